/*
 * Redraws the pictures into a temporary folder and checks that the README's links, the script's
 * list and the drawn files agree in name and order.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { decode } from 'fast-png'
import { afterAll, describe, expect, it } from 'vitest'
import { PHONE } from './support/browser'
import { SCREENSHOTS, takeScreenshots } from './support/screenshots'

const repoRoot = resolve(import.meta.dirname, '..')
/**
 * A folder outside the repository, so a test run never overwrites the pictures in
 * docs/screenshots.
 */
const out = mkdtempSync(join(tmpdir(), 'sotrel-shots-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

describe('the README pictures', () => {
  it('the screenshot script draws every picture the README links, at phone size, and each is committed', async () => {
    const written = (await takeScreenshots(out)).map((file) => basename(file))
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8')
    const linked = [...readme.matchAll(/docs\/screenshots\/([\w-]+\.png)/g)].map((m) => m[1]!)

    // Order and repeats count: linking a picture twice or in another place fails here.
    expect(linked).toEqual(SCREENSHOTS.map((name) => `${name}.png`))
    expect(written).toEqual(linked)
    for (const name of linked) {
      const drawn = decode(readFileSync(join(out, name)))
      // The size is read from the decoded image itself, in pixels.
      expect([drawn.width, drawn.height], name).toEqual([PHONE.width, PHONE.height])
      expect(
        existsSync(join(repoRoot, 'docs/screenshots', name)),
        `docs/screenshots/${name} is committed`,
      ).toBe(true)
    }
  })
})
