import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { FAST_ARGON2 } from './server'

const repoRoot = resolve(import.meta.dirname, '../../..')

/** `tsx service/src/main.ts …` as npm runs it; its exit code and everything it printed. */
export function runMain(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', ...args], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ARGON2_MEMORY_KIB: String(FAST_ARGON2.memoryCost),
        ARGON2_TIME_COST: String(FAST_ARGON2.timeCost),
        LOG_LEVEL: 'error',
        APP_DIST: '/nonexistent-app-dist',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    // A start that succeeds keeps running: stop it once it says so.
    child.stdout.on('data', () => {
      if (output.includes('Sotrel is running')) child.kill('SIGTERM')
    })
    child.on('exit', (code) => resolveRun({ code, output }))
  })
}
