import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'

/**
 * Profiles this process's CPU until the benchmark stops it (SIGTERM), then writes the profile to `file`
 * (open it in Chrome's DevTools).
 */
export async function profileUntilStopped(file: string): Promise<void> {
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.start')
  process.once('SIGTERM', () => {
    void session.post('Profiler.stop').then(({ profile }) => {
      writeFileSync(file, JSON.stringify(profile))
      process.exit(0)
    })
  })
}
