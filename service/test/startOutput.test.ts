import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { stripVTControlCharacters } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { postForm } from './support/http'
import { newLab, registerLab } from './support/labs'
import { FAST_ARGON2 } from './support/server'
import { API_PREFIX as API } from '../src/http/apiPrefix'

const repoRoot = resolve(import.meta.dirname, '../..')
const dirs: string[] = []
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

interface Run {
  readonly child: ChildProcess
  output(): string
  /** Resolves with the origin once the start banner is complete. */
  readonly ready: Promise<string>
}

/** `service/src/main.ts start` with its output on a pseudo-terminal (util-linux `script`) or on a pipe. */
function startService(terminal: boolean, logLevel: string): Run {
  const dir = mkdtempSync(join(tmpdir(), 'sotrel-start-'))
  dirs.push(dir)
  const command = [process.execPath, '--import', 'tsx', 'service/src/main.ts', 'start']
  const child = spawn(
    terminal ? 'script' : command[0]!,
    // exec: a shell left waiting in between (dash, when SHELL is unset) would itself die of the Ctrl-C.
    terminal ? ['-qfec', `exec ${command.join(' ')}`, '/dev/null'] : command.slice(1),
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: join(dir, 'sotrel.db'),
        APP_DIST: join(dir, 'no-app'),
        ARGON2_MEMORY_KIB: String(FAST_ARGON2.memoryCost),
        ARGON2_TIME_COST: String(FAST_ARGON2.timeCost),
        LOG_LEVEL: logLevel,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  )
  let output = ''
  const ready = new Promise<string>((resolveReady, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const clean = stripVTControlCharacters(output)
      const origin = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(clean)
      if (origin && clean.includes('Ctrl-C')) resolveReady(origin[1]!)
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', () => reject(new Error(`the service ended before it was ready:\n${output}`)))
  })
  return { child, output: () => output, ready }
}

/** Stops the service as a person would: Ctrl-C at the terminal, or SIGINT to the process. */
async function stop(run: Run, terminal: boolean): Promise<{ output: string; code: number | null }> {
  const exited = new Promise<number | null>((done) => run.child.once('exit', done))
  if (terminal) run.child.stdin!.write('\x03')
  else run.child.kill('SIGINT')
  const code = await exited
  // The terminal echoes the key as "^C" wherever the output happens to be.
  const output = stripVTControlCharacters(run.output()).replace(/\r\n/g, '\n').replaceAll('^C', '')
  return { output, code }
}

describe('start output, at a terminal or not', () => {
  it.each([
    { terminal: true, logLevel: 'info' },
    { terminal: false, logLevel: 'info' },
    { terminal: true, logLevel: 'warn' },
  ])('terminal $terminal, LOG_LEVEL $logLevel', async ({ terminal, logLevel }) => {
    const run = startService(terminal, logLevel)
    const origin = await run.ready
    const lab = await registerLab(origin + API, newLab({ password: 'never-in-a-log' }))
    const login = await postForm(origin + API, 'lab_login.php?from=the-query', [
      ['labId', lab.labId],
      ['password', lab.password],
    ])
    expect(login.json).toMatchObject({ success: 'true' })
    await fetch(origin + '/no-such-page')
    // Ctrl-C makes the terminal drop output not yet read, so stop once the last request is logged.
    const lastLogged = () =>
      terminal ? run.output().includes('/no-such-page') : run.output().split('request completed').length > 3
    if (logLevel === 'info') await expect.poll(lastLogged).toBe(true)
    const { output, code } = await stop(run, terminal)
    expect(code).toBe(0)

    expect(output).toContain(`Open ${origin}/ in a browser`)
    expect(output).toContain('Press Ctrl-C to stop it.')
    expect(output).toContain('HOST=0.0.0.0')
    expect(output).not.toContain('never-in-a-log')
    expect(output).not.toContain('the-query')

    const lines = output.split('\n')
    const requestLines = lines.filter((l) => l.includes('lab_login.php'))
    if (!terminal) {
      // Machines get JSON as before: the framework's two lines per request, tied by the request id.
      const records = lines
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; reqId?: string; req?: { url: string } })
      const incoming = records.find((r) => r.req?.url.endsWith('lab_login.php'))!
      expect(incoming.req!.url).toBe(`${API}lab_login.php`)
      expect(records.filter((r) => r.reqId === incoming.reqId).map((r) => r.msg)).toEqual([
        'incoming request',
        'request completed',
      ])
      return
    }
    expect(lines.filter((l) => l.trimStart().startsWith('{'))).toEqual([])
    if (logLevel === 'warn') {
      expect(requestLines).toEqual([])
      return
    }
    expect(requestLines).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: POST \/\S+\/lab_login\.php 200 \d+ ms$/),
    ])
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/no-such-page 404 \d+ ms$/),
    )
  })
})
