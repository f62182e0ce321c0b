import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os'
import QRCode from 'qrcode'
import { type DatabaseSetting, describeDatabase } from './db/dialect'
import { API_PREFIX } from './http/apiPrefix'
import { type ServedRegister, describeRegister } from './register/register.service'

export interface BannerFacts {
  readonly scheme: 'http' | 'https'
  /** HOST as configured. */
  readonly host: string
  /** The port actually bound (PORT=0 picks one). */
  readonly port: number
  readonly database: DatabaseSetting
  /** The register served (with a warning when its record could not be written). */
  readonly register?: ServedRegister
  /** Standard output is a terminal: the QR code is drawn only there. */
  readonly terminal: boolean
  /** A mail server is set (SMTP_URL and MAIL_FROM): recovery codes and change notices are e-mailed. */
  readonly mail: boolean
  /** Processes serving requests (SERVICE_PROCESSES). */
  readonly processes?: number
  readonly interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>
}

/** Without a mail server a lab's password can be reset by anyone who knows its id and contact number. */
export const NO_MAIL_WARNING =
  'Warning: no mail server is set (SMTP_URL, MAIL_FROM), so password recovery needs only the lab id and the ' +
  'contact number. Set both to have recovery codes e-mailed to the lab.'

const WILDCARDS = new Set(['0.0.0.0', '::'])

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host)
}

/** Home networks first, then other private ranges (container bridges are usually 172.16/12), then the rest. */
function preference(address: string): number {
  if (address.startsWith('192.168.')) return 0
  if (address.startsWith('10.')) return 1
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2
  return 3
}

/** The IPv4 addresses other devices can use to reach this computer, the likeliest first. */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address)
    .sort((a, b) => preference(a) - preference(b))
}

/**
 * What `npm start` prints once the service listens: where to open it, how to stop it, and, when
 * HOST lets other devices in, the address for a phone on the same network with a QR code of it.
 */
export async function startBanner(facts: BannerFacts): Promise<string> {
  const url = (host: string) => `${facts.scheme}://${host.includes(':') ? `[${host}]` : host}:${facts.port}/`
  const wildcard = WILDCARDS.has(facts.host)
  const local = wildcard ? '127.0.0.1' : facts.host
  const others = wildcard
    ? lanAddresses(facts.interfaces).map(url)
    : isLoopback(facts.host)
      ? []
      : [url(facts.host)]
  const lines = [
    '',
    `Sotrel is running (${describeDatabase(facts.database)}${(facts.processes ?? 1) > 1 ? `, ${facts.processes} processes` : ''}).`,
    ...(facts.register
      ? [
          `Serving ${describeRegister(facts.register)}.`,
          ...(facts.register.warning ? [`Warning: ${facts.register.warning}`] : []),
        ]
      : []),
    `Open ${url(local)} in a browser — the API is under ${API_PREFIX}`,
  ]
  if (isLoopback(facts.host)) {
    lines.push(
      'Only this computer can reach it; start it with HOST=0.0.0.0 to open it on a phone on the same network.',
    )
  } else if (others.length === 0) {
    lines.push('No network address of this computer was found for a phone to use.')
  } else {
    const [first, ...rest] = others as [string, ...string[]]
    lines.push(
      `On a phone on the same network open ${first}${rest.length ? ` (or ${rest.join(', ')})` : ''}` +
        (facts.terminal ? ', or scan:' : ''),
    )
    if (facts.terminal)
      lines.push(await QRCode.toString(first, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }))
  }
  if (!facts.mail) lines.push(NO_MAIL_WARNING)
  lines.push('Press Ctrl-C to stop it.', '')
  return lines.join('\n')
}
