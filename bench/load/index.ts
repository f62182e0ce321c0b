// Load: 100 concurrent clients for 30 s against issuance ("generateUlrCode.php") and upload
// ("save_QRCode.php"), each client issuing a number and uploading its QR image in turn, with the
// service in a process of its own (as `npm start` runs it) on a fresh SQLite file. Prints the
// replies by kind, throughput and latency percentiles, then reads every number back from the
// database. Fails on any error reply, duplicate, lost acknowledgement or gap.
// Then, in the same run, issuance p99 with one hostile client (slow bodies and multipart floods) as a
// ratio to p99 without it, in paired rounds (goal ≤ 1.5).
// BENCH_LOAD_CLIENTS, BENCH_LOAD_SECONDS and BENCH_LOAD_DB=postgres (with SOTREL_TEST_PG_URL) change the run;
// BENCH_LOAD_HOSTILE_SECONDS the length of each comparison phase, BENCH_LOAD_HOSTILE_ROUNDS their rounds (3).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DatabaseSetting } from '../../service/src/db/dialect'
import {
  checkLoad,
  latencyLine,
  loadLabs,
  registerLoadLabs,
  runLoad,
} from '../../service/test/reliability/support/load'
import { emptyPostgresDatabase } from '../../service/test/reliability/support/postgres'
import { spawnService } from '../../service/test/reliability/support/serviceProcess'
import { openStore } from '../../service/test/reliability/support/store'
import { startHostile } from './hostile'
import { goal, micros, pairedRounds, percentile, printGoals, roundRatios } from '../support/report'

const CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 100)
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30)
const LABS = 20
const HOSTILE_SECONDS = Number(process.env.BENCH_LOAD_HOSTILE_SECONDS ?? 10)
const HOSTILE_ROUNDS = Number(process.env.BENCH_LOAD_HOSTILE_ROUNDS ?? 3)

async function database(): Promise<{ setting: DatabaseSetting; cleanUp(): Promise<void> }> {
  if (process.env.BENCH_LOAD_DB === 'postgres') {
    const fresh = await emptyPostgresDatabase()
    return { setting: { dialect: 'postgres', url: fresh.url }, cleanUp: fresh.drop }
  }
  const dir = mkdtempSync(join(tmpdir(), 'sotrel-load-'))
  return {
    setting: { dialect: 'sqlite', path: join(dir, 'sotrel.db') },
    cleanUp: async () => rmSync(dir, { recursive: true, force: true }),
  }
}

async function main(): Promise<number> {
  const db = await database()
  const service = spawnService(db.setting)
  try {
    const apiBase = await service.ready
    if (apiBase === null) throw new Error(`the service did not start:\n${service.output()}`)
    const labs = await registerLoadLabs(apiBase, loadLabs(LABS))
    console.log(`${CLIENTS} clients, ${SECONDS} s, ${LABS} labs, ${db.setting.dialect}`)
    const result = await runLoad({ apiBase, clients: CLIENTS, durationMs: SECONDS * 1000, labs })
    const seconds = result.elapsedMs / 1000
    console.log('\nreplies by kind:')
    for (const [kind, n] of [...result.replies].sort()) console.log(`  ${String(n).padStart(8)}  ${kind}`)
    const requests = result.latencyMs.issue.length + result.latencyMs.upload.length
    console.log(
      `\n${(requests / seconds).toFixed(0)} requests/s, ${(result.issued.length / seconds).toFixed(0)} issues/s`,
    )
    console.log(latencyLine('issue ', result.latencyMs.issue))
    console.log(latencyLine('upload', result.latencyMs.upload))
    const store = await openStore(db.setting)
    const check = await checkLoad(store, result, labs).finally(() => store.close())
    const failures = result.errors + check.duplicates + check.missing + check.gappedLabs
    console.log(
      `[load] ${db.setting.dialect}: ${CLIENTS} clients, ${SECONDS} s, ${result.issued.length} issued ` +
        `(${check.storedNumbers} stored), ${result.uploaded.length} uploaded, ${result.errors} errors, ` +
        `${check.duplicates} duplicates, ${check.missing} missing, ${check.gappedLabs} labs with gaps, ` +
        `${failures} failures`,
    )
    console.log(
      `[load] every acknowledged number and upload stored, no duplicate, each lab's serials 1…n in each year: ${goal('failures (errors, duplicates, missing, gaps)', failures, '≤', 0, '')}`,
    )

    // Issuance alone and beside one hostile client, in paired rounds (the order reversed every other round).
    const did = { slowSockets: 0, floods: 0 }
    let phaseErrors = 0
    const rounds = await pairedRounds(['calm', 'attacked'] as const, HOSTILE_ROUNDS, async (side) => {
      const hostile = side === 'attacked' ? startHostile(apiBase, labs[0]!.token) : null
      const run = await runLoad({ apiBase, clients: CLIENTS, durationMs: HOSTILE_SECONDS * 1000, labs })
      if (hostile) {
        const stopped = await hostile.stop()
        did.slowSockets += stopped.slowSockets
        did.floods += stopped.floods
      }
      phaseErrors += run.errors
      return percentile(run.latencyMs.issue, 99)
    })
    const ratio = roundRatios(rounds, (r) => r.attacked / r.calm)
    console.log(
      `\n[load] hostile client (${did.slowSockets} slow-body sockets, ${did.floods} floods of 10^6 parts): ` +
        `issue p99 beside it / alone ${rounds.map((r) => `${micros(r.attacked)}/${micros(r.calm)}`).join(', ')}; ` +
        `ratio ${goal('issuance p99 beside a hostile client, against alone', ratio.median, '≤', 1.5)}, ${ratio.text}; ` +
        `${phaseErrors} errors`,
    )
    printGoals('bench:load')
    return failures + phaseErrors === 0 ? 0 : 1
  } finally {
    service.kill('SIGTERM')
    await service.exited
    await db.cleanUp()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
