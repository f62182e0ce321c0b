/*
 * Plays two roles: imported, it offers a function that forks this same module as a child; run as
 * the child, it seeds the database and exits. The job travels as one JSON argument, and the exit
 * code is the only result the parent looks at.
 */
import { fork } from 'node:child_process'
import { resolve } from 'node:path'
import type { DatabaseSetting } from '../../src/db/dialect'
import { openDatabase } from '../../src/db/database'
import { seedCodes, vocabularyName } from './seed'

/**
 * Seeds codes from a process of its own, so the garbage of a big seeding never lands in the
 * heap (and the collector's pauses) of the service under test.
 */
export function seedCodesApart(
  database: DatabaseSetting,
  labId: string,
  count: number,
  names: 'numbered' | 'vocabulary' = 'numbered',
): Promise<void> {
  return new Promise((done, fail) => {
    const child = fork(import.meta.filename, [JSON.stringify({ database, labId, count, names })], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.on('error', fail)
    // A child ended by a signal has the code null, so that also rejects.
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`seeding exited with ${code}`))))
  })
}

async function main(): Promise<void> {
  const { database, labId, count, names } = JSON.parse(process.argv[2]!) as {
    database: DatabaseSetting
    labId: string
    count: number
    names: 'numbered' | 'vocabulary'
  }
  const handle = openDatabase(database, (error) => console.error(error))
  try {
    // The exact-multiple test works because the batch of 2000 divides 100,000: a count of 250,000
    // logs at 100,000 and 200,000.
    const progress =
      count >= 200_000 ? (done: number) => done % 100_000 === 0 && console.log(`  seeded ${done}`) : undefined
    await seedCodes(handle.db, labId, count, {
      batch: 2000,
      progress,
      ...(names === 'vocabulary' ? { customerName: vocabularyName } : {}),
    })
  } finally {
    await handle.destroy()
  }
}

// True only in the forked child, so importing the module seeds nothing. An error from main leaves
// a non-zero exit code, which rejects the parent's promise.
if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await main()
