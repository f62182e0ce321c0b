import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildApp } from '../../src/app'
import type { Clock } from '../../src/clock'
import { type Config, loadConfig } from '../../src/config'
import type { DatabaseSetting } from '../../src/db/dialect'
import type { Database } from '../../src/db/schema'
import type { LogDestination } from '../../src/logging'
import { API_PREFIX } from '../../src/http/apiPrefix'

export type Dialect = 'sqlite' | 'postgres'

export interface TestServiceOptions {
  readonly dialect?: Dialect
  /** The built app to serve at "/"; by default none (API only). */
  readonly appDist?: string
  readonly settings?: Partial<Config>
  readonly clock?: Clock
  readonly logDestination?: LogDestination
  /** Another instance's database to serve (left in place on close); by default a fresh one. */
  readonly database?: DatabaseSetting
}

export interface TestService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string
  /** origin + the API prefix */
  readonly apiBase: string
  readonly db: Kysely<Database>
  readonly app: FastifyInstance
  /** The database setting, for a second instance on the same data. */
  readonly database: DatabaseSetting
  close(): Promise<void>
}

/** Every per-address rate off. */
export const NO_RATE_LIMITS: Config['rates'] = {
  login: { max: 0, windowMs: 60_000 },
  registration: { max: 0, windowMs: 60_000 },
  issuance: { max: 0, windowMs: 60_000 },
  upload: { max: 0, windowMs: 60_000 },
  refused: { max: 0, windowMs: 60_000 },
}

/** Cheap argon2 for speed; one test keeps the real parameters. */
export const FAST_ARGON2 = { memoryCost: 64, timeCost: 1, parallelism: 1 } as const

export function postgresTestUrl(): string | undefined {
  const url = process.env.SOTREL_TEST_PG_URL?.trim()
  return url ? url : undefined
}

/** A fresh database on the test server, named after `prefix`, and how to drop it again. */
export async function freshPostgresDatabase(
  prefix = 'sotrel_test',
): Promise<{ url: string; drop(): Promise<void> }> {
  const serverUrl = postgresTestUrl()
  if (!serverUrl)
    throw new Error('SOTREL_TEST_PG_URL is not set: it must name a PostgreSQL server for the tests')
  const name = `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`CREATE DATABASE "${name}"`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const drop = `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`
  // A connection that is still closing can make the first attempt fail; one retry settles it.
  return { url: url.toString(), drop: () => run(drop).catch(() => run(drop)) }
}

/** A fresh, empty database of the dialect (a temporary SQLite file, or a new PostgreSQL database), and how to remove it. */
export async function freshDatabase(
  dialect: Dialect,
  prefix = 'sotrel_test',
): Promise<{ database: DatabaseSetting; drop(): Promise<void> }> {
  if (dialect === 'postgres') {
    const fresh = await freshPostgresDatabase(prefix)
    return { database: { dialect, url: fresh.url }, drop: fresh.drop }
  }
  const dir = mkdtempSync(join(tmpdir(), `${prefix.replaceAll('_', '-')}-`))
  return {
    database: { dialect, path: join(dir, 'sotrel.db') },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  }
}

/**
 * The real service on 127.0.0.1 with an OS-chosen port, over a fresh temporary SQLite file or a
 * fresh PostgreSQL database (SOTREL_TEST_PG_URL), with fast argon2 unless settings say otherwise.
 */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { database, drop: cleanUp } = options.database
    ? { database: options.database, drop: async () => {} }
    : await freshDatabase(options.dialect ?? 'sqlite')
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    database,
    appDist: options.appDist ?? join(tmpdir(), 'sotrel-no-app-here'),
    argon2: FAST_ARGON2,
    // One test client stands for many users: the per-address rates are for tests that ask for them.
    rates: NO_RATE_LIMITS,
    clientLimits: { ...loadConfig({}).clientLimits, maxConnectionsPerAddress: 1_000_000 },
    // The same for the code mails and recovery successes per address; per lab id they stay as set.
    limits: {
      ...loadConfig({}).limits,
      recoverySuccess: { ...loadConfig({}).limits.recoverySuccess, addressMax: 1_000_000 },
    },
    logLevel: options.logDestination ? 'debug' : 'silent',
    ...options.settings,
  }
  let app: FastifyInstance
  try {
    app = await buildApp(config, { clock: options.clock, logDestination: options.logDestination })
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await cleanUp()
    throw error
  }
  const { port } = app.server.address() as { port: number }
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    apiBase: `${origin}${API_PREFIX}`,
    db: app.db,
    app,
    database,
    async close() {
      await app.close()
      await cleanUp()
    },
  }
}

/** A clock that stands still until a test moves it. */
export class TestClock implements Clock {
  constructor(public time = Date.UTC(2026, 2, 5, 10, 0, 0)) {}

  now(): number {
    return this.time
  }

  advance(ms: number): void {
    this.time += ms
  }
}
