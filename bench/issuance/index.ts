/**
 * Issuance (generateUlrCode.php, signed in, an Idempotency-Key each, as the app sends it) through
 * the real service, in serving processes (SERVICE_PROCESSES: see setting.ts, BENCH_ISSUANCE_PROCESSES),
 * against the database's own rate, side by side in one run:
 * - SQLite: a bare better-sqlite3 loop doing what the writer does for a batch (the writer's own
 *   procedure per issuance, with an Idempotency-Key each, WAL, synchronous=FULL, BEGIN IMMEDIATE,
 *   BATCH issuances per commit) on a file of its own. Goal: ≥ 0.5 of it.
 * - PostgreSQL (when SOTREL_TEST_PG_URL names a server): a bare `pg` loop inserting one row per
 *   statement with the service's pool size, from as many load workers and clients as the service
 *   gets. Goals: ≥ 0.25 of it, and p99 at 32 clients ≤ 20 ms.
 * - On each: another lab's issuance p99 while readers take a 20,000-code lab's whole list flat out,
 *   against that issuance alone. Goal: ≤ 3×.
 * Paired rounds: each round measures both sides (the order alternated), the figure is the median of
 * the rounds' ratios, shown with their spread. Latencies are recorded per request, in µs.
 *
 *   npm run bench:issuance
 *   BENCH_ROUNDS=7 BENCH_DURATION_S=3 npm run bench:issuance
 *   BENCH_ISSUANCE_SQLITE=0 npm run bench:issuance      (PostgreSQL only)
 *   BENCH_ISSUANCE_LIST=0 npm run bench:issuance        (issuance against the bare loops only)
 *   BENCH_ISSUANCE_PROFILE=/tmp/service.cpuprofile …    (the service's CPU profile, see server.ts)
 */
import { type ChildProcess, fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Worker } from 'node:worker_threads'
import pg from 'pg'
import { migrateToLatest, openDatabase } from '../../service/src/db/database'
import type { DatabaseSetting } from '../../service/src/db/dialect'
import { API_PREFIX } from '../../service/src/http/apiPrefix'
import { insertLab } from '../../service/src/labs/labs.repository'
import { siblingModule, startThread } from '../../service/src/db/threadBoot'
import { insertQrRecords } from '../../service/src/qrcodes/qrcodes.repository'
import { insertIssuedNumbers } from '../../service/src/ulr/ulr.repository'
import { freshPostgresDatabase, postgresTestUrl } from '../../service/test/support/server'
import type { LoadSetup, RoundResult } from './load'
import { loadWorkers, serviceProcesses } from './setting'
import { POOL_SIZE as SERVICE_POOL_SIZE } from '../../service/src/db/postgres'
import { median, percentile, spread, verdict } from './stats'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 2)
const CLIENTS = 32
// The service's PostgreSQL pool, shared out among its processes.
const POOL_SIZE = SERVICE_POOL_SIZE
// What the service's writer commits at once with 32 clients waiting.
const BATCH = 32
const LIST = process.env.BENCH_ISSUANCE_LIST !== '0'
const LAB = { labId: 'BENCHISSUE', password: 'bench-password', certificateNo: 'TC7788' }

async function startService(database: DatabaseSetting): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(resolve(import.meta.dirname, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((resolvePort, reject) => {
    child.on('message', (reply: { ready?: boolean; port?: number; error?: string }) => {
      if (reply.ready) child.send({ database })
      else if (reply.port) resolvePort(reply.port)
      else reject(new Error(reply.error ?? 'server failed'))
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { port, child }
}

async function postForm(port: number, file: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(`http://127.0.0.1:${port}${API_PREFIX}${file}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  })
  const json = (await reply.json()) as { success: string; msg: string; data?: Record<string, unknown> }
  if (json.success !== 'true') throw new Error(`${file}: ${JSON.stringify(json)}`)
  return json
}

/** A bench lab, registered and signed in as the app does it; its session token. */
async function signedInLab(port: number, lab: typeof LAB = LAB): Promise<string> {
  await postForm(port, 'lab_register.php', {
    labId: lab.labId,
    password: lab.password,
    labName: `Bench lab ${lab.labId}`,
    contactNo: '9876543210',
    email: `${lab.labId.toLowerCase()}@bench.example`,
    certificateNo: lab.certificateNo,
    ulrNumber: '',
    flag: 'Insert',
  })
  const login = await postForm(port, 'lab_login.php', { labId: lab.labId, password: lab.password })
  return login.data!.sessionToken as string
}

const LIST_LAB = { labId: 'BENCHLIST', password: 'bench-password', certificateNo: 'TC7799' }
const LIST_CODES = 20_000
const LIST_READERS = 4
const QUIET_CLIENTS = 8

/** The list lab's codes, each with its record (and a tiny image), written straight into the database. */
async function seedList(database: DatabaseSetting): Promise<void> {
  const handle = openDatabase(database)
  try {
    const lab = await handle.db
      .selectFrom('labs')
      .select('id')
      .where('lab_id', '=', LIST_LAB.labId)
      .executeTakeFirstOrThrow()
    const now = Date.now()
    for (let from = 1; from <= LIST_CODES; from += 500) {
      const serials = Array.from({ length: Math.min(500, LIST_CODES - from + 1) }, (_, i) => from + i)
      const ulrNo = (serial: number) => `TC779926${String(serial).padStart(8, '0')}P`
      await handle.writer.write(async (trx) => {
        const ids = await insertIssuedNumbers(
          trx,
          serials.map((serial) => ({
            labRef: lab.id,
            ulrNumber: ulrNo(serial),
            year: 2026,
            serial,
            scope: 'P',
            encryptPlus: 1,
            encryptMultiply: 1,
            issuedAt: now + serial,
          })),
        )
        await insertQrRecords(
          trx,
          serials.map((serial, i) => ({
            labRef: lab.id,
            fileName: `BENCHLIST_${serial}.png`,
            ulrRef: ids[i]!,
            labName: 'Bench list lab',
            dateOfIssue: '05-03-2026',
            ulrNumber: ulrNo(serial),
            customerName: `Customer number ${serial}`,
            scopeCovered: 'P',
            imageToken: randomBytes(16).toString('hex'),
            flag: 'Insert',
            now: now + serial,
            image: Buffer.from([serial & 255]),
          })),
        )
      })
    }
  } finally {
    await handle.destroy()
  }
}

/**
 * Another lab's issuance p99 with readers taking the list lab's whole list, against the same
 * issuance alone, paired rounds; goal ≤ 3×.
 */
async function listReaders(dialect: string, port: number, database: DatabaseSetting): Promise<void> {
  const listToken = await signedInLab(port, LIST_LAB)
  await seedList(database)
  const quietLab = { labId: 'BENCHQUIET', password: 'bench-password', certificateNo: 'TC7711' }
  const issuing = new LoadGroup([
    {
      kind: 'http',
      port,
      path: `${API_PREFIX}generateUlrCode.php`,
      token: await signedInLab(port, quietLab),
      labId: quietLab.labId,
      certificateNo: quietLab.certificateNo,
      clients: QUIET_CLIENTS,
      tag: `quiet-${dialect}`,
    },
  ])
  const readers = new LoadGroup([
    {
      kind: 'list',
      port,
      path: `${API_PREFIX}fetch_QRCode.php`,
      token: listToken,
      labId: LIST_LAB.labId,
      clients: LIST_READERS,
    },
  ])
  try {
    await issuing.run(1)
    await readers.run(1)
    const ratios: number[] = []
    const alone: number[] = []
    const beside: number[] = []
    let lists = 0
    for (let i = 0; i < ROUNDS; i++) {
      const measureAlone = async () => alone.push(percentile((await issuing.run(DURATION_S)).latencies, 99))
      const measureBeside = async () => {
        const [issued, read] = await Promise.all([issuing.run(DURATION_S), readers.run(DURATION_S)])
        lists += read.latencies.length
        beside.push(percentile(issued.latencies, 99))
      }
      if (i % 2 === 0) {
        await measureAlone()
        await measureBeside()
      } else {
        await measureBeside()
        await measureAlone()
      }
      ratios.push(beside.at(-1)! / alone.at(-1)!)
    }
    const ratio = median(ratios)
    console.log(
      `\nAnother lab's issuance while ${LIST_READERS} readers take a ${LIST_CODES}-code list flat out, ${dialect}: ${QUIET_CLIENTS} issuing clients, ${ROUNDS} paired rounds of ${DURATION_S} s (${lists} whole lists read)`,
    )
    console.log(
      `  issuance p99 alone ${ms(median(alone))} (per round ${spread(alone.map((v) => v / 1000))} ms), beside the readers ${ms(median(beside))} (per round ${spread(beside.map((v) => v / 1000))} ms)`,
    )
    console.log(
      `  goal: p99 beside the readers ≤ 3× alone: ${ratio.toFixed(2)}× (per round ${spread(ratios)}) ${verdict(ratio <= 3)}`,
    )
  } finally {
    await issuing.close()
    await readers.close()
  }
}

/** Load workers of one side; a round runs them all at once and merges what they recorded. */
class LoadGroup {
  readonly #workers: Worker[]
  constructor(setups: readonly LoadSetup[]) {
    this.#workers = setups.map((workerData) => {
      const worker = startThread(siblingModule(import.meta.url, 'load'), { ...workerData })
      // A worker that dies fails the run instead of leaving it waiting.
      worker.on('error', (error) => {
        console.error(error)
        process.exit(1)
      })
      return worker
    })
  }

  #ask<T>(worker: Worker, message: unknown): Promise<T> {
    return new Promise((resolveReply, reject) => {
      const exited = (code: number) => reject(new Error(`load worker exited with ${code}`))
      worker.once('exit', exited)
      worker.once('message', (reply: T) => {
        worker.off('exit', exited)
        resolveReply(reply)
      })
      worker.postMessage(message)
    })
  }

  async run(seconds: number): Promise<Round> {
    const started = performance.now()
    const results = await Promise.all(
      this.#workers.map((w) => this.#ask<RoundResult>(w, { durationMs: seconds * 1000 })),
    )
    const elapsed = (performance.now() - started) / 1000
    const failed = results.find((r) => r.errors > 0)
    if (failed) throw new Error(`${failed.errors} failed operations, the first: ${failed.firstError}`)
    const latencies = results.flatMap((r) => r.latenciesMicros)
    return { perSecond: latencies.length / elapsed, latencies }
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((w) => this.#ask(w, 'close')))
    await Promise.all(this.#workers.map((w) => w.terminate()))
  }
}

interface Round {
  readonly perSecond: number
  readonly latencies: number[]
}

interface Paired {
  readonly target: Round[]
  readonly baseline: Round[]
  readonly ratios: number[]
}

async function sideBySide(target: LoadGroup, baseline: LoadGroup): Promise<Paired> {
  await target.run(1)
  await baseline.run(1)
  const paired: Paired = { target: [], baseline: [], ratios: [] }
  for (let i = 0; i < ROUNDS; i++) {
    const first = i % 2 === 0 ? target : baseline
    const second = first === target ? baseline : target
    const a = await first.run(DURATION_S)
    const b = await second.run(DURATION_S)
    const [t, base] = first === target ? [a, b] : [b, a]
    paired.target.push(t)
    paired.baseline.push(base)
    paired.ratios.push(t.perSecond / base.perSecond)
  }
  return paired
}

const ms = (micros: number) => `${(micros / 1000).toFixed(2)} ms`

function report(title: string, names: [string, string], paired: Paired): { ratio: number; p99: number } {
  const ratio = median(paired.ratios)
  const all = (rounds: Round[]) => rounds.flatMap((r) => r.latencies)
  console.log(`\n${title}`)
  console.log(
    `  rounds (${names[0]} / ${names[1]}, per s): ${paired.target.map((t, i) => `${t.perSecond.toFixed(0)}/${paired.baseline[i]!.perSecond.toFixed(0)}`).join(', ')}`,
  )
  for (const [name, rounds] of [
    [names[0], paired.target],
    [names[1], paired.baseline],
  ] as const) {
    const samples = all(rounds)
    console.log(
      `  ${name}: median ${median(rounds.map((r) => r.perSecond)).toFixed(0)}/s; latency p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))} (per round p99 ${spread(rounds.map((r) => percentile(r.latencies, 99) / 1000))} ms)`,
    )
  }
  console.log(
    `  ratio ${ratio.toFixed(3)} (per round ${spread(paired.ratios, 3)}: ${paired.ratios.map((r) => r.toFixed(3)).join(' ')})`,
  )
  return { ratio, p99: percentile(all(paired.target), 99) }
}

// Load-generating threads, as many for the baseline as for the service (setting.ts).
const httpWorkers = (port: number, token: string, tag: string, workers: number): LoadSetup[] =>
  Array.from({ length: workers }, (_, w) => ({
    kind: 'http',
    port,
    path: `${API_PREFIX}generateUlrCode.php`,
    token,
    labId: LAB.labId,
    certificateNo: LAB.certificateNo,
    clients: CLIENTS / workers,
    tag: `${tag}-${w}`,
  }))

async function sqlite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sotrel-bench-issuance-'))
  const service = await startService({ dialect: 'sqlite', path: join(dir, 'service.db') })
  // The bare loop's file: the service's own schema and a lab, written by nothing else.
  const barePath = join(dir, 'bare.db')
  const bare = openDatabase({ dialect: 'sqlite', path: barePath })
  await migrateToLatest(bare)
  const labRef = await bare.writer.write((trx) =>
    insertLab(trx, {
      labId: 'BARE',
      certificateNumber: 'BARE1',
      labName: 'Bare',
      contactNumber: '9876543210',
      email: 'bare@bench.example',
      passwordHash: 'not used',
      now: Date.now(),
    }),
  )
  await bare.destroy()
  const target = new LoadGroup(
    httpWorkers(service.port, await signedInLab(service.port), 'sqlite', loadWorkers('sqlite')),
  )
  const baseline = new LoadGroup([
    { kind: 'sqlite', path: barePath, batch: BATCH, labRef, labId: 'BARE', certificateNo: 'BARE1' },
  ])
  try {
    const paired = await sideBySide(target, baseline)
    const { ratio } = report(
      `Issuance, SQLite: the service in ${serviceProcesses('sqlite')} process(es), ${CLIENTS} clients from ${loadWorkers('sqlite')} load workers against a bare better-sqlite3 loop (${BATCH} issuances per commit, synchronous=FULL), ${ROUNDS} paired rounds of ${DURATION_S} s`,
      ['service', 'bare better-sqlite3'],
      paired,
    )
    console.log(`  goal: ≥ 0.5 of the bare better-sqlite3 loop: ${ratio.toFixed(3)} ${verdict(ratio >= 0.5)}`)
    if (LIST) await listReaders('SQLite', service.port, { dialect: 'sqlite', path: join(dir, 'service.db') })
  } finally {
    await target.close()
    await baseline.close()
    service.child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function postgres(): Promise<void> {
  const fresh = await freshPostgresDatabase('sotrel_bench_issuance')
  const service = await startService({ dialect: 'postgres', url: fresh.url })
  const client = new pg.Client({ connectionString: fresh.url })
  await client.connect()
  await client.query(
    'create table bench_rows (id bigserial primary key, lab_ref bigint not null, n bigint not null, at bigint not null, note text not null)',
  )
  await client.end()
  const workers = loadWorkers('postgres')
  const target = new LoadGroup(httpWorkers(service.port, await signedInLab(service.port), 'pg', workers))
  const baseline = new LoadGroup(
    Array.from({ length: workers }, () => ({
      kind: 'pg' as const,
      url: fresh.url,
      poolSize: POOL_SIZE / workers,
      clients: CLIENTS / workers,
      table: 'bench_rows',
    })),
  )
  try {
    const paired = await sideBySide(target, baseline)
    const { ratio, p99 } = report(
      `Issuance, PostgreSQL: the service in ${serviceProcesses('postgres')} process(es) sharing its pool of ${POOL_SIZE}, ${CLIENTS} clients from ${workers} load workers on each side, against a bare pg loop inserting one row per statement (pool of ${POOL_SIZE} in all), ${ROUNDS} paired rounds of ${DURATION_S} s`,
      ['service', 'bare pg'],
      paired,
    )
    console.log(`  goal: ≥ 0.25 of the bare pg loop: ${ratio.toFixed(3)} ${verdict(ratio >= 0.25)}`)
    console.log(`  goal: p99 at ${CLIENTS} clients ≤ 20 ms: ${ms(p99)} ${verdict(p99 <= 20_000)}`)
    if (LIST) await listReaders('PostgreSQL', service.port, { dialect: 'postgres', url: fresh.url })
  } finally {
    await target.close()
    await baseline.close()
    service.child.kill()
    await fresh.drop()
  }
}

if (process.env.BENCH_ISSUANCE_SQLITE !== '0') await sqlite()
if (postgresTestUrl()) await postgres()
else console.log('\nPostgreSQL skipped: set SOTREL_TEST_PG_URL to a server')
