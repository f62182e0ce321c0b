import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from '../support/dialects'
import { type TestService, startTestService } from '../support/server'
import { scaled } from './support/env'
import {
  type SignedLoadLab,
  checkLoad,
  latencyLine,
  loadLabs,
  registerLoadLabs,
  runLoad,
} from './support/load'
import { insertIssuedNumber } from '../../src/ulr/ulr.repository'
import { openStore } from './support/store'

const CLIENTS = 20
const SECONDS = scaled(3, 30)

// The short form of `npm run bench:load`: correctness under load, no timing goals.
describeEachDialect('issuance and upload under load', (dialect) => {
  let service: TestService
  let labs: SignedLoadLab[]
  beforeAll(async () => {
    service = await startTestService({ dialect })
    labs = await registerLoadLabs(service.apiBase, loadLabs(5))
  })
  // The optional call covers a failed start, where the service was never assigned.
  afterAll(() => service?.close())

  it(
    `answers ${CLIENTS} clients for ${SECONDS} s without an error or a duplicate number`,
    async () => {
      const result = await runLoad({
        apiBase: service.apiBase,
        clients: CLIENTS,
        durationMs: SECONDS * 1000,
        labs,
      })
      const store = await openStore(service.database)
      const check = await checkLoad(store, result, labs).finally(() => store.close())
      console.log(
        `[load] ${dialect}: ${CLIENTS} clients, ${SECONDS} s, ${result.issued.length} issued, ` +
          `${result.uploaded.length} uploaded, ${result.errors} errors, ${check.duplicates} duplicates, ` +
          `${check.missing} missing; ${latencyLine('issue', result.latencyMs.issue)}`,
      )
      // Comparing the whole tally means a single reply with another status or message adds a key
      // and fails the test.
      expect(Object.fromEntries(result.replies)).toEqual({
        'generateUlrCode.php 200 true ULR number generated successfully.': result.issued.length,
        'save_QRCode.php 200 true QR code saved successfully.': result.uploaded.length,
      })
      expect(check).toEqual({ duplicates: 0, missing: 0, gappedLabs: 0, storedNumbers: result.issued.length })
      // More than 20 uploads are required, so a run that hardly did anything cannot pass.
      expect(result.uploaded.length).toBeGreaterThan(CLIENTS)
    },
    scaled(60_000, 300_000),
  )
})

describeEachDialect('the load check of stored serials', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect })
  })
  afterAll(() => service?.close())

  it('holds each lab year by year to 1…n, so a run across the new year is no gap', async () => {
    const labs = await registerLoadLabs(service.apiBase, loadLabs(4, 'YEAR'))
    // Serials by lab, in 2026 and in 2027: runs that start again at 1 with the year, a hole, a year starting at 2.
    const stored: [number, number[], number[]][] = [
      [0, [1, 2, 3], [1, 2]],
      [1, [1, 3], [1]],
      [2, [1], [1, 2]],
      [3, [], [2]],
    ]
    const issued: { labId: string; ulrNo: string }[] = []
    for (const [index, ...years] of stored) {
      const lab = labs[index]!
      const { id } = await service.db
        .selectFrom('labs')
        .select('id')
        .where('lab_id', '=', lab.labId)
        .executeTakeFirstOrThrow()
      for (const [k, serials] of years.entries()) {
        const year = 2026 + k
        for (const serial of serials) {
          const ulrNo = `${lab.certificateNo}${year % 100}${String(serial).padStart(8, '0')}P`
          await insertIssuedNumber(service.db, {
            labRef: id,
            ulrNumber: ulrNo,
            year,
            serial,
            scope: 'P',
            encryptPlus: 1,
            encryptMultiply: 1,
            issuedAt: Date.UTC(year, 0, 1),
          })
          issued.push({ labId: lab.labId, ulrNo })
        }
      }
    }
    const result = {
      replies: new Map(),
      latencyMs: { issue: [], upload: [] },
      issued,
      uploaded: [],
      errors: 0,
      elapsedMs: 0,
    }
    const store = await openStore(service.database)
    const check = await checkLoad(store, result, labs).finally(() => store.close())
    expect(check).toEqual({ duplicates: 0, missing: 0, gappedLabs: 2, storedNumbers: issued.length })
  })
})
