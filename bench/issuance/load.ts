// One load worker (a worker thread): drives its share of the clients for a round when told, and
// answers with how many operations it completed and each one's latency in µs. The same worker
// drives either side: issuances through the service over HTTP, or a bare database loop.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { StatementCache } from '../../service/src/db/sqlite'
import { type IssuanceInThread, issueInBatch } from '../../service/src/ulr/issueInThread'
import { MAX_SERIAL } from '../../service/src/ulr/ulrNumber'

export type LoadSetup =
  | {
      kind: 'http'
      port: number
      path: string
      token: string
      labId: string
      certificateNo: string
      clients: number
      tag: string
    }
  | { kind: 'list'; port: number; path: string; token: string; labId: string; clients: number }
  | { kind: 'pg'; url: string; poolSize: number; clients: number; table: string }
  | { kind: 'sqlite'; path: string; batch: number; labRef: number; labId: string; certificateNo: string }

export interface RoundResult {
  readonly done: number
  readonly errors: number
  readonly firstError: string | null
  readonly latenciesMicros: number[]
}

const micros = () => Number(process.hrtime.bigint() / 1000n)

type Operation = () => Promise<void>

async function runClients(clients: number, operation: Operation, durationMs: number): Promise<RoundResult> {
  const end = Date.now() + durationMs
  const latencies: number[] = []
  let errors = 0
  let firstError: string | null = null
  const client = async () => {
    while (Date.now() < end) {
      const start = micros()
      try {
        await operation()
        latencies.push(micros() - start)
      } catch (error) {
        errors++
        firstError ??= String(error)
      }
    }
  }
  await Promise.all(Array.from({ length: clients }, client))
  return { done: latencies.length, errors, firstError, latenciesMicros: latencies }
}

function httpSide(setup: Extract<LoadSetup, { kind: 'http' }>) {
  const agent = new Agent({ keepAlive: true, maxSockets: setup.clients })
  const body = new URLSearchParams({
    labId: setup.labId,
    labcertificateNo: setup.certificateNo,
    scopeCovered: 'P',
  }).toString()
  let n = 0
  const issue: Operation = () =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          agent,
          host: '127.0.0.1',
          port: setup.port,
          path: setup.path,
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${setup.token}`,
            // As the app sends it: a key of its own for every new issuance.
            'idempotency-key': `${setup.tag}-${n++}`,
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString()
            if (res.statusCode === 200 && text.startsWith('{"success":"true"')) resolve()
            else reject(new Error(`${res.statusCode} ${text.slice(0, 200)}`))
          })
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  return { run: (ms: number) => runClients(setup.clients, issue, ms), close: async () => agent.destroy() }
}

/** Readers taking a lab's whole list, as View Existing asks for it (no paging fields), flat out. */
function listSide(setup: Extract<LoadSetup, { kind: 'list' }>) {
  const agent = new Agent({ keepAlive: true, maxSockets: setup.clients })
  const body = new URLSearchParams({ labId: setup.labId }).toString()
  const read: Operation = () =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          agent,
          host: '127.0.0.1',
          port: setup.port,
          path: setup.path,
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${setup.token}`,
          },
        },
        (res) => {
          let size = 0
          res.on('data', (c: Buffer) => (size += c.length))
          res.on('end', () =>
            res.statusCode === 200 && size > 0
              ? resolve()
              : reject(new Error(`list answered ${res.statusCode}`)),
          )
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  return { run: (ms: number) => runClients(setup.clients, read, ms), close: async () => agent.destroy() }
}

function pgSide(setup: Extract<LoadSetup, { kind: 'pg' }>) {
  const pool = new pg.Pool({ connectionString: setup.url, max: setup.poolSize })
  let n = 0
  const insert: Operation = async () => {
    await pool.query(`insert into ${setup.table} (lab_ref, n, at, note) values ($1, $2, $3, $4)`, [
      1,
      n++,
      Date.now(),
      'bare insert',
    ])
  }
  return { run: (ms: number) => runClients(setup.clients, insert, ms), close: () => pool.end() }
}

/**
 * What the writer does for a batch of issuances, bare: WAL, synchronous=FULL, BEGIN IMMEDIATE, the writer's own
 * procedure for each issuance (the lab as read, the key new, the counter, the number, its key and its audit
 * entry, each with an Idempotency-Key as the app sends), one commit per batch. Latency here is a batch's, shared
 * by its issuances.
 */
function sqliteSide(setup: Extract<LoadSetup, { kind: 'sqlite' }>) {
  const db = new BetterSqlite3(setup.path)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  const statements = new StatementCache(db)
  const lab: IssuanceInThread['lab'] = {
    labRef: setup.labRef,
    labId: setup.labId,
    certificateNumber: setup.certificateNo,
    prefix: `${setup.certificateNo}26`,
    year: 2026,
    auditLabId: setup.labId,
    maxSerial: MAX_SERIAL,
  }
  let n = 0
  const batch = () => {
    db.exec('begin immediate')
    for (let i = 0; i < setup.batch; i++) {
      const issuedAt = Date.now()
      const issued = issueInBatch(statements, {
        lab,
        issuance: {
          scope: 'P',
          encryptPlus: 7,
          encryptMultiply: 11,
          clientAddress: '127.0.0.1',
          idempotencyKey: `bare-${n++}`,
          issuedAt,
        },
      })
      if (issued === null) throw new Error('the bare loop was refused an issuance')
    }
    db.exec('commit')
  }
  return {
    async run(ms: number): Promise<RoundResult> {
      const end = Date.now() + ms
      const latencies: number[] = []
      while (Date.now() < end) {
        const start = micros()
        batch()
        const took = micros() - start
        for (let i = 0; i < setup.batch; i++) latencies.push(took)
      }
      return { done: latencies.length, errors: 0, firstError: null, latenciesMicros: latencies }
    },
    close: async () => db.close(),
  }
}

const setup = workerData as LoadSetup
const side =
  setup.kind === 'http'
    ? httpSide(setup)
    : setup.kind === 'list'
      ? listSide(setup)
      : setup.kind === 'pg'
        ? pgSide(setup)
        : sqliteSide(setup)
parentPort!.on('message', async (message: { durationMs: number } | 'close') => {
  if (message === 'close') {
    await side.close()
    parentPort!.postMessage('closed')
    return
  }
  parentPort!.postMessage(await side.run(message.durationMs))
})
