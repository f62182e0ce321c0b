import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import { Migrator } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database'
import { migrationProvider } from '../../src/db/migrations'
import { createPasswordHasher } from '../../src/labs/passwords'
import { postForm } from '../support/http'
import { bearer, newLab, signIn } from '../support/labs'
import { FAST_ARGON2 } from '../support/server'
import { scaled } from './support/env'
import { spawnService } from './support/serviceProcess'

// Enough records that rebuilding the name index (0008) takes seconds.
const RECORDS = scaled(300_000, 500_000)
const BEFORE = '0007_recovery_codes'
const LONG_STEP = '0008_name_search_newest_first'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A database as the version before the long step left it, with RECORDS records of one lab, written with SQL. */
async function oldDatabase(path: string, lab: { labId: string; password: string }): Promise<void> {
  const handle = openDatabase({ dialect: 'sqlite', path })
  try {
    const { error } = await new Migrator({ db: handle.db, provider: migrationProvider('sqlite') }).migrateTo(
      BEFORE,
    )
    if (error) throw error
  } finally {
    await handle.destroy()
  }
  const passwordHash = await createPasswordHasher(FAST_ARGON2).hash(lab.password)
  const db = new BetterSqlite3(path)
  try {
    db.transaction(() => {
      db.prepare(
        `insert into labs (id, lab_id, lab_name, contact_no, email, certificate_no, password_hash, created_at, updated_at)
         values (1, ?, 'Migrating Lab', '9876543210', 'lab@lab.example', 'TC-MIGRATE', ?, 0, 0)`,
      ).run(lab.labId, passwordHash)
      db.exec(`
        with recursive n(i) as (select 1 union all select i + 1 from n where i < ${RECORDS})
        insert into ulr_numbers (id, lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
          select i, 1, printf('TC-MIGRATE99%08dP', i), 2099, i, 'P', 7, 3, i from n;
        insert into qr_records (id, lab_ref, file_name, ulr_ref, lab_name, date_of_issue, ulr_no, customer_name,
            scope_covered, image_token, last_flag, created_at, updated_at)
          select id, 1, 'record-' || id || '.png', id, 'Migrating Lab', '05-03-2099', ulr_no,
            'Customer ' || id || ' Testing', 'P', 'token-' || id, 'Insert', id, id from ulr_numbers;
      `)
    })()
  } finally {
    db.close()
  }
}

/** What a kill left: which steps are recorded, whether the name index is whole, how many records. */
function stateOf(path: string) {
  const db = new BetterSqlite3(path, { readonly: true })
  try {
    const steps = db.prepare('select name from kysely_migration').pluck().all() as string[]
    const triggers = db
      .prepare("select name from sqlite_master where type = 'trigger' and tbl_name = 'qr_records'")
      .pluck()
      .all()
    const index = db
      .prepare("select sql from sqlite_master where name = 'qr_records_search'")
      .pluck()
      .get() as string | undefined
    return {
      integrity: db.pragma('quick_check', { simple: true }),
      longStepDone: steps.includes(LONG_STEP),
      triggers: triggers.length,
      newIndex: index?.includes("content=''") ?? false,
      records: db.prepare('select count(*) from qr_records').pluck().get(),
    }
  } finally {
    db.close()
  }
}

/** True while another connection holds the file's write lock (a migration step in progress). */
function writeLocked(path: string): boolean {
  const db = new BetterSqlite3(path, { timeout: 0 })
  try {
    db.exec('begin immediate')
    db.exec('rollback')
    return false
  } catch {
    return true
  } finally {
    db.close()
  }
}

describe('a migration killed part-way', () => {
  it(
    'is finished by the next start, which serves every record',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'sotrel-migrate-kill-'))
      dirs.push(dir)
      const path = join(dir, 'data', 'sotrel.db')
      mkdirSync(join(dir, 'data'))
      const lab = newLab()
      await oldDatabase(path, lab)
      const env = { SOTREL_STATE_DIR: join(dir, 'state') }
      const database = { dialect: 'sqlite' as const, path }

      let killedMidway = 0
      for (const afterLockMs of [200, 1_000, 2_000, 3_000]) {
        const service = spawnService(database, env)
        let started = false
        void service.ready.then((base) => (started = base !== null))
        // Wait for a step to hold the write lock, then let it run a while and kill the process.
        while (!started && !writeLocked(path)) await sleep(20)
        if (!started) await sleep(afterLockMs)
        service.kill('SIGKILL')
        await service.exited
        const state = stateOf(path)
        expect(state.integrity).toBe('ok')
        expect(state.records).toBe(RECORDS)
        // Either done and recorded, or not begun: the old index and its triggers whole.
        expect({ newIndex: state.newIndex, triggers: state.triggers }).toEqual({
          newIndex: state.longStepDone,
          triggers: 3,
        })
        if (!state.longStepDone) killedMidway += 1
      }
      expect(killedMidway).toBeGreaterThan(0)

      const service = spawnService(database, env)
      try {
        const apiBase = await service.ready
        expect(apiBase, service.output()).not.toBeNull()
        expect(stateOf(path)).toMatchObject({ longStepDone: true, newIndex: true, triggers: 3 })
        const signedIn = await signIn(apiBase!, lab)
        // Ids whose digits start no longer id's: each search finds its one record.
        for (const id of [100_000, Math.floor(RECORDS / 2) + 1, RECORDS]) {
          const reply = await postForm(
            apiBase!,
            'fetch_QRCode.php',
            { labId: lab.labId, query: `customer ${id} testing`, limit: '5' },
            bearer(signedIn),
          )
          expect(reply.json.success, JSON.stringify(reply.json)).toBe('true')
          expect((reply.json.data as { customerName: string }[]).map((e) => e.customerName)).toEqual([
            `Customer ${id} Testing`,
          ])
        }
        const db = new BetterSqlite3(path, { readonly: true })
        try {
          // The name index holds every record once.
          expect(
            db
              .prepare("select count(*) from qr_records_search where qr_records_search match 'testing'")
              .pluck()
              .get(),
          ).toBe(RECORDS)
        } finally {
          db.close()
        }
      } finally {
        service.kill('SIGKILL')
        await service.exited
      }
    },
    scaled(240_000, 600_000),
  )
})
