import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { postgresTestUrl } from '../../support/server'

/** PostgreSQL runs when SOTREL_TEST_PG_URL is set and must run when SOTREL_REQUIRE_PG=1. */
export function postgresRuns(): boolean {
  return postgresTestUrl() !== undefined || process.env.SOTREL_REQUIRE_PG === '1'
}

async function run(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** An empty database of its own on the test server, and how to drop it again. */
export async function emptyPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const serverUrl = postgresTestUrl()
  if (!serverUrl)
    throw new Error('SOTREL_TEST_PG_URL is not set: it must name a PostgreSQL server for the tests')
  const name = `sotrel_rel_${process.pid}_${randomBytes(6).toString('hex')}`
  await run(serverUrl, `CREATE DATABASE "${name}"`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const drop = `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`
  return { url: url.toString(), drop: () => run(serverUrl, drop).catch(() => run(serverUrl, drop)) }
}
