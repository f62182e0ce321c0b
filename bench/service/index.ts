// Requests per second of the two busiest endpoints against bare Fastify baselines measured in
// the same run on 127.0.0.1: issuance ("generateUlrCode.php") against a route answering a small
// JSON object, the list ("fetch_QRCode.php", 10,000 records) against a route sending the same
// bytes prepared in advance. Both carry a session token, as the app sends them. Prints the figures
// and the ratios; the goals are 0.25 and 0.5. Also the session check's own cost: issuance with it
// against the same issuance without it on the same service (goal 0.9).
import { type ChildProcess, fork } from 'node:child_process'
import { resolve } from 'node:path'
import autocannon from 'autocannon'
import { BENCH_LAB, UNCHECKED_ISSUANCE } from './servers'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = 32
const RECORDS = 10_000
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

async function requestsPerSecond(target: Target, body: string, connections: number, seconds: number) {
  const { port, path, token, workers } = target
  const result = await autocannon({
    ...(workers ? { workers } : {}),
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    // Every request as the app sends it while signed in; the baselines ignore the header.
    headers: token === undefined ? FORM : { ...FORM, authorization: `Bearer ${token}` },
    body,
    connections,
    duration: seconds,
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

interface Target {
  readonly port: number
  readonly path: string
  readonly token?: string
  /** Load-generating threads: one thread reading multi-megabyte replies is slower than the baseline it measures. */
  readonly workers?: number
}

const LIST_WORKERS = Number(process.env.BENCH_LIST_WORKERS ?? 4)

/**
 * Baseline and service take turns, ROUNDS times, after a warm-up of each; the best round of
 * each counts. A busy machine only ever slows a round down, so the best rounds compare the two
 * under the most similar conditions.
 */
async function compare(baseline: Target, service: Target, body: string, connections: number) {
  for (const t of [baseline, service]) await requestsPerSecond(t, body, connections, 2)
  const rounds: { baseline: number; service: number }[] = []
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push({
      baseline: await requestsPerSecond(baseline, body, connections, DURATION_S),
      service: await requestsPerSecond(service, body, connections, DURATION_S),
    })
  }
  return {
    rounds,
    baseline: Math.max(...rounds.map((r) => r.baseline)),
    service: Math.max(...rounds.map((r) => r.service)),
  }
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
  const coldStart = performance.now()
  const listReply = Buffer.from(
    await (
      await fetch(`http://127.0.0.1:${service.port}${API}fetch_QRCode.php`, {
        method: 'POST',
        headers: { ...FORM, authorization: `Bearer ${service.token}` },
        body: listBody,
      })
    ).arrayBuffer(),
  )
  const coldMs = performance.now() - coldStart
  const entries = (JSON.parse(listReply.toString()) as { data: unknown[] }).data.length
  if (entries !== RECORDS) throw new Error(`the list holds ${entries} records, not ${RECORDS}`)

  const small = await startServer({ kind: 'baseline' })
  const prepared = await startServer({ kind: 'baseline', reply: listReply.toString('base64') })
  try {
    const results = [
      {
        name: 'generateUlrCode.php',
        goal: 0.25,
        ...(await compare(
          { port: small.port, path: '/baseline' },
          { port: service.port, path: `${API}generateUlrCode.php`, token: service.token },
          issueBody,
          CONNECTIONS,
        )),
      },
      {
        name: `fetch_QRCode.php (${RECORDS} records, ${(listReply.length / 1024 / 1024).toFixed(1)} MiB)`,
        goal: 0.5,
        ...(await compare(
          { port: prepared.port, path: '/baseline', workers: LIST_WORKERS },
          { port: service.port, path: `${API}fetch_QRCode.php`, token: service.token, workers: LIST_WORKERS },
          listBody,
          8,
        )),
      },
      {
        name: 'generateUlrCode.php with the session check, against the same without it',
        goal: 0.9,
        ...(await compare(
          { port: service.port, path: UNCHECKED_ISSUANCE },
          { port: service.port, path: `${API}generateUlrCode.php`, token: service.token },
          issueBody,
          CONNECTIONS,
        )),
      },
    ]
    console.log(
      `\nSQLite, 127.0.0.1, ${ROUNDS} rounds of ${DURATION_S} s each after a 2 s warm-up; best round counts\n`,
    )
    console.log(
      `The first list reply (streamed from the database) took ${coldMs.toFixed(0)} ms; the list is loaded by ${LIST_WORKERS} autocannon workers.\n`,
    )
    for (const r of results) {
      const ratio = r.service / r.baseline
      const rounds = r.rounds.map((x) => `${x.baseline.toFixed(0)}/${x.service.toFixed(0)}`).join(', ')
      console.log(r.name)
      console.log(`  rounds (baseline/service req/s): ${rounds}`)
      console.log(
        `  baseline ${r.baseline.toFixed(0)} req/s, service ${r.service.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (goal ≥ ${r.goal}: ${ratio >= r.goal ? 'met' : 'MISSED'})`,
      )
    }
  } finally {
    for (const server of [service, small, prepared]) server.child.kill()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
