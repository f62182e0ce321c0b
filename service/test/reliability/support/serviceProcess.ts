import { type ChildProcess, spawn } from 'node:child_process'
import { resolve } from 'node:path'
import type { DatabaseSetting } from '../../../src/db/dialect'
import { FAST_ARGON2 } from '../../support/server'
import { API_PREFIX as API_PATH } from '../../../src/http/apiPrefix'

const repoRoot = resolve(import.meta.dirname, '../../../..')

/** The service in a process of its own, started as `npm start` starts it, that a test may kill at any moment. */
export interface ServiceProcess {
  /** Resolves with the API base once the service listens, or null when the process ended first. */
  readonly ready: Promise<string | null>
  /** Resolves with the exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>
  /** Everything the process wrote, for failure messages. */
  output(): string
  kill(signal: NodeJS.Signals): void
  /** The process's id (with SERVICE_PROCESSES, the primary's: the serving processes are its children). */
  readonly pid: number
}

export function databaseUrl(database: DatabaseSetting): string {
  return database.dialect === 'sqlite' ? database.path : database.url
}

export function spawnService(database: DatabaseSetting, env: Record<string, string> = {}): ServiceProcess {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl(database),
      ARGON2_MEMORY_KIB: String(FAST_ARGON2.memoryCost),
      ARGON2_TIME_COST: String(FAST_ARGON2.timeCost),
      LOG_LEVEL: 'error',
      APP_DIST: '/nonexistent-app-dist',
      // Every client of these suites comes from 127.0.0.1: the per-address rates would stand in for the load.
      LOGINS_PER_MINUTE: '0',
      REGISTRATIONS_PER_HOUR: '0',
      ISSUANCES_PER_MINUTE: '0',
      UPLOADS_PER_MINUTE: '0',
      REFUSALS_PER_MINUTE: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)))
  const ready = new Promise<string | null>((resolveReady) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) resolveReady(match[1]! + API_PATH)
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    void exited.then(() => resolveReady(null))
  })
  return {
    ready,
    exited,
    pid: child.pid!,
    output: () => output,
    kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    },
  }
}
