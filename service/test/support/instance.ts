import type { DatabaseSetting } from '../../src/db/dialect'
import { spawnService } from '../reliability/support/serviceProcess'

export interface InstanceProcess {
  readonly apiBase: string
  stop(): Promise<void>
}

/** A second service instance in its own process, started as `npm start` starts it, on the same data; `env` adds settings. */
export async function startInstanceProcess(
  database: DatabaseSetting,
  env: Record<string, string> = {},
): Promise<InstanceProcess> {
  const service = spawnService(database, { LOG_LEVEL: 'silent', ...env })
  let timer: NodeJS.Timeout | undefined
  const apiBase = await Promise.race([
    service.ready,
    new Promise<null>((resolveTimeout) => (timer = setTimeout(() => resolveTimeout(null), 20_000))),
  ]).finally(() => clearTimeout(timer))
  if (apiBase === null) {
    service.kill('SIGKILL')
    throw new Error(`instance did not start:\n${service.output()}`)
  }
  return {
    apiBase,
    async stop() {
      // A clean stop first; a process that does not go within 5 s is killed.
      const kill = setTimeout(() => service.kill('SIGKILL'), 5_000)
      service.kill('SIGTERM')
      await service.exited
      clearTimeout(kill)
    },
  }
}
