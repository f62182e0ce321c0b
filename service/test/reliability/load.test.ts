/*
 * Puts one timed load on a freshly started service for each dialect, then compares the replies the
 * clients tallied with what the database holds. The service and its registered labs are set up
 * once and shared through two outer variables. The store is opened only after the load has ended,
 * so the check reads a settled state.
 */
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
