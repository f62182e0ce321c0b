import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs'
import { type Server, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { registerLab, newLab } from './support/labs'
import { runMain } from './support/main'
import { spawnService } from './reliability/support/serviceProcess'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * Returns a directory that exists and is empty, and records it for removal at the end.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sotrel-start-'))
  dirs.push(dir)
  return dir
}

/**
 * Port 0 asks the system for a free port. Its number can be read only once the server is
 * listening, hence the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as { port: number }).port)),
  )
}

describe('starting on the database it was given', () => {
  it('refuses to start where a database was and is not, until "admin init" makes a new one', async () => {
    const dir = tempDir()
    // The extra file makes the directory non-empty, which is what sets this refusal apart from the
    // first use tested next.
    writeFileSync(join(dir, 'uploads-note.txt'), 'something that was here with the database')
    const path = join(dir, 'sotrel.db')
    const refused = await runMain(['start'], { DATABASE_URL: path })
    expect(refused.code).toBe(1)
    expect(refused.output).toContain(`The database file ${path} is missing`)
    expect(refused.output).toContain('npm run admin -- init')

    const init = await runMain(['admin', 'init'], { DATABASE_URL: path })
    expect(init).toMatchObject({ code: 0 })
    // A second `init` on the database just made must succeed as well, so the command can be
    // repeated.
    const again = await runMain(['admin', 'init'], { DATABASE_URL: path })
    expect(again.code).toBe(0)
    const started = await runMain(['start'], { DATABASE_URL: path })
    expect(started.output).toContain('Sotrel is running')
    // The process was ended by the SIGTERM from `runMain`, so 0 means it handled the signal and
    // exited by itself.
    expect(started.code).toBe(0)
  })

  it('creates a new database on first use of an empty or missing directory', async () => {
    // `fresh` is not created here, so the start has to make the directory as well as the file.
    const path = join(tempDir(), 'fresh', 'sotrel.db')
    const started = await runMain(['start'], { DATABASE_URL: path })
    expect(started.output).toContain('Sotrel is running')
  })

  it.each([
    [
      'a file that is not a database',
      (path: string) => writeFileSync(path, 'not a database at all, '.repeat(400)),
    ],
    [
      'a damaged database',
      (path: string) => {
        const db = new BetterSqlite3(path)
        db.exec('create table t (x text); create index t_x on t (x)')
        const insert = db.prepare('insert into t values (?)')
        // One transaction spares a commit per row. The 2000 rows hold 60 to 90 characters each,
        // well over 100 KB in all, so the file reaches far past the bytes overwritten below.
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(10))
        })()
        // Closed first, so that the damage is done to a finished file with no connection open on
        // it.
        db.close()
        // Scribble over pages in the middle of the file.
        const fd = openSync(path, 'r+')
        // Overwrites 8192 bytes from offset 4096 × 5 = 20480, up to byte 28671. The start of the
        // file stays intact, so it still looks like a SQLite database.
        writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, 4096 * 5)
        closeSync(fd)
      },
    ],
  ])('refuses %s, naming its path', async (_name, make) => {
    const dir = tempDir()
    const path = join(dir, 'sotrel.db')
    make(path)
    const refused = await runMain(['start'], { DATABASE_URL: path })
    // The second argument is shown when the check fails, so the service's own output explains a
    // wrong code.
    expect(refused.code, refused.output).toBe(1)
    expect(refused.output).toContain(`The SQLite database ${path} is damaged`)
    expect(refused.output).not.toContain('Sotrel is running')
  })

  it('names DATABASE_URL when PostgreSQL cannot be reached', async () => {
    // Relies on nothing listening on port 1 of the loopback address, so the connection is refused
    // at once.
    const refused = await runMain(['start'], { DATABASE_URL: 'postgres://sotrel@127.0.0.1:1/sotrel' })
    expect(refused.code).toBe(1)
    expect(refused.output).toMatch(
      /Cannot reach the PostgreSQL database sotrel on 127\.0\.0\.1:1 \(DATABASE_URL\): .*ECONNREFUSED/,
    )
  })

  it('names PORT when the port is taken for several processes, and ends every one of them', async () => {
    const taken = createServer()
    const port = await listen(taken)
    try {
      const refused = await runMain(['start'], {
        PORT: String(port),
        SERVICE_PROCESSES: '2',
        DATABASE_URL: `sqlite:${join(tempDir(), 'sotrel.db')}`,
        SOTREL_STATE_DIR: tempDir(),
      })
      expect(refused.code).toBe(1)
      expect(refused.output).toContain(`PORT ${port} is already in use on 127.0.0.1`)
      expect(refused.output).toContain('a serving process could not start')
    } finally {
      taken.close()
    }
  })

  it('names PORT when the port is taken, before it would wait for the database', async () => {
    const taken = createServer()
    const port = await listen(taken)
    // A "database" that accepts connections and never answers: migrating would wait on it.
    const silent = createServer(() => {})
    const silentPort = await listen(silent)
    try {
      const refused = await runMain(['start'], {
        PORT: String(port),
        DATABASE_URL: `postgres://sotrel@127.0.0.1:${silentPort}/sotrel`,
      })
      expect(refused.code).toBe(1)
      expect(refused.output).toContain(`PORT ${port} is already in use on 127.0.0.1`)
    } finally {
      taken.close()
      silent.close()
    }
  })

  // `taken` is a placeholder: the port number is unknown while this table is built, so the test
  // swaps it in. `abc` is passed as it stands.
  it.each([
    ['abc', 'METRICS_PORT must be a whole number from 1 to 65535 (got "abc")'],
    ['taken', 'is already in use on 127.0.0.1: stop the program using it or set METRICS_PORT'],
  ])('refuses METRICS_PORT=%s at start, naming the setting', async (value, message) => {
    const taken = createServer()
    const port = await listen(taken)
    try {
      const dir = tempDir()
      const refused = await runMain(['start'], {
        DATABASE_URL: join(dir, 'sotrel.db'),
        METRICS_PORT: value === 'taken' ? String(port) : value,
      })
      expect(refused.code, refused.output).toBe(1)
      expect(refused.output).toContain(message)
      expect(refused.output).not.toContain('Sotrel is running')
    } finally {
      taken.close()
    }
  })

  it('backs up a database in use into a consistent copy', async () => {
    const dir = tempDir()
    const path = join(dir, 'data', 'sotrel.db')
    mkdirSync(join(dir, 'data'))
    const service = spawnService({ dialect: 'sqlite', path })
    try {
      const apiBase = await service.ready
      // `ready` can yield null, so this is checked before the address is used, with the service's
      // output as the message.
      expect(apiBase, service.output()).not.toBeNull()
      const lab = await registerLab(apiBase!, newLab())
      const copy = join(dir, 'backup.db')
      // Runs in a second process while the service still has the same database open.
      const backup = await runMain(['admin', 'backup', copy], { DATABASE_URL: path })
      expect(backup.output).toContain(`Backed up ${path} to ${copy}`)
      expect(backup.code).toBe(0)
      // Opened read-only, so that checking the copy cannot alter it.
      const restored = new BetterSqlite3(copy, { readonly: true })
      try {
        expect(restored.pragma('integrity_check', { simple: true })).toBe('ok')
        // The lab was registered through the running service, so its row shows that the copy
        // includes recent writes.
        expect(restored.prepare('select lab_id from labs').pluck().all()).toEqual([lab.labId])
      } finally {
        restored.close()
      }
      // The target now exists, and a backup to the same name has to fail.
      expect((await runMain(['admin', 'backup', copy], { DATABASE_URL: path })).code).toBe(1)
    } finally {
      service.kill('SIGKILL')
      // Waits for the process to be gone before its directory is removed.
      await service.exited
    }
  })
})
