// One server per process, so the load generator and the server under test do not share a CPU
// core. Started by index.ts with IPC; reports its port, then serves until killed.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { buildApp } from '../../service/src/app'
import { loadConfig } from '../../service/src/config'
import { registerRoutes } from '../../service/src/routes'
import { generateUlrCodeSchema, issuanceInput, issuedReply } from '../../service/src/routes/generateUlrCode'
import { type Route, contextOf } from '../../service/src/routes/support'
import { insertLab } from '../../service/src/labs/labs.repository'
import { insertQrRecord, upsertQrImage } from '../../service/src/qrcodes/qrcodes.repository'
import { insertSession } from '../../service/src/sessions/sessions.repository'
import { hashToken } from '../../service/src/sessions/sessions.service'
import { insertIssuedNumber } from '../../service/src/ulr/ulr.repository'
import { API_PREFIX } from '../../service/src/http/apiPrefix'

export const UNCHECKED_ISSUANCE = `${API_PREFIX}bench/generateUlrCode-unchecked.php`
/** Bumps the bench lab's records version, as an upload does: the next whole list is built from the database. */
export const TOUCH_LIST = `${API_PREFIX}bench/touch-list.php`

export const BENCH_LAB = { labId: 'BENCH1', certificateNo: 'TC1234', labName: 'Bench Laboratory' }

const send = (message: unknown) => process.send?.(message)

/** A bare Fastify route that answers every form POST with the given bytes (or a small object). */
async function baseline(reply: Buffer | null): Promise<number> {
  const app = Fastify()
  await app.register(formbody)
  const small = {
    success: 'true',
    msg: 'ULR number generated successfully.',
    data: { ulrCode: 'TC12342600000001P', encrypt_plus: 1234567890, encrypt_multiply: 987654321 },
  }
  app.post('/baseline', async (_request, res) =>
    reply ? res.type('application/json; charset=utf-8').send(reply) : small,
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

/**
 * The real service over a fresh SQLite file, with one lab holding `records` uploaded QR codes,
 * and a session of that lab's for the requests.
 */
async function service(records: number): Promise<{ port: number; token: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'sotrel-bench-'))
  const config = {
    ...loadConfig({}),
    database: { dialect: 'sqlite' as const, path: join(dir, 'bench.db') },
    logLevel: 'silent',
    // One load generator stands for many phones: no per-address rates.
    rates: {
      login: { max: 0, windowMs: 60_000 },
      registration: { max: 0, windowMs: 60_000 },
      issuance: { max: 0, windowMs: 60_000 },
      upload: { max: 0, windowMs: 60_000 },
      refused: { max: 0, windowMs: 60_000 },
    },
  }
  const touchList: Route = (app) => {
    app.post(TOUCH_LIST, async () => {
      await app.db
        .updateTable('labs')
        .set((eb) => ({ records_version: eb('records_version', '+', 1) }))
        .where('lab_id', '=', BENCH_LAB.labId)
        .execute()
      return { success: 'true' }
    })
  }
  // The same issuance without the session check, on the same service: the check's own cost.
  const uncheckedIssuance: Route = (app, { ulr }) => {
    app.post(UNCHECKED_ISSUANCE, { schema: generateUlrCodeSchema }, async (request) =>
      issuedReply(await ulr.issue(issuanceInput(request), contextOf(request))),
    )
  }
  const app = await buildApp(config, {}, (app, deps) => {
    registerRoutes(app, deps)
    uncheckedIssuance(app, deps)
    touchList(app, deps)
  })
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010800000000' +
      '3a7e9b55' +
      '0000000a49444154789c6360000000020001e221bc33' +
      '0000000049454e44ae426082',
    'hex',
  )
  const token = randomBytes(32).toString('base64url')
  await app.db.transaction().execute(async (trx) => {
    const now = Date.UTC(2026, 2, 5)
    const labRef = await insertLab(trx, {
      labId: BENCH_LAB.labId,
      labName: BENCH_LAB.labName,
      certificateNumber: BENCH_LAB.certificateNo,
      contactNumber: '9876543210',
      email: 'bench@lab.example',
      passwordHash: 'not used',
      now,
    })
    await trx
      .insertInto('certificate_claims')
      .values({ certificate_key: 'TC1234', lab_ref: labRef, claimed_at: now })
      .execute()
    // Seeded in an earlier year, so the numbers the benchmark issues start a fresh counter.
    for (let i = 1; i <= records; i++) {
      const ulrNo = `TC123425${String(i).padStart(8, '0')}P`
      await insertIssuedNumber(trx, {
        labRef,
        ulrNumber: ulrNo,
        year: 2025,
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
      const recordRef = await insertQrRecord(trx, {
        labRef,
        fileName: `BENCH1_TC1234_25_P_${now + i}.png`,
        ulrRef: issued.id,
        labName: BENCH_LAB.labName,
        dateOfIssue: '05-03-2026',
        ulrNumber: ulrNo,
        customerName: `Customer number ${i}`,
        scopeCovered: 'P',
        imageToken: randomBytes(16).toString('hex'),
        flag: 'Insert',
        now: now + i,
      })
      if (recordRef === null) throw new Error(`record ${i} was not stored`)
      await upsertQrImage(trx, recordRef, png)
    }
    await trx.updateTable('labs').set({ records_version: 1 }).where('id', '=', labRef).execute()
    const started = Date.now()
    await insertSession(trx, {
      tokenHash: hashToken(token),
      labRef,
      now: started,
      expiresAt: started + 86_400_000,
    })
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { port: (app.server.address() as { port: number }).port, token }
}

process.on(
  'message',
  async (message: { kind: 'baseline'; reply?: string } | { kind: 'service'; records: number }) => {
    try {
      send(
        message.kind === 'service'
          ? await service(message.records)
          : { port: await baseline(message.reply ? Buffer.from(message.reply, 'base64') : null) },
      )
    } catch (error) {
      send({ error: String(error) })
    }
  },
)
send({ ready: true })
