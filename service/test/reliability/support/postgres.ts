import { freshPostgresDatabase, postgresTestUrl } from '../../support/server'

/** PostgreSQL runs when SOTREL_TEST_PG_URL is set and must run when SOTREL_REQUIRE_PG=1. */
export function postgresRuns(): boolean {
  return postgresTestUrl() !== undefined || process.env.SOTREL_REQUIRE_PG === '1'
}

/** An empty database of its own on the test server, and how to drop it again. */
export const emptyPostgresDatabase = () => freshPostgresDatabase('sotrel_rel')
