// A process of the service in several processes (SERVICE_PROCESSES): what it opens differently from
// a service alone in its process.
import cluster from 'node:cluster'
import type { Config } from '../config'
import type { OpenOptions } from '../db/database'
import { POOL_SIZE } from '../db/postgres'
import type { PrimaryChannel } from '../db/sharedWriter'

/** True in a process the primary started to serve requests. */
export const isServingProcess = (config: Config) => config.processes > 1 && cluster.isWorker

/**
 * SQLite: the writes go to the primary's one writer. PostgreSQL: the service's connections are
 * shared out among the processes, so that more processes do not mean more connections.
 */
export function servingProcessOptions(config: Config): Pick<OpenOptions, 'primary' | 'poolSize'> {
  if (!isServingProcess(config)) return {}
  if (config.database.dialect === 'postgres')
    return { poolSize: Math.max(2, Math.ceil(POOL_SIZE / config.processes)) }
  const channel: PrimaryChannel = {
    send: (message) => process.send?.(message),
    on: (event: 'message' | 'disconnect', listener: (message: unknown) => void) =>
      process.on(event, listener),
  }
  return { primary: channel }
}
