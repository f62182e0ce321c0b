import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runMain } from './support/main'
import { startTestService } from './support/server'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

const REGISTER = /Serving register ([0-9a-f-]{36}), created /

interface Place {
  /** The database file, in a data directory of its own. */
  readonly path: string
  readonly env: Record<string, string>
  /** Runs a command of main.ts on this database and installation. */
  run(...args: string[]): Promise<{ code: number | null; output: string }>
}

/** A checkout's database and the installation's state directory, apart from each other. */
function place(): Place {
  const root = mkdtempSync(join(tmpdir(), 'sotrel-register-'))
  dirs.push(root)
  const path = join(root, 'data', 'sotrel.db')
  const env = { DATABASE_URL: path, SOTREL_STATE_DIR: join(root, 'state') }
  return { path, env, run: (...args) => runMain(args, env) }
}

/** Starts the service and gives the register it said it serves. */
async function started(at: Place): Promise<string> {
  const start = await at.run('start')
  expect(start.code, start.output).toBe(0)
  const id = REGISTER.exec(start.output)?.[1]
  expect(id, start.output).toBeDefined()
  return id!
}

const refusesLost = (at: Place) => [
  `The database file ${at.path} is missing: register `,
  'Restore the file from a backup, mount its disk, or set DATABASE_URL to where it is',
  '"npm run admin -- init --force"',
]

describe('starting on a register', () => {
  it.each<{
    name: string
    /** After a first start made and recorded the register: what happened to it. */
    then: (at: Place, first: string) => Promise<void> | void
    /** What the next start says instead of starting. */
    refused?: (at: Place) => string[]
    /** The register served in the end: the first, or a new one. */
    serves?: 'first' | 'new'
  }>([
    { name: 'fresh clone, started again', then: () => {}, serves: 'first' },
    { name: 'deleted file', then: (at) => rmSync(at.path), refused: refusesLost },
    {
      name: 'deleted directory',
      then: (at) => rmSync(dirname(at.path), { recursive: true }),
      refused: refusesLost,
    },
    {
      name: 'empty mount point',
      then: (at) => {
        for (const file of readdirSync(dirname(at.path))) rmSync(join(dirname(at.path), file))
      },
      refused: refusesLost,
    },
    {
      name: 'restored backup',
      then: async (at) => {
        const copy = join(dirname(dirname(at.path)), 'backup.db')
        expect((await at.run('admin', 'backup', copy)).code).toBe(0)
        rmSync(dirname(at.path), { recursive: true })
        mkdirSync(dirname(at.path))
        copyFileSync(copy, at.path)
      },
      serves: 'first',
    },
    {
      name: 'init --force after the directory was deleted',
      then: async (at) => {
        rmSync(dirname(at.path), { recursive: true })
        const init = await at.run('admin', 'init')
        expect(init.code).toBe(1)
        expect(init.output).toContain('"npm run admin -- init --force"')
        const forced = await at.run('admin', 'init', '--force')
        expect(forced.code, forced.output).toBe(0)
        expect(forced.output).toMatch(/is ready: register [0-9a-f-]{36}, created /)
      },
      serves: 'new',
    },
    {
      name: "another register's file in its place",
      then: async (at) => {
        const other = place()
        await started(other)
        rmSync(at.path)
        copyFileSync(other.path, at.path)
      },
      refused: () => [
        'but this installation has register',
        'Put that register\'s file back (restore its backup); to serve this one there from now on, run "npm run admin -- init --force"',
      ],
    },
  ])('$name', async ({ then, refused, serves }) => {
    const at = place()
    const first = await started(at)
    await then(at, first)
    if (refused) {
      const start = await at.run('start')
      expect(start.code, start.output).toBe(1)
      expect(start.output).not.toContain('Sotrel is running')
      for (const text of refused(at)) expect(start.output).toContain(text)
      expect(start.output).toContain(first)
      return
    }
    const now = await started(at)
    if (serves === 'first') expect(now).toBe(first)
    else expect(now).not.toBe(first)
  })

  it('says which register it serves at /readyz', async () => {
    const service = await startTestService()
    try {
      const ready = (await (await fetch(new URL('/readyz', service.origin))).json()) as {
        data: { register: string; registerCreatedAt: string }
      }
      const row = await service.db.selectFrom('register_identity').selectAll().executeTakeFirstOrThrow()
      expect(ready.data).toEqual({
        register: row.register_id,
        registerCreatedAt: new Date(Number(row.created_at)).toISOString(),
      })
    } finally {
      await service.close()
    }
  })
})
