import { fork } from 'node:child_process'
import { resolve } from 'node:path'
import type { DatabaseSetting } from '../../src/db/dialect'
import { openDatabase } from '../../src/db/database'
import { seedCodes } from './seed'

/**
 * Seeds codes from a process of its own, so the garbage of a big seeding never lands in the
 * heap (and the collector's pauses) of the service under test.
 */
export function seedCodesApart(database: DatabaseSetting, labId: string, count: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = fork(import.meta.filename, [JSON.stringify({ database, labId, count })], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.on('error', fail)
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`seeding exited with ${code}`))))
  })
}

async function main(): Promise<void> {
  const { database, labId, count } = JSON.parse(process.argv[2]!) as {
    database: DatabaseSetting
    labId: string
    count: number
  }
  const handle = openDatabase(database, (error) => console.error(error))
  try {
    await seedCodes(handle.db, labId, count, { batch: 2000 })
  } finally {
    await handle.destroy()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await main()
