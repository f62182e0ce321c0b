// The verification endpoint's requests per second against bench:service's bare route (a form POST
// answered with a small JSON object), each server in a process of its own on 127.0.0.1. Goal: ≥ 0.5.
import { type ChildProcess, fork } from 'node:child_process'
import { resolve } from 'node:path'
import autocannon from 'autocannon'
import { BENCH_DATE, VERIFY_LAB, benchCustomer, benchNumber } from './server'

const API = '/Laboratory/new-scheme/api_qrcode_ulr/'
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = 32
const NUMBERS = 1000
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

async function startServer(script: string, message: object): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(resolve(import.meta.dirname, script), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((resolvePort, reject) => {
    child.on('message', (reply: { ready?: boolean; port?: number; error?: string }) => {
      if (reply.ready) child.send(message)
      else if (reply.port) resolvePort(reply.port)
      else reject(new Error(reply.error ?? 'server failed'))
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { port, child }
}

/** Each request verifies another number's code, as scanned: number, lab id, customer name, date. */
const requests = Array.from({ length: 100 }, (_, k) => {
  const i = ((k * 37) % NUMBERS) + 1
  return {
    method: 'POST' as const,
    headers: FORM,
    body: new URLSearchParams({
      ulrNo: benchNumber(i),
      labId: VERIFY_LAB.labId,
      customerName: benchCustomer(i),
      dateOfIssue: BENCH_DATE,
    }).toString(),
  }
})

async function requestsPerSecond(port: number, path: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    requests: requests.map((r) => ({ ...r, path })),
    connections: CONNECTIONS,
    duration: seconds,
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

export async function endpointRatio(): Promise<void> {
  const service = await startServer('server.ts', { numbers: NUMBERS })
  const baseline = await startServer('../service/servers.ts', { kind: 'baseline' })
  try {
    const check = await fetch(`http://127.0.0.1:${service.port}${API}verify_ulr.php`, requests[0]!)
    const answer = (await check.json()) as { data?: { result?: string } }
    if (answer.data?.result !== 'genuine') throw new Error(`unexpected answer ${JSON.stringify(answer)}`)
    const targets = [
      { port: baseline.port, path: '/baseline' },
      { port: service.port, path: `${API}verify_ulr.php` },
    ]
    for (const t of targets) await requestsPerSecond(t.port, t.path, 2)
    const rounds: [number, number][] = []
    for (let i = 0; i < ROUNDS; i++)
      rounds.push([
        await requestsPerSecond(targets[0]!.port, targets[0]!.path, DURATION_S),
        await requestsPerSecond(targets[1]!.port, targets[1]!.path, DURATION_S),
      ])
    // A busy machine only ever slows a round down: the best round of each compares them best.
    const best = (k: 0 | 1) => Math.max(...rounds.map((r) => r[k]))
    const ratio = best(1) / best(0)
    console.log(
      `\nverify_ulr.php, SQLite, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s; best round counts`,
    )
    console.log(
      `  rounds (baseline/service req/s): ${rounds.map(([b, s]) => `${b.toFixed(0)}/${s.toFixed(0)}`).join(', ')}`,
    )
    console.log(
      `  baseline ${best(0).toFixed(0)} req/s, verify_ulr.php ${best(1).toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (goal ≥ 0.5: ${ratio >= 0.5 ? 'met' : 'MISSED'})`,
    )
  } finally {
    service.child.kill()
    baseline.child.kill()
  }
}

await endpointRatio()
