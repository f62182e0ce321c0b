// The service for the verification benchmark in a process of its own (the load generator must not
// share its CPU core): a fresh SQLite file (or the PostgreSQL database given) with one lab whose
// numbers each have a recorded report, the verification limit out of the way, and FIXED_REPLY: a
// route answering a fixed small object through the same parsers and hooks as every endpoint (the
// service's own cost per request, without any work). Started by index.ts with IPC; reports its
// port, then serves until killed.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../service/src/app'
import { loadConfig } from '../../service/src/config'
import type { DatabaseSetting } from '../../service/src/db/dialect'
import { API_PREFIX } from '../../service/src/http/apiPrefix'
import { insertLab } from '../../service/src/labs/labs.repository'
import { claimBinding, setBindingRecord } from '../../service/src/qrcodes/binding.repository'
import { insertQrRecord } from '../../service/src/qrcodes/qrcodes.repository'
import { registerRoutes } from '../../service/src/routes'
import { insertIssuedNumber } from '../../service/src/ulr/ulr.repository'

export const VERIFY_LAB = { labId: 'BENCH1', certificateNo: 'TC1234', labName: 'Bench Laboratory' }
export const benchNumber = (i: number) => `TC123426${String(i).padStart(8, '0')}P`
export const benchCustomer = (i: number) => `Customer number ${i}`
export const BENCH_DATE = '05-03-2026'
export const FIXED_REPLY = `${API_PREFIX}bench/fixed-reply.php`

const send = (message: unknown) => process.send?.(message)

export async function startVerifyService(
  numbers: number,
  settings: { verifyDist?: string; database?: DatabaseSetting } = {},
) {
  const base = loadConfig({})
  const config = {
    ...base,
    port: 0,
    database: settings.database ?? {
      dialect: 'sqlite' as const,
      path: join(mkdtempSync(join(tmpdir(), 'sotrel-bench-verify-')), 'bench.db'),
    },
    logLevel: 'silent',
    limits: { ...base.limits, verification: { max: 1_000_000, windowMs: 60_000 } },
    ...(settings.verifyDist ? { verifyDist: settings.verifyDist } : {}),
  }
  const app = await buildApp(config, {}, (service, deps) => {
    registerRoutes(service, deps)
    service.post(FIXED_REPLY, async () => ({
      success: 'true',
      msg: 'Genuine: issued by Bench Laboratory, VORK certificate TC1234, on 05-03-2026, scope P.',
      data: { result: 'genuine' },
    }))
  })
  await app.db.transaction().execute(async (trx) => {
    const now = Date.UTC(2026, 2, 5)
    const labRef = await insertLab(trx, {
      labId: VERIFY_LAB.labId,
      labName: VERIFY_LAB.labName,
      certificateNumber: VERIFY_LAB.certificateNo,
      contactNumber: '9876543210',
      email: 'bench@lab.example',
      passwordHash: 'not used',
      // Vouched for, so every check is answered "genuine" (a self-registered lab's answer is as costly).
      identity: 'approved',
      now,
    })
    for (let i = 1; i <= numbers; i++) {
      const ulrNo = benchNumber(i)
      await insertIssuedNumber(trx, {
        labRef,
        ulrNumber: ulrNo,
        year: 2026,
        serial: i,
        scope: 'P',
        encryptPlus: 1,
        encryptMultiply: 1,
        issuedAt: now + i,
      })
      const issued = await trx
        .selectFrom('ulr_numbers')
        .select('id')
        .where('ulr_no', '=', ulrNo)
        .executeTakeFirstOrThrow()
      const report = { customerName: benchCustomer(i), dateOfIssue: BENCH_DATE, scopeCovered: 'P' }
      await claimBinding(trx, issued.id, report, now + i)
      const recordRef = await insertQrRecord(trx, {
        labRef,
        fileName: `BENCH1_TC1234_26_P_${now + i}.png`,
        ulrRef: issued.id,
        labName: VERIFY_LAB.labName,
        dateOfIssue: BENCH_DATE,
        ulrNumber: ulrNo,
        customerName: benchCustomer(i),
        scopeCovered: 'P',
        imageToken: randomBytes(16).toString('hex'),
        flag: 'Insert',
        now: now + i,
      })
      await setBindingRecord(trx, issued.id, recordRef!)
    }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as { port: number }).port }
}

if (process.send) {
  process.on('message', async (message: { numbers: number; database?: DatabaseSetting }) => {
    try {
      send({ port: (await startVerifyService(message.numbers, { database: message.database })).port })
    } catch (error) {
      send({ error: String(error) })
    }
  })
  send({ ready: true })
}
