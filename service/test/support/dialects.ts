import { describe } from 'vitest'
import { type Dialect, postgresTestUrl } from './server'

/**
 * Runs a suite once per database. PostgreSQL runs when SOTREL_TEST_PG_URL is set, and is
 * required (the suite fails without it) when SOTREL_REQUIRE_PG=1.
 */
export function describeEachDialect(name: string, suite: (dialect: Dialect) => void): void {
  const pgRuns = postgresTestUrl() !== undefined || process.env.SOTREL_REQUIRE_PG === '1'
  describe(`${name} (sqlite)`, () => suite('sqlite'))
  ;(pgRuns ? describe : describe.skip)(`${name} (postgres)`, () => suite('postgres'))
}
