import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { MessageChannel } from 'node:worker_threads'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../src/db/database'
import type { PrimaryChannel } from '../src/db/sharedWriter'
import { WriterThread } from '../src/db/sqliteWriter'
import { WriterHub } from '../src/db/writerHub'
import { insertLab } from '../src/labs/labs.repository'
import { issueInThread } from '../src/ulr/issueInThread'

// Serving processes of one service share the primary's writer: here each "process" is a database
// handle of its own whose writes reach the hub over a message channel, as over a process's IPC.
describe('one SQLite writer shared by several processes', () => {
  let dir: string
  let path: string
  let hub: WriterHub
  let labRef: number
  const handles: DatabaseHandle[] = []

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sotrel-writer-hub-'))
    path = join(dir, 'sotrel.db')
    const setup = openDatabase({ dialect: 'sqlite', path })
    await migrateToLatest(setup)
    await sql`create table tally (id integer primary key, n integer not null)`.execute(setup.db)
    await sql`insert into tally (id, n) values (1, 0)`.execute(setup.db)
    labRef = await setup.writer.write((trx) =>
      insertLab(trx, {
        labId: 'HUBLAB',
        certificateNumber: 'TC4321',
        labName: 'Hub lab',
        contactNumber: '9876543210',
        email: 'hub@lab.example',
        passwordHash: 'not used',
        now: Date.now(),
      }),
    )
    await setup.destroy()
    hub = new WriterHub(new WriterThread(path))
  })
  afterEach(async () => {
    await Promise.all(handles.splice(0).map((h) => h.destroy()))
    await hub.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A serving process: its own reads, its writes through the hub; `gone()` is its death. */
  function servingProcess(lockMs = 5_000) {
    const { port1, port2 } = new MessageChannel()
    const client = { send: (message: unknown) => port2.postMessage(message) }
    port2.on('message', (message) => hub.receive(client, message))
    port2.on('close', () => void hub.drop(client))
    const channel: PrimaryChannel = {
      send: (message) => port1.postMessage(message),
      on: (event: 'message' | 'disconnect', listener: (message: unknown) => void) =>
        event === 'message' ? port1.on('message', listener) : port1.on('close', listener),
    }
    const handle = openDatabase(
      { dialect: 'sqlite', path },
      {
        timeouts: { statementMs: 10_000, lockMs, acquireMs: 10_000 },
        onConnectionError: () => {},
        primary: channel,
      },
    )
    handles.push(handle)
    const gone = () => {
      port1.close()
      // What a dead process leaves: nothing of it answers again.
      handles.splice(handles.indexOf(handle), 1)
      void handle.db.destroy()
    }
    return { handle, gone }
  }

  const issue = (handle: DatabaseHandle, key: string) =>
    handle.writer.run!(issueInThread, {
      lab: {
        labRef,
        labId: 'HUBLAB',
        certificateNumber: 'TC4321',
        prefix: 'TC432126',
        year: 2026,
        auditLabId: 'HUBLAB',
        maxSerial: 99_999_999,
      },
      issuance: {
        scope: 'P',
        encryptPlus: 1,
        encryptMultiply: 1,
        clientAddress: '127.0.0.1',
        idempotencyKey: key,
        issuedAt: Date.now(),
      },
    })

  /** A read, a pause and a write in one transaction: another's statements inside it would lose counts. */
  const countOnce = (handle: DatabaseHandle) =>
    handle.writer.write(async (trx) => {
      const { rows } = await sql<{ n: number }>`select n from tally where id = 1`.execute(trx)
      await sleep(1)
      await sql`update tally set n = ${rows[0]!.n + 1} where id = 1`.execute(trx)
    })

  it("commits every process's issuances and transactions once, one process's transaction at a time", async () => {
    const [a, b, c] = [servingProcess(), servingProcess(), servingProcess()]
    const results = await Promise.all(
      [a, b, c].flatMap(({ handle }, p) => [
        ...Array.from({ length: 60 }, (_, i) => issue(handle, `p${p}-${i}`)),
        ...Array.from({ length: 10 }, () => countOnce(handle).then(() => null)),
      ]),
    )
    const numbers = results.filter((r): r is string => typeof r === 'string')
    expect(numbers).toHaveLength(180)
    expect(new Set(numbers).size).toBe(180)
    const serials = numbers.map((n) => Number(n.slice(8, -1))).sort((x, y) => x - y)
    expect(serials).toEqual(Array.from({ length: 180 }, (_, i) => i + 1))
    const tally = await sql<{ n: number }>`select n from tally where id = 1`.execute(a.handle.db)
    expect(tally.rows[0]!.n).toBe(30)
  })

  it('takes back the transaction of a process that dies holding the writer, and lets the others write on', async () => {
    const [dying, other] = [servingProcess(), servingProcess()]
    let inside = () => {}
    const entered = new Promise<void>((resolve) => (inside = resolve))
    const held = dying.handle.writer
      .write(async (trx) => {
        await sql`update tally set n = 1000 where id = 1`.execute(trx)
        inside()
        await new Promise(() => {})
      })
      .catch((error: unknown) => error)
    await entered
    const waiting = issue(other.handle, 'after-death')
    await sleep(50)
    dying.gone()
    expect(await waiting).toBe('TC43212600000001P')
    await countOnce(other.handle)
    const tally = await sql<{ n: number }>`select n from tally where id = 1`.execute(other.handle.db)
    expect(tally.rows[0]!.n).toBe(1)
    void held
  })

  it("answers a write busy when another process's transaction holds the writer past its lock time", async () => {
    const [holder, impatient] = [servingProcess(), servingProcess(200)]
    let release = () => {}
    let inside = () => {}
    const entered = new Promise<void>((resolve) => (inside = resolve))
    const held = holder.handle.writer.write(async (trx) => {
      await sql`update tally set n = 7 where id = 1`.execute(trx)
      inside()
      await new Promise<void>((resolve) => (release = resolve))
      return 'committed'
    })
    await entered
    await expect(countOnce(impatient.handle)).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
    await expect(issue(impatient.handle, 'too-late')).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
    release()
    expect(await held).toBe('committed')
    // The writer is free again: the impatient process writes.
    await countOnce(impatient.handle)
    const tally = await sql<{ n: number }>`select n from tally where id = 1`.execute(holder.handle.db)
    expect(tally.rows[0]!.n).toBe(8)
  })
})
