/**
 * The unit run's closing word on PostgreSQL: without a server its cases are skipped, which the counts alone do
 * not explain.
 */
export default function setup(): () => void {
  return () => {
    // As describeEachDialect decides (support/dialects.ts).
    if (process.env.SOTREL_TEST_PG_URL?.trim() || process.env.SOTREL_REQUIRE_PG === '1') return
    process.stdout.write(
      '\nThe PostgreSQL cases were skipped: SOTREL_TEST_PG_URL is not set. To run them, point it at a server whose ' +
        'user may create databases, e.g.\n  SOTREL_TEST_PG_URL=postgres://sotrel@127.0.0.1:5432/postgres npm run test:unit\n' +
        '(.ci/run starts a throwaway server and sets it.)\n',
    )
  }
}
