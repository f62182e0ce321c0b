// Requests per second of the two busiest endpoints against bare Fastify baselines measured in the same run on
// 127.0.0.1: issuance ("generateUlrCode.php") against a route answering a small JSON object, the whole list
// ("fetch_QRCode.php", 10,000 records) against a route sending the same bytes prepared in advance. Both carry a
// session token, as the app sends them. Every target is driven by the same number of autocannon workers. Rounds are
// paired (each measures both sides, the order alternating) and a goal holds the median of the per-round ratios.
// The list's goal figure is the list built from the database for every request (its records version bumped before
// each, as an upload does), one request at a time on each side; the same list answered from the service's memory
// of replies already sent is printed beside it. Goals: issuance ≥ 0.25, list ≥ 0.5. Also the session check's own
// cost: issuance with it against the same issuance without it on the same service (goal ≥ 0.9).
import { type ChildProcess, fork } from 'node:child_process'
import { resolve } from 'node:path'
import autocannon from 'autocannon'
import { BENCH_LAB, TOUCH_LIST, UNCHECKED_ISSUANCE } from './servers'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'
import { goal, median, pairedRounds, printGoals, roundRatios } from '../support/report'

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const CONNECTIONS = 32
const RECORDS = 10_000
/** Whole lists built from the database per side and round, one after another. */
const COLD_LISTS = Number(process.env.BENCH_COLD_LISTS ?? 10)
// Load-generating threads, the same for every target: one thread reading multi-megabyte replies, or keeping up with
// a bare route, is slower than what it measures.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

interface Server {
  readonly port: number
  readonly child: ChildProcess
  /** The service's session for the bench lab (baselines have none). */
  readonly token?: string
}

async function startServer(message: object): Promise<Server> {
  const child = fork(resolve(import.meta.dirname, 'servers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const { port, token } = await new Promise<{ port: number; token?: string }>((resolvePort, reject) => {
    child.on('message', (reply: { ready?: boolean; port?: number; token?: string; error?: string }) => {
      if (reply.ready) child.send(message)
      else if (reply.port) resolvePort({ port: reply.port, token: reply.token })
      else reject(new Error(reply.error ?? 'server failed'))
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { port, child, token }
}

interface Target {
  readonly port: number
  readonly path: string
  readonly token?: string
}

const headersFor = (token?: string) =>
  // Every request as the app sends it while signed in; the baselines ignore the header.
  token === undefined ? FORM : { ...FORM, authorization: `Bearer ${token}` }

async function requestsPerSecond(target: Target, body: string, connections: number, seconds: number) {
  const { port, path, token } = target
  const result = await autocannon({
    workers: WORKERS,
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    headers: headersFor(token),
    body,
    connections,
    duration: seconds,
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

async function post(target: Target, body: string, path = target.path): Promise<Buffer> {
  const response = await fetch(`http://127.0.0.1:${target.port}${path}`, {
    method: 'POST',
    headers: headersFor(target.token),
    body,
  })
  const bytes = Buffer.from(await response.arrayBuffer())
  if (response.status !== 200) throw new Error(`${path}: status ${response.status}`)
  return bytes
}

/** Replies a second, one request at a time, each list built afresh on the service (its version bumped first). */
async function coldPerSecond(target: Target, body: string, touch: boolean): Promise<number> {
  let busy = 0
  for (let i = 0; i < COLD_LISTS; i++) {
    if (touch) await post(target, '', TOUCH_LIST)
    const started = performance.now()
    await post(target, body)
    busy += performance.now() - started
  }
  return (COLD_LISTS / busy) * 1000
}

type Side = 'baseline' | 'service'

/** Paired rounds after a warm-up of each side; req/s by side and round. */
async function compare(measure: (side: Side) => Promise<number>) {
  for (const side of ['baseline', 'service'] as const) await measure(side)
  return pairedRounds(['baseline', 'service'] as const, ROUNDS, measure)
}

function report(name: string, rounds: Record<Side, number>[], target?: number): void {
  const ratio = roundRatios(rounds, (r) => r.service / r.baseline)
  console.log(name)
  console.log(
    `  rounds (baseline/service req/s): ${rounds.map((r) => `${r.baseline.toFixed(0)}/${r.service.toFixed(0)}`).join(', ')}`,
  )
  console.log(
    `  baseline median ${median(rounds.map((r) => r.baseline)).toFixed(0)} req/s, service ${median(rounds.map((r) => r.service)).toFixed(0)} req/s`,
  )
  console.log(
    `  ratio ${target === undefined ? `${ratio.median.toFixed(2)} (no goal)` : goal(name, ratio.median, '≥', target)}, ${ratio.text}`,
  )
}

async function main() {
  const issueBody = new URLSearchParams({
    labId: BENCH_LAB.labId,
    labcertificateNo: BENCH_LAB.certificateNo,
    scopeCovered: 'P',
  }).toString()
  const listBody = new URLSearchParams({ labId: BENCH_LAB.labId }).toString()

  console.log(`Seeding a lab with ${RECORDS} records…`)
  const service = await startServer({ kind: 'service', records: RECORDS })
  const list: Target = { port: service.port, path: `${API}fetch_QRCode.php`, token: service.token }
  const listReply = await post(list, listBody)
  const entries = (JSON.parse(listReply.toString()) as { data: unknown[] }).data.length
  if (entries !== RECORDS) throw new Error(`the list holds ${entries} records, not ${RECORDS}`)

  const small = await startServer({ kind: 'baseline' })
  const prepared = await startServer({ kind: 'baseline', reply: listReply.toString('base64') })
  const issuance: Target = { port: service.port, path: `${API}generateUlrCode.php`, token: service.token }
  const bareList: Target = { port: prepared.port, path: '/baseline' }
  try {
    console.log(
      `\nSQLite, 127.0.0.1, ${ROUNDS} paired rounds of ${DURATION_S} s a side after a warm-up of each, ${WORKERS} autocannon workers for every target\n`,
    )
    report(
      'generateUlrCode.php against a bare route',
      await compare((side) =>
        requestsPerSecond(
          side === 'baseline' ? { port: small.port, path: '/baseline' } : issuance,
          issueBody,
          CONNECTIONS,
          DURATION_S,
        ),
      ),
      0.25,
    )
    const mib = (listReply.length / 1024 / 1024).toFixed(1)
    report(
      `fetch_QRCode.php, ${RECORDS} records (${mib} MiB), built from the database for each request, one at a time (${COLD_LISTS} a side and round), against the prepared bytes`,
      await compare((side) =>
        side === 'baseline' ? coldPerSecond(bareList, listBody, false) : coldPerSecond(list, listBody, true),
      ),
      0.5,
    )
    report(
      `fetch_QRCode.php, ${RECORDS} records, answered from the replies already sent (8 connections), against the prepared bytes`,
      await compare((side) =>
        requestsPerSecond(side === 'baseline' ? bareList : list, listBody, 8, DURATION_S),
      ),
    )
    report(
      'generateUlrCode.php with the session check, against the same without it',
      await compare((side) =>
        requestsPerSecond(
          side === 'baseline' ? { ...issuance, path: UNCHECKED_ISSUANCE } : issuance,
          issueBody,
          CONNECTIONS,
          DURATION_S,
        ),
      ),
      0.9,
    )
    printGoals('bench:service')
  } finally {
    for (const server of [service, small, prepared]) server.child.kill()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
