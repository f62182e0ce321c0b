import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from 'vitest/config'

// Two suites: "unit" runs in Node (screen objects, records, the service against real
// databases); "browser" drives the built app in the system Chromium against a real service.
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    // The services under test record the registers they make here, not in the user's state directory.
    env: { XDG_STATE_HOME: join(tmpdir(), 'sotrel-test-state') },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'app/test/**/*.test.{ts,tsx}',
            'service/test/**/*.test.ts',
            'verify/src/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['service/test/support/postgresNotice.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
