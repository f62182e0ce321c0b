/*
 * Checks how an image address is reduced to a file name that stays inside one directory, or to
 * null if none can be had. The table runs from plain addresses to escaped separators, dot names
 * and broken input.
 */
import { describe, expect, it } from 'vitest'
import { imageFileName } from '../../src/Util/imageFileName'

describe('the image file name', () => {
  // 'evil%2F..%2FULR9.png' decodes to 'evil/../ULR9.png', and the part after the last separator is
  // kept. 'ULR9.png%2F' leaves nothing after it, hence null. '%E0%A4' is an unfinished UTF-8
  // sequence, which gives null and not an exception.
  it.each<[string, string, string | null]>([
    ['a plain address', 'https://lab.example/qr/ULR123.png', 'ULR123.png'],
    ['a query', 'https://lab.example/qr/ULR123.png?v=2&x=/a/b.png', 'ULR123.png'],
    ['a fragment', 'https://lab.example/qr/ULR123.png#top', 'ULR123.png'],
    ['a percent-encoded space', 'https://lab.example/qr/ULR%20123.png', 'ULR 123.png'],
    ['an encoded "/"', 'https://lab.example/qr/evil%2F..%2FULR9.png', 'ULR9.png'],
    ['an encoded "\\"', 'https://lab.example/qr/evil%5C..%5CULR9.png', 'ULR9.png'],
    ['a raw "\\" (a "/" to the URL parser)', 'https://lab.example/qr\\ULR9.png', 'ULR9.png'],
    ['a last segment ".."', 'https://lab.example/qr/..', null],
    ['an encoded ".."', 'https://lab.example/qr/a%2F..', null],
    ['a last segment "."', 'https://lab.example/qr/.', null],
    ['an encoded "." after a "\\"', 'https://lab.example/qr/a%5C.', null],
    ['a trailing "/"', 'https://lab.example/qr/', null],
    ['no path at all', 'https://lab.example', null],
    ['an encoded "/" at the end', 'https://lab.example/qr/ULR9.png%2F', null],
    ['a broken escape', 'https://lab.example/qr/ULR%E0%A4.png', null],
    ['an encoded NUL', 'https://lab.example/qr/ULR9.png%00.txt', null],
    ['not an address', 'ULR123.png', null],
    ['the empty text', '', null],
  ])('%s', (_case, address, name) => {
    expect(imageFileName(address)).toBe(name)
  })
})
