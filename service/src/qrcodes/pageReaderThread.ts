// The list's page reader (a worker thread started by PageReader in pageReader.ts): a read-only SQLite
// connection of its own, on which a page's rows are read and its reply built, beside the event loop
// instead of on it. WAL lets it read beside the writer, and each read sees what the writer acknowledged.
import { parentPort, workerData } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import { replyError } from '../db/errors'
import { compressedInThread } from '../http/compression'
import { pageReplyOf } from './listReply'
import { type ListedRecord, pageParameters } from './qrcodes.repository'
import type { PageAnswer, PageAsk } from './pageReader'

const port = parentPort!
const { path, first, older } = workerData as { path: string; first: string; older: string }

let statements: { first: BetterSqlite3.Statement; older: BetterSqlite3.Statement } | null = null
let openError: unknown = null
try {
  const db = new BetterSqlite3(path, { fileMustExist: true })
  db.pragma('query_only = true')
  // Readers under WAL wait for nobody but a recovery of the log; that is short, and blocks this thread only.
  db.pragma('busy_timeout = 1000')
  statements = { first: db.prepare(first), older: db.prepare(older) }
} catch (error) {
  // Every page asked is answered with it.
  openError = error
}

port.on('message', (ask: PageAsk) => {
  let answer: PageAnswer
  try {
    if (!statements) throw openError ?? new Error('the database is closed')
    const statement = ask.beforeId === null ? statements.first : statements.older
    const rows = statement.all(...pageParameters(ask.labRef, ask.beforeId, ask.limit + 1)) as ListedRecord[]
    const reply = pageReplyOf({ id: ask.labRef, labId: ask.labId }, ask.base, ask.limit, rows)
    // Compressed here too: on the event loop even zlib's own threads cost a callback and a copy per page.
    const compressed = ask.encoding === null ? null : compressedInThread(ask.encoding, reply)
    answer = compressed
      ? { id: ask.id, reply: compressed, encoding: ask.encoding }
      : { id: ask.id, reply, encoding: null }
  } catch (error) {
    answer = { id: ask.id, error: replyError(error) }
  }
  port.postMessage(answer)
})
