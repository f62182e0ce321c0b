// The writer's thread (a worker thread started by WriterThread in sqliteWriter.ts): the service's one
// SQLite connection that writes, opened here as the service opens its files, so that its statements
// and its commits (the fsync above all) run beside the event loop instead of on it. It answers its
// messages one at a time, in the order they came; a wait for another process's lock blocks this
// thread only, and the messages behind it wait their turn.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads'
import { replyError } from './errors'
import { StatementCache, isSqliteBusy, openSqliteFile } from './sqlite'
import type { ThreadReply, ThreadRequest } from './sqliteWriter'

const port = parentPort!
const { path } = workerData as { path: string }

let statements: StatementCache | null = null
let openError: unknown = null
try {
  statements = new StatementCache(openSqliteFile(path))
} catch (error) {
  // Every request is answered with it: the service learns why at its first write.
  openError = error
}

const sleeper = new Int32Array(new SharedArrayBuffer(4))
const pause = (ms: number) => Atomics.wait(sleeper, 0, 0, ms)

/** Runs `attempt` until it is not refused for a lock, until `deadline` (at least once). */
function untilNotBusy<T>(deadline: number, attempt: () => T): T {
  let wait = 2
  for (;;) {
    try {
      return attempt()
    } catch (error) {
      if (!isSqliteBusy(error) || Date.now() >= deadline) throw error
    }
    pause(Math.min(wait, Math.max(1, deadline - Date.now())))
    wait = Math.min(wait * 2, 50)
  }
}

// Structured cloning turns a Buffer into a plain Uint8Array; better-sqlite3 binds Buffers.
const bound = (parameters: readonly unknown[]) =>
  parameters.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  )

type ProcedureFunction = (statements: StatementCache, data: unknown) => unknown
const procedures = new Map<string, ProcedureFunction>()

async function procedureOf(module: string, name: string): Promise<ProcedureFunction> {
  const key = `${module}#${name}`
  let found = procedures.get(key)
  if (!found) {
    const loaded = (await import(module)) as Record<string, unknown>
    const candidate = loaded[name]
    if (typeof candidate !== 'function') throw new Error(`${module} has no procedure ${name}`)
    found = candidate as ProcedureFunction
    procedures.set(key, found)
  }
  return found
}

type BatchRequest = Extract<ThreadRequest, { op: 'batch' }>

async function answer(request: Exclude<ThreadRequest, BatchRequest>): Promise<unknown> {
  if (request.op === 'close') {
    statements?.db.close()
    statements = null
    return null
  }
  if (!statements) throw openError ?? new Error('the database is closed')
  const db = statements.db
  const cache = statements
  switch (request.op) {
    case 'query': {
      const run = () => cache.run(request.sql, bound(request.parameters))
      // Inside a transaction the write lock is held; a statement on its own may meet another's.
      return db.inTransaction ? run() : untilNotBusy(Date.now() + request.lockMs, run)
    }
    case 'begin':
      untilNotBusy(request.deadline, () => db.exec('begin immediate'))
      return null
    case 'commit':
      db.exec('commit')
      return null
    case 'rollback':
      if (db.inTransaction) db.exec('rollback')
      return null
    case 'call': {
      if (!db.inTransaction) throw new Error('a procedure runs inside a transaction')
      const procedure = await procedureOf(request.module, request.name)
      return request.items.map((item) => procedure(cache, item))
    }
  }
}

/**
 * Batches of one procedure's pieces, begun, run and committed here as one transaction, so the lock
 * is held for no message's round trip: those that came in a row (while the last commit's fsync
 * ran) share its commit. A lock not had by the earliest deadline fails them all busy, before
 * anything ran; any other failure takes all of them back. Each batch's results, in order.
 */
async function runBatches(batches: readonly BatchRequest[]): Promise<unknown[][]> {
  if (!statements) throw openError ?? new Error('the database is closed')
  const { db } = statements
  const cache = statements
  const procedure = await procedureOf(batches[0]!.module, batches[0]!.name)
  untilNotBusy(Math.min(...batches.map((batch) => batch.deadline)), () => db.exec('begin immediate'))
  try {
    const results = batches.map((batch) => batch.items.map((item) => procedure(cache, item)))
    db.exec('commit')
    return results
  } catch (error) {
    if (db.inTransaction) db.exec('rollback')
    throw error
  }
}

// Up (the file opened, or why not): the service may count its writes' waits from now.
port.postMessage({ id: 0, value: null })

// Requests received and not yet answered, in the order they came; answered one at a time, except
// batches of one procedure in a row, which go together (runBatches).
const received: ThreadRequest[] = []
let answering = false

const sameProcedure = (a: BatchRequest, b: ThreadRequest) =>
  b.op === 'batch' && b.module === a.module && b.name === a.name

async function answerReceived(): Promise<void> {
  answering = true
  while (received.length > 0) {
    const request = received.shift()!
    if (request.op === 'batch') {
      // What came while the last request ran is still in the port: taken now, to share this commit.
      for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port))
        received.push(next.message as ThreadRequest)
      const batches = [request]
      while (received.length > 0 && sameProcedure(request, received[0]!))
        batches.push(received.shift() as BatchRequest)
      try {
        const results = await runBatches(batches)
        batches.forEach((batch, i) => port.postMessage({ id: batch.id, value: results[i] }))
      } catch (error) {
        const reply = replyError(error)
        for (const batch of batches) port.postMessage({ id: batch.id, error: reply })
      }
      continue
    }
    let reply: ThreadReply
    try {
      reply = { id: request.id, value: await answer(request) }
    } catch (error) {
      reply = { id: request.id, error: replyError(error) }
    }
    port.postMessage(reply)
    if (request.op === 'close') {
      port.close()
      return
    }
  }
  answering = false
}

port.on('message', (request: ThreadRequest) => {
  received.push(request)
  if (!answering) void answerReceived()
})
