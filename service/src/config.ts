import { X509Certificate, createPrivateKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { DatabaseSetting } from './db/dialect'
import type { RateSetting, RateSettings } from './limits/rates'
import { fromRepoRoot } from './paths'

export interface LimitSetting {
  /** Failed attempts allowed per lab id and window before further ones are refused. */
  readonly max: number
  /**
   * The same per client address (IPv6: per /64), higher: several labs may share one address.
   * Absent: as `max`.
   */
  readonly addressMax?: number
  readonly windowMs: number
}

export interface Argon2Setting {
  readonly memoryCost: number
  readonly timeCost: number
  readonly parallelism: number
}

/** How long the service waits on its database before answering 503. */
export interface DatabaseTimeouts {
  /** PostgreSQL: the longest one statement may run. */
  readonly statementMs: number
  /** PostgreSQL: the longest a statement waits for a lock; SQLite: for the file's write lock. */
  readonly lockMs: number
  /** The longest a request waits for a free database connection. */
  readonly acquireMs: number
}

/** Where Prometheus metrics are served (a port of their own). */
export interface MetricsSetting {
  readonly port: number
  readonly host: string
}

/** What one client may take of the server: time to send a request, and connections. */
export interface ClientLimits {
  /** The whole request (headers and body) must have arrived within this. */
  readonly requestTimeoutMs: number
  readonly headersTimeoutMs: number
  /** An idle keep-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number
  /** A connection on which nothing moves for this long is closed. */
  readonly idleTimeoutMs: number
  readonly maxConnections: number
  /** Open connections per client address (IPv6: per /64); not applied behind a trusted proxy. */
  readonly maxConnectionsPerAddress: number
}

export interface Config {
  readonly port: number
  readonly host: string
  readonly database: DatabaseSetting
  /**
   * Where this installation records the SQLite registers it made (SOTREL_STATE_DIR); null: the user's state
   * directory ($XDG_STATE_HOME/sotrel, or ~/.local/state/sotrel), found when it is used.
   */
  readonly stateDir: string | null
  readonly databaseTimeouts: DatabaseTimeouts
  readonly clientLimits: ClientLimits
  /** Origin (and optional path) that image addresses are built on; null: the request's own. */
  readonly publicUrl: string | null
  readonly corsOrigins: readonly string[]
  /** Host names answered besides localhost, the listen addresses and PUBLIC_URL's; "*": any. */
  readonly allowedHosts: readonly string[] | '*'
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null
  readonly trustProxy: boolean | number | string[]
  readonly limits: {
    readonly login: LimitSetting
    readonly recovery: LimitSetting
    readonly passwordChange: LimitSetting
    readonly profileUpdate: LimitSetting
    /** Successful recovery checks (each may mail a code), per lab id and per address. */
    readonly recoverySuccess: LimitSetting
    readonly verification: LimitSetting
  }
  /** How long a sign-in lasts: unused for idleMs, or at most maxMs in all. */
  readonly sessions: { readonly idleMs: number; readonly maxMs: number }
  /** Per-address rates of successful logins, registrations, issuances, uploads and of refused requests. */
  readonly rates: RateSettings
  readonly ulrTimeZone: string
  readonly appDist: string
  /** The built verification page served at "/verify". */
  readonly verifyDist: string
  readonly argon2: Argon2Setting
  readonly logLevel: string
  /** Where Prometheus metrics are served; null (the default): not at all. */
  readonly metrics: MetricsSetting | null
  /** The operator's mail server (SMTP_URL) and sender (MAIL_FROM); null: no mail is sent. */
  readonly mail: { readonly smtpUrl: string; readonly from: string } | null
  /**
   * Who vouches for a new lab (LAB_IDENTITY): nobody ("open", labs are marked self-registered), the
   * operator ("approval") or the accreditation directory the operator imports ("directory").
   */
  readonly labIdentity: LabIdentityMode
  /**
   * Processes serving requests (SERVICE_PROCESSES) on the one port, so that the service uses more
   * than one core; on SQLite their writes go through the primary process's one writer.
   */
  readonly processes: number
}

export type LabIdentityMode = 'open' | 'approval' | 'directory'
const LAB_IDENTITY_MODES: readonly LabIdentityMode[] = ['open', 'approval', 'directory']

export const OWASP_ARGON2: Argon2Setting = { memoryCost: 19456, timeCost: 2, parallelism: 1 }

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  }
}

type Env = Record<string, string | undefined>

const DAY_MS = 86_400_000

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** Reads every setting from the environment; all problems are reported together. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === '' ? undefined : value
  }
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name)
    if (text === undefined) return fallback
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`)
      return fallback
    }
    return Number(text)
  }
  const limit = (prefix: string, max = 10, minutes = 15): LimitSetting => ({
    max: integer(`${prefix}_LIMIT`, max, 1, 1_000_000),
    windowMs: integer(`${prefix}_WINDOW_MINUTES`, minutes, 1, 10_080) * 60_000,
  })
  // Failures counted per lab id and, higher, per address (several labs may share an office's address).
  const failureLimit = (prefix: string): LimitSetting => ({
    ...limit(prefix),
    addressMax: integer(`${prefix}_ADDRESS_LIMIT`, 100, 1, 1_000_000),
  })
  const rate = (name: string, fallback: number, windowMs: number): RateSetting => ({
    max: integer(name, fallback, 0, 1_000_000),
    windowMs,
  })

  const config: Config = {
    port: integer('PORT', 8080, 0, 65535),
    host: read('HOST') ?? '127.0.0.1',
    database: parseDatabaseUrl(read('DATABASE_URL'), problems),
    stateDir: read('SOTREL_STATE_DIR') === undefined ? null : fromRepoRoot(read('SOTREL_STATE_DIR')!),
    databaseTimeouts: {
      statementMs: integer('DB_STATEMENT_TIMEOUT_MS', 10_000, 100, 600_000),
      lockMs: integer('DB_LOCK_TIMEOUT_MS', 5_000, 10, 600_000),
      acquireMs: integer('DB_ACQUIRE_TIMEOUT_MS', 5_000, 10, 600_000),
    },
    clientLimits: {
      requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
      headersTimeoutMs: integer('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
      keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600) * 1000,
      idleTimeoutMs: integer('IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
      maxConnections: integer('MAX_CONNECTIONS', 1000, 1, 1_000_000),
      maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    },
    publicUrl: parsePublicUrl(read('PUBLIC_URL'), problems),
    allowedHosts:
      read('ALLOWED_HOSTS') === '*'
        ? '*'
        : (read('ALLOWED_HOSTS') ?? '')
            .split(',')
            .map((h) => h.trim())
            .filter((h) => h !== ''),
    corsOrigins: parseOrigins(read('CORS_ORIGINS') ?? 'https://localhost,capacitor://localhost', problems),
    tls: readTls(read('TLS_CERT_FILE'), read('TLS_KEY_FILE'), problems),
    trustProxy: parseTrustProxy(read('TRUST_PROXY'), problems),
    limits: {
      login: failureLimit('LOGIN'),
      recovery: failureLimit('RECOVERY'),
      passwordChange: failureLimit('PASSWORD_CHANGE'),
      profileUpdate: limit('PROFILE_UPDATE'),
      // Each success may mail a code: a few per window are all a lab that lost its password needs.
      recoverySuccess: {
        ...limit('RECOVERY_SUCCESS', 3),
        addressMax: integer('RECOVERY_SUCCESS_ADDRESS_LIMIT', 3, 1, 1_000_000),
      },
      // Anyone may verify: a person checking reports by hand needs a few a minute at most.
      verification: limit('VERIFY', 60, 10),
    },
    sessions: {
      idleMs: integer('SESSION_IDLE_DAYS', 30, 1, 3650) * DAY_MS,
      maxMs: integer('SESSION_MAX_DAYS', 365, 1, 3650) * DAY_MS,
    },
    rates: {
      login: rate('LOGINS_PER_MINUTE', 30, 60_000),
      registration: rate('REGISTRATIONS_PER_HOUR', 20, 3_600_000),
      issuance: rate('ISSUANCES_PER_MINUTE', 120, 60_000),
      upload: rate('UPLOADS_PER_MINUTE', 120, 60_000),
      refused: rate('REFUSALS_PER_MINUTE', 120, 60_000),
    },
    ulrTimeZone: parseTimeZone(read('ULR_TIME_ZONE') ?? 'UTC', problems),
    appDist: fromRepoRoot(read('APP_DIST') ?? 'app/dist'),
    verifyDist: fromRepoRoot(read('VERIFY_DIST') ?? 'verify/dist'),
    argon2: {
      memoryCost: integer('ARGON2_MEMORY_KIB', OWASP_ARGON2.memoryCost, 8, 4_194_304),
      timeCost: integer('ARGON2_TIME_COST', OWASP_ARGON2.timeCost, 1, 100),
      parallelism: integer('ARGON2_PARALLELISM', OWASP_ARGON2.parallelism, 1, 255),
    },
    logLevel: read('LOG_LEVEL') ?? 'info',
    metrics:
      read('METRICS_PORT') === undefined
        ? null
        : { port: integer('METRICS_PORT', 0, 1, 65535), host: read('METRICS_HOST') ?? '127.0.0.1' },
    mail: parseMail(read('SMTP_URL'), read('MAIL_FROM'), problems),
    labIdentity: parseLabIdentity(read('LAB_IDENTITY'), problems),
    processes: integer('SERVICE_PROCESSES', 1, 1, 64),
  }
  if (config.metrics && config.metrics.port === config.port)
    problems.push(`METRICS_PORT must differ from PORT (both are ${config.port})`)
  // Each process would count only its own requests, and a scrape would reach one of them.
  if (config.metrics && config.processes > 1)
    problems.push(
      "METRICS_PORT serves one process's counts: leave it unset when SERVICE_PROCESSES is above 1",
    )
  if (!config.metrics && read('METRICS_HOST') !== undefined)
    problems.push('METRICS_HOST is set but METRICS_PORT is not: set METRICS_PORT to serve metrics')
  if (!LOG_LEVELS.includes(config.logLevel))
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  if (config.argon2.memoryCost < 8 * config.argon2.parallelism)
    problems.push('ARGON2_MEMORY_KIB must be at least 8 times ARGON2_PARALLELISM')
  if (config.sessions.idleMs > config.sessions.maxMs)
    problems.push('SESSION_IDLE_DAYS must not be more than SESSION_MAX_DAYS')
  if (problems.length > 0) throw new ConfigError(problems)
  return config
}

function parseLabIdentity(value: string | undefined, problems: string[]): LabIdentityMode {
  const mode = (value ?? 'open').toLowerCase()
  if ((LAB_IDENTITY_MODES as readonly string[]).includes(mode)) return mode as LabIdentityMode
  problems.push(`LAB_IDENTITY must be one of ${LAB_IDENTITY_MODES.join(', ')} (got "${value}")`)
  return 'open'
}

function parseMail(
  smtpUrl: string | undefined,
  from: string | undefined,
  problems: string[],
): Config['mail'] {
  if (!smtpUrl && !from) return null
  if (!smtpUrl || !from) {
    problems.push('SMTP_URL and MAIL_FROM must be set together')
    return null
  }
  if (!/^smtps?:\/\//.test(smtpUrl)) problems.push('SMTP_URL must start with smtp:// or smtps://')
  return { smtpUrl, from }
}

/** Unset: ./data/sotrel.db. "postgres://…" or "postgresql://…": PostgreSQL. "sqlite:<path>" or a path: SQLite. */
function parseDatabaseUrl(value: string | undefined, problems: string[]): DatabaseSetting {
  const fallback: DatabaseSetting = { dialect: 'sqlite', path: fromRepoRoot('data/sotrel.db') }
  if (value === undefined) return fallback
  if (/^postgres(ql)?:\/\//i.test(value)) {
    try {
      new URL(value)
      return { dialect: 'postgres', url: value }
    } catch {
      problems.push('DATABASE_URL is not a valid PostgreSQL address')
      return fallback
    }
  }
  const path = value.replace(/^sqlite:(\/\/)?/i, '')
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || path === '') {
    problems.push('DATABASE_URL must be postgres://…, postgresql://…, sqlite:<path> or a file path')
    return fallback
  }
  return { dialect: 'sqlite', path: fromRepoRoot(path) }
}

function parsePublicUrl(value: string | undefined, problems: string[]): string | null {
  if (value === undefined) return null
  try {
    const url = new URL(value)
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('protocol')
    if (url.search || url.hash || url.username || url.password) throw new Error('extra parts')
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
  } catch {
    problems.push(
      `PUBLIC_URL must be an http:// or https:// address without query or fragment (got "${value}")`,
    )
    return null
  }
}

function parseOrigins(value: string, problems: string[]): string[] {
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
  for (const origin of origins)
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
      problems.push(`CORS_ORIGINS entries must be origins like https://example.org (got "${origin}")`)
  return origins
}

function readTls(certFile: string | undefined, keyFile: string | undefined, problems: string[]) {
  if (certFile === undefined && keyFile === undefined) return null
  if (certFile === undefined || keyFile === undefined) {
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE must be set together')
    return null
  }
  const readOne = (name: string, file: string): Buffer | null => {
    try {
      return readFileSync(fromRepoRoot(file))
    } catch {
      problems.push(`${name}: cannot read ${file}`)
      return null
    }
  }
  const cert = readOne('TLS_CERT_FILE', certFile)
  const key = readOne('TLS_KEY_FILE', keyFile)
  if (!cert || !key) return null
  // Checked here so that a bad file is named, not reported later as a bare PEM error.
  let certificate: X509Certificate | null = null
  try {
    certificate = new X509Certificate(cert)
  } catch {
    problems.push(`TLS_CERT_FILE: ${certFile} is not a PEM certificate`)
  }
  let privateKey: ReturnType<typeof createPrivateKey> | null = null
  try {
    privateKey = createPrivateKey(key)
  } catch {
    problems.push(`TLS_KEY_FILE: ${keyFile} is not a PEM private key without a passphrase`)
  }
  if (certificate && privateKey && !certificate.checkPrivateKey(privateKey))
    problems.push(`TLS_KEY_FILE: ${keyFile} is not the key of the certificate in TLS_CERT_FILE (${certFile})`)
  return { cert, key }
}

function parseTrustProxy(value: string | undefined, problems: string[]): boolean | number | string[] {
  if (value === undefined || /^(false|0|no)$/i.test(value)) return false
  if (/^(true|yes)$/i.test(value)) return true
  if (/^\d+$/.test(value)) return Number(value)
  const entries = value.split(',').map((v) => v.trim())
  if (entries.every((e) => /^[0-9a-f.:/]+$/i.test(e) && e !== '')) return entries
  problems.push(
    'TRUST_PROXY must be true, false, a number of proxy hops or a comma-separated list of addresses',
  )
  return false
}

function parseTimeZone(value: string, problems: string[]): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: value })
    return value
  } catch {
    problems.push(`ULR_TIME_ZONE must be an IANA time zone such as UTC or Asia/Kolkata (got "${value}")`)
    return 'UTC'
  }
}
