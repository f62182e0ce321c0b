import { type ChildProcess, spawn } from 'node:child_process'
import { resolve } from 'node:path'
import type { DatabaseSetting } from '../../src/db/dialect'
import { FAST_ARGON2 } from './server'

const repoRoot = resolve(import.meta.dirname, '../../..')

export interface InstanceProcess {
  readonly apiBase: string
  stop(): Promise<void>
}

/** A second service instance in its own process, started as `npm start` starts it, on the same data. */
export async function startInstanceProcess(database: DatabaseSetting): Promise<InstanceProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: database.dialect === 'sqlite' ? database.path : database.url,
      ARGON2_MEMORY_KIB: String(FAST_ARGON2.memoryCost),
      ARGON2_TIME_COST: String(FAST_ARGON2.timeCost),
      LOG_LEVEL: 'silent',
      APP_DIST: '/nonexistent-app-dist',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${output}`)), 20_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) {
        clearTimeout(timer)
        resolveOrigin(match[1]!)
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`instance exited with ${code}:\n${output}`))
    })
  })
  return {
    apiBase: `${origin}/Laboratory/new-scheme/api_qrcode_ulr/`,
    stop: () =>
      new Promise<void>((resolveStop) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolveStop()
        // A clean stop first; a process that does not go within 5 s is killed.
        const kill = setTimeout(() => child.kill('SIGKILL'), 5_000)
        child.once('exit', () => {
          clearTimeout(kill)
          resolveStop()
        })
        child.kill('SIGTERM')
      }),
  }
}
