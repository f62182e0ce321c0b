import type { NetworkInterfaceInfo } from 'node:os'
import { encode } from 'fast-png'
import { describe, expect, it } from 'vitest'
import { readQr } from '../../app/test/qr/decode'
import { lanAddresses, NO_MAIL_WARNING, startBanner } from '../src/banner'

const iface = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo

const INTERFACES = {
  lo: [iface('127.0.0.1', true)],
  docker0: [iface('172.17.0.1')],
  wlan0: [iface('192.168.1.23'), { ...iface('fe80::1'), family: 'IPv6' } as NetworkInterfaceInfo],
}

const facts = {
  scheme: 'http',
  port: 8080,
  database: { dialect: 'sqlite', path: '/data/sotrel.db' },
  mail: true,
} as const

/**
 * The terminal drawing as pixels, as a screen shows it: each character cell is one pixel wide and
 * two high (upper and lower half), coloured by the ANSI colours in force; the terminal's own
 * background (after a reset) is taken as dark, the harder case for a camera.
 */
function terminalPixels(drawing: string): { width: number; height: number; dark: boolean[][] } {
  const rows: boolean[][] = []
  for (const line of drawing.split('\n')) {
    let fgDark = false
    let bgDark = true
    const top: boolean[] = []
    const bottom: boolean[] = []
    // eslint-disable-next-line no-control-regex -- the drawing is made of escape sequences
    for (const token of line.match(/\x1b\[\d+m|[^\x1b]/g) ?? []) {
      if (token.startsWith('\x1b')) {
        const code = Number(token.slice(2, -1))
        if (code === 0) [fgDark, bgDark] = [false, true]
        else if (code === 30) fgDark = true
        else if (code === 37) fgDark = false
        else if (code === 40) bgDark = true
        else if (code === 47) bgDark = false
        continue
      }
      const [upper, lower] =
        token === '█'
          ? [fgDark, fgDark]
          : token === '▀'
            ? [fgDark, bgDark]
            : token === '▄'
              ? [bgDark, fgDark]
              : [bgDark, bgDark]
      top.push(upper)
      bottom.push(lower)
    }
    if (top.length) rows.push(top, bottom)
  }
  const width = Math.max(...rows.map((r) => r.length))
  return {
    width,
    height: rows.length,
    dark: rows.map((r) => [...r, ...Array<boolean>(width - r.length).fill(true)]),
  }
}

/** Pixels as a greyscale PNG, each pixel scaled up with a dark surround (the terminal around the code). */
function toPng(image: ReturnType<typeof terminalPixels>, scale = 6, surround = 8): Uint8Array {
  const width = (image.width + 2 * surround) * scale
  const height = (image.height + 2 * surround) * scale
  const data = new Uint8Array(width * height)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const row = image.dark[Math.floor(y / scale) - surround]
      const dark = row?.[Math.floor(x / scale) - surround] ?? true
      data[y * width + x] = dark ? 0x20 : 0xf0
    }
  return encode({ width, height, data, depth: 8, channels: 1 })
}

describe('the start banner', () => {
  it('LAN addresses: IPv4, not internal, home networks before container bridges', () => {
    expect(lanAddresses(INTERFACES)).toEqual(['192.168.1.23', '172.17.0.1'])
  })

  it('HOST=0.0.0.0 at a terminal: the phone address, a QR code a camera reads as it, how to stop', async () => {
    const banner = await startBanner({ ...facts, host: '0.0.0.0', terminal: true, interfaces: INTERFACES })
    expect(banner).toContain('Open http://127.0.0.1:8080/ in a browser')
    expect(banner).toContain(
      'On a phone on the same network open http://192.168.1.23:8080/ (or http://172.17.0.1:8080/), or scan:',
    )
    expect(banner).toContain('Press Ctrl-C to stop it.')
    const drawing = banner
      .split('\n')
      .filter((line) => line.includes('\x1b['))
      .join('\n')
    const read = await readQr(toPng(terminalPixels(drawing)))
    expect(read.text).toBe('http://192.168.1.23:8080/')
  })

  it.each([
    {
      host: '127.0.0.1',
      terminal: true,
      has: ['HOST=0.0.0.0', 'Ctrl-C'],
      hasNot: ['phone on the same network open', '\x1b['],
    },
    {
      host: '0.0.0.0',
      terminal: false,
      has: ['open http://192.168.1.23:8080/', 'Ctrl-C'],
      hasNot: ['scan', '\x1b['],
    },
    {
      host: '192.168.1.23',
      terminal: true,
      has: ['open http://192.168.1.23:8080/, or scan:'],
      hasNot: ['HOST=0.0.0.0'],
    },
  ])('HOST=$host, terminal $terminal', async ({ host, terminal, has, hasNot }) => {
    const banner = await startBanner({ ...facts, host, terminal, interfaces: INTERFACES })
    for (const text of has) expect(banner).toContain(text)
    for (const text of hasNot) expect(banner).not.toContain(text)
  })

  it.each([
    [false, true],
    [true, false],
  ])(
    'mail server set %s: the warning that recovery needs only the lab id and contact number %s',
    async (mail, warned) => {
      const banner = await startBanner({ ...facts, mail, host: '127.0.0.1', terminal: false })
      expect(banner.includes(NO_MAIL_WARNING)).toBe(warned)
      expect(NO_MAIL_WARNING).toContain('password recovery needs only the lab id and the contact number')
    },
  )

  it('a wildcard HOST without any network address says so', async () => {
    const banner = await startBanner({
      ...facts,
      host: '::',
      terminal: true,
      interfaces: { lo: INTERFACES.lo },
    })
    expect(banner).toContain('No network address of this computer was found')
  })
})
