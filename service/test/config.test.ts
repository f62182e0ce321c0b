import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, OWASP_ARGON2, loadConfig } from '../src/config'
import { describeDatabase } from '../src/db/dialect'

const root = resolve(import.meta.dirname, '../..')

const problemsOf = (env: Record<string, string>): readonly string[] => {
  try {
    loadConfig(env)
    return []
  } catch (error) {
    if (error instanceof ConfigError) return error.problems
    throw error
  }
}

describe('settings', () => {
  it('default to a laptop-safe service', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { dialect: 'sqlite', path: resolve(root, 'data/sotrel.db') },
      publicUrl: null,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      tls: null,
      trustProxy: false,
      ulrTimeZone: 'UTC',
      appDist: resolve(root, 'app/dist'),
      argon2: OWASP_ARGON2,
      limits: { login: { max: 10, windowMs: 15 * 60_000 } },
      metrics: null,
      labIdentity: 'open',
    })
    expect(loadConfig({ LAB_IDENTITY: 'Directory' }).labIdentity).toBe('directory')
    expect(loadConfig({ METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1' })
  })

  it.each([
    [
      'postgres://u:p@db.example:5432/sotrel',
      { dialect: 'postgres', url: 'postgres://u:p@db.example:5432/sotrel' },
    ],
    ['postgresql://db.example/sotrel', { dialect: 'postgres', url: 'postgresql://db.example/sotrel' }],
    ['sqlite:data/other.db', { dialect: 'sqlite', path: resolve(root, 'data/other.db') }],
    ['/var/lib/sotrel/sotrel.db', { dialect: 'sqlite', path: '/var/lib/sotrel/sotrel.db' }],
  ])('read DATABASE_URL=%s', (url, database) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(database)
  })

  it('describe a PostgreSQL database without its password', () => {
    const text = describeDatabase({
      dialect: 'postgres',
      url: 'postgres://user:hunter2@db.example:5432/sotrel',
    })
    expect(text).toBe('PostgreSQL database sotrel on db.example:5432')
  })

  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535 (got "80a")'],
    [
      { DATABASE_URL: 'mysql://db/x' },
      'DATABASE_URL must be postgres://…, postgresql://…, sqlite:<path> or a file path',
    ],
    [
      { PUBLIC_URL: 'ftp://x' },
      'PUBLIC_URL must be an http:// or https:// address without query or fragment (got "ftp://x")',
    ],
    [
      { CORS_ORIGINS: 'https://ok.example,not an origin' },
      'CORS_ORIGINS entries must be origins like https://example.org (got "not an origin")',
    ],
    [{ TLS_CERT_FILE: 'cert.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE must be set together'],
    [{ TLS_CERT_FILE: 'no-cert.pem', TLS_KEY_FILE: 'no-key.pem' }, 'TLS_CERT_FILE: cannot read no-cert.pem'],
    [
      { TRUST_PROXY: 'maybe' },
      'TRUST_PROXY must be true, false, a number of proxy hops or a comma-separated list of addresses',
    ],
    [{ LOGIN_LIMIT: '0' }, 'LOGIN_LIMIT must be a whole number from 1 to 1000000 (got "0")'],
    [
      { ULR_TIME_ZONE: 'Mars/Olympus' },
      'ULR_TIME_ZONE must be an IANA time zone such as UTC or Asia/Kolkata (got "Mars/Olympus")',
    ],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [{ LAB_IDENTITY: 'closed' }, 'LAB_IDENTITY must be one of open, approval, directory (got "closed")'],
    [{ DB_LOCK_TIMEOUT_MS: '0' }, 'DB_LOCK_TIMEOUT_MS must be a whole number from 10 to 600000 (got "0")'],
    [{ METRICS_PORT: '94x' }, 'METRICS_PORT must be a whole number from 1 to 65535 (got "94x")'],
    [{ METRICS_PORT: '0' }, 'METRICS_PORT must be a whole number from 1 to 65535 (got "0")'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT must differ from PORT (both are 8080)'],
    [{ SERVICE_PROCESSES: '0' }, 'SERVICE_PROCESSES must be a whole number from 1 to 64 (got "0")'],
    [
      { METRICS_PORT: '9464', SERVICE_PROCESSES: '2' },
      "METRICS_PORT serves one process's counts: leave it unset when SERVICE_PROCESSES is above 1",
    ],
    [
      { METRICS_HOST: '0.0.0.0' },
      'METRICS_HOST is set but METRICS_PORT is not: set METRICS_PORT to serve metrics',
    ],
  ])('refuse %o with a clear message', (env, problem) => {
    expect(problemsOf(env)).toContain(problem)
  })

  it('name the TLS setting whose file is not what it must be', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sotrel-tls-'))
    const notPem = join(dir, 'not.pem')
    writeFileSync(notPem, 'hello')
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const key = join(dir, 'key.pem')
    writeFileSync(key, privateKey.export({ type: 'pkcs8', format: 'pem' }))
    expect(problemsOf({ TLS_CERT_FILE: notPem, TLS_KEY_FILE: key })).toEqual([
      `TLS_CERT_FILE: ${notPem} is not a PEM certificate`,
    ])
    expect(problemsOf({ TLS_CERT_FILE: notPem, TLS_KEY_FILE: notPem })).toContain(
      `TLS_KEY_FILE: ${notPem} is not a PEM private key without a passphrase`,
    )
  })

  it('report every problem at once', () => {
    expect(problemsOf({ PORT: 'x', HOST: '0.0.0.0', ULR_TIME_ZONE: 'Nowhere' })).toHaveLength(2)
  })

  it('read TRUST_PROXY as a switch, a hop count or addresses', () => {
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true)
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2)
    expect(loadConfig({ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }).trustProxy).toEqual(['10.0.0.1', '10.0.0.0/8'])
  })
})
