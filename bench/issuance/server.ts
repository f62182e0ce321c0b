// The service for the issuance benchmark in a process of its own (the load generator must not share
// its CPU core), on the database given, with every per-address rate and connection cap out of the
// way (all the load comes from 127.0.0.1). Started by index.ts with IPC; reports its port, then
// serves until killed.
import cluster from 'node:cluster'
import { profileUntilStopped } from '../support/profile'
import { buildApp } from '../../service/src/app'
import { loadConfig } from '../../service/src/config'
import { startProcesses } from '../../service/src/processes/primary'
import { databaseUrl, serviceProcesses } from './setting'
import type { DatabaseSetting } from '../../service/src/db/dialect'

const send = (message: unknown) => process.send?.(message)

const configOf = (url: string, processes: string) =>
  loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: url,
    SERVICE_PROCESSES: processes,
    LOG_LEVEL: 'silent',
    APP_DIST: '/nonexistent-app-dist',
    ARGON2_MEMORY_KIB: '64',
    ARGON2_TIME_COST: '1',
    LOGINS_PER_MINUTE: '0',
    REGISTRATIONS_PER_HOUR: '0',
    ISSUANCES_PER_MINUTE: '0',
    UPLOADS_PER_MINUTE: '0',
    REFUSALS_PER_MINUTE: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  })

async function serve(url: string, processes: string): Promise<number> {
  const app = await buildApp(configOf(url, processes))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

async function start(database: DatabaseSetting): Promise<number> {
  const url = databaseUrl(database)
  const processes = serviceProcesses(database.dialect)
  if (processes === '1') return serve(url, processes)
  // Serving processes: each is started by this process again, and finds its setting in the environment.
  process.env.BENCH_ISSUANCE_DATABASE_URL = url
  process.env.BENCH_ISSUANCE_SERVING_PROCESSES = processes
  return (await startProcesses(configOf(url, processes))).port
}

// BENCH_ISSUANCE_PROFILE=<file>: the service's CPU profile, written when the benchmark stops the service.

if (process.env.BENCH_ISSUANCE_PROFILE) await profileUntilStopped(process.env.BENCH_ISSUANCE_PROFILE)

if (cluster.isWorker)
  await serve(process.env.BENCH_ISSUANCE_DATABASE_URL!, process.env.BENCH_ISSUANCE_SERVING_PROCESSES!)
else if (process.send) {
  process.on('message', async (message: { database: DatabaseSetting }) => {
    try {
      send({ port: await start(message.database) })
    } catch (error) {
      send({ error: String(error) })
    }
  })
  send({ ready: true })
}
