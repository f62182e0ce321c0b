// The service in several processes (SERVICE_PROCESSES above 1): this process prepares the database
// once, starts the serving processes on the one port (Node's cluster hands each its connections) and
// holds the one SQLite writer they share (db/writerHub.ts). It serves no request itself; a serving
// process that dies is replaced, and stopping it stops them all.
import cluster, { type Worker } from 'node:cluster'
import type { Config } from '../config'
import { WriterHub } from '../db/writerHub'
import { WriterThread } from '../db/sqliteWriter'
import { openCheckedDatabase, prepareDatabase } from '../db/startup'
import type { ServedRegister } from '../register/register.service'

// The serving processes' own grace (main.ts) and then some, before they are stopped hard.
const STOP_HARD_MS = 30_000
// A process that dies this soon after its start is started again only after a pause.
const RESTART_PAUSE_MS = 1_000

/**
 * Prepares the database and starts `config.processes` serving processes; settles once every one of
 * them listens, with the port they share and the register served. Fails if one cannot start (it
 * has said why on its own output).
 */
export async function startProcesses(config: Config): Promise<{ port: number; register: ServedRegister }> {
  const mode = { stateDir: config.stateDir }
  const database = openCheckedDatabase(config.database, { timeouts: null, onConnectionError: () => {} }, mode)
  let register: ServedRegister
  try {
    register = (await prepareDatabase(database, config.database, Date.now, mode)).register
  } finally {
    await database.destroy()
  }

  // Buffers (images) cross the channel as they are.
  cluster.setupPrimary({ serialization: 'advanced' })
  const hub =
    config.database.dialect === 'sqlite' ? new WriterHub(new WriterThread(config.database.path)) : null
  const listening = new Set<Worker>()
  let stopping = false
  let started = false

  return new Promise((resolve, reject) => {
    const stopAll = (code: number) => {
      if (stopping) return
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
      setTimeout(() => process.exit(code || 1), STOP_HARD_MS).unref()
      const done = () => void (hub?.close() ?? Promise.resolve()).finally(() => process.exit(code))
      if (Object.keys(cluster.workers ?? {}).length === 0) done()
      else cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && done())
    }
    process.on('SIGINT', () => stopAll(0))
    process.on('SIGTERM', () => stopAll(0))

    const fork = () => {
      const worker = cluster.fork()
      const bornAt = Date.now()
      const client = {
        send: (message: unknown) => {
          if (worker.isConnected()) worker.send(message as never)
        },
      }
      worker.on('message', (message: unknown) => hub?.receive(client, message))
      worker.on('listening', (address) => {
        listening.add(worker)
        if (!started && listening.size === config.processes) {
          started = true
          resolve({ port: address.port, register })
        }
      })
      worker.on('exit', (code, signal) => {
        void hub?.drop(client)
        const served = listening.delete(worker)
        if (stopping) return
        if (!served && !started) {
          reject(new Error('a serving process could not start'))
          stopAll(1)
          return
        }
        console.error(
          JSON.stringify({
            level: 50,
            time: Date.now(),
            msg: `a serving process stopped (${signal ?? `exit code ${code}`}): starting another`,
          }),
        )
        setTimeout(fork, Date.now() - bornAt < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0)
      })
    }
    for (let i = 0; i < config.processes; i++) fork()
  })
}
