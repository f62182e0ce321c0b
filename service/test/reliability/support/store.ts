import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { DatabaseSetting } from '../../../src/db/dialect'

export type Row = Record<string, unknown>

/** Direct access to the service's data while the service is down: plain SQL, the same on both databases. */
export interface Store {
  query(sqlText: string): Promise<Row[]>
  /** What the database's own consistency check reports; empty when all is well. */
  integrityProblems(): Promise<string[]>
  close(): Promise<void>
}

function sqliteStore(path: string): Store {
  const db = new BetterSqlite3(path)
  return {
    query: async (sqlText) => db.prepare(sqlText).all() as Row[],
    async integrityProblems() {
      const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
        (r) => r.integrity_check,
      )
      const foreign = (db.pragma('foreign_key_check') as Row[]).map(
        (r) => `foreign key: ${JSON.stringify(r)}`,
      )
      return [...integrity.filter((r) => r !== 'ok'), ...foreign]
    },
    close: async () => void db.close(),
  }
}

async function postgresStore(url: string): Promise<Store> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return {
    query: async (sqlText) => (await client.query(sqlText)).rows as Row[],
    async integrityProblems() {
      // amcheck walks every B-tree index (primary keys, UNIQUE constraints) and checks it against its table.
      await client.query('create extension if not exists amcheck')
      const { rows } = await client.query<{ index: string }>(`
        select c.relname as index from pg_index i
        join pg_class c on c.oid = i.indexrelid
        join pg_namespace n on n.oid = c.relnamespace
        join pg_am a on a.oid = c.relam
        where n.nspname = 'public' and a.amname = 'btree'`)
      const problems: string[] = []
      for (const { index } of rows) {
        try {
          await client.query('select bt_index_check($1::regclass, true)', [index])
        } catch (error) {
          problems.push(`${index}: ${(error as Error).message}`)
        }
      }
      if (rows.length === 0) problems.push('no indexes found to check')
      return problems
    },
    close: () => client.end(),
  }
}

export function openStore(database: DatabaseSetting): Promise<Store> {
  return database.dialect === 'sqlite'
    ? Promise.resolve(sqliteStore(database.path))
    : postgresStore(database.url)
}
