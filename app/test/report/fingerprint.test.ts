import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type ReportValues, type UploadValues, outboxOf } from '../../src/QrCode/outbox'
import { uploadStatusText } from '../../src/QrCode/uploadStatus'
import { sha256Hex } from '../../src/Report/fingerprint'
import { type CraftedReply, type CraftedServer, startCraftedServer } from '../support/craftedServer'
import { MemoryFiles, MemoryKeyValue } from '../support/fakes'
import { createTestApp, settle, type TestApp } from '../support/testApp'
import { endpointFile, formPairs } from '../qr/requestParts'

let service: CraftedServer
const answers: Record<string, CraftedReply> = {}
beforeAll(async () => {
  service = await startCraftedServer((request) => answers[endpointFile(request)] ?? { status: 404 })
})
afterAll(() => service.close())
beforeEach(() => {
  service.requests.length = 0
  answers['save_QRCode.php'] = { body: '{"success":"true","msg":"Saved"}' }
  answers['register_report.php'] = {
    body: '{"success":"true","msg":"The report file was registered.","data":{"revision":1,"registeredAt":"2029-03-07T10:00:00Z"}}',
  }
})

const OUTBOX = '/documents/outbox'
const upload: UploadValues = {
  flag: 'Insert',
  labId: 'LAB12',
  labName: 'Lab',
  dateOfIssue: '07-03-2029',
  ulrNo: 'TC1',
  customerName: 'Asha',
  scopeCovered: 'P',
  encryptPlus: '3',
  encryptMultiply: '5',
}
const report: ReportValues = {
  labId: 'LAB12',
  ulrNo: 'TC1',
  sha256: 'ab'.repeat(32),
  bytes: '1234',
  pages: '3',
}

function appOn(files = new MemoryFiles(false)): TestApp {
  const keyValue = new MemoryKeyValue()
  keyValue.map.set('isLogin', 'true')
  keyValue.map.set('labId', JSON.stringify('LAB12'))
  keyValue.map.set('sessionToken', JSON.stringify('token-1'))
  return createTestApp({ apiBase: service.apiBase, files, keyValue })
}

const sent = (file: string) => service.requests.filter((r) => endpointFile(r) === file)
const kept = (app: TestApp) => [...app.files.files.keys()].filter((path) => path.startsWith(OUTBOX))

describe("a stamped report's fingerprint", () => {
  it('is the SHA-256 of the bytes in lower-case hex', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.7 stamped')
    expect(await sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'))
  })

  it("waits for its number's upload, then goes signed in with its five fields in order", async () => {
    answers['save_QRCode.php'] = { status: 503 }
    const app = appOn()
    await app.store.open()
    await outboxOf(app).submit(outboxOf(app).create(upload, 'a.png', new Uint8Array([1])))
    const entry = outboxOf(app).createReport(report)
    await outboxOf(app).submit(entry)
    expect(sent('register_report.php')).toHaveLength(0)
    expect(uploadStatusText(entry, outboxOf(app).isHeld(entry))).toBe(
      "Fingerprint waits for the QR code to be stored in your lab's list",
    )
    expect(kept(app)).toHaveLength(2)

    answers['save_QRCode.php'] = { body: '{"success":"true","msg":"Saved"}' }
    await outboxOf(app).flush()
    for (let i = 0; i < 50 && entry.state !== 'stored'; i++) await settle(1)
    const [request] = sent('register_report.php')
    expect(formPairs(request!)).toEqual([
      ['labId', 'LAB12'],
      ['ulrNo', 'TC1'],
      ['sha256', 'ab'.repeat(32)],
      ['bytes', '1234'],
      ['pages', '3'],
    ])
    expect(request!.headers.authorization).toBe('Bearer token-1')
    expect(uploadStatusText(entry)).toBe("The report's fingerprint is registered")
    expect(kept(app)).toHaveLength(0)
  })

  it.each<[string, CraftedReply, string, number]>([
    [
      '"false"',
      { body: '{"success":"false","msg":"This number is not bound to a report yet."}' },
      'Fingerprint not registered: This number is not bound to a report yet.',
      1,
    ],
    // What a service without the endpoint answers: no verdict, so it waits and is tried again.
    [
      'status 404',
      { status: 404 },
      'Fingerprint not registered yet: will retry when the service can be reached',
      1,
    ],
    [
      'a body that is not JSON',
      { body: '<html>' },
      'Fingerprint not registered yet: will retry when the service can be reached',
      1,
    ],
  ])('a reply of %s: %s', async (_case, reply, status, files) => {
    answers['register_report.php'] = reply
    const app = appOn()
    await app.store.open()
    const entry = outboxOf(app).createReport(report)
    await outboxOf(app).submit(entry)
    expect(uploadStatusText(entry)).toBe(status)
    expect(kept(app)).toHaveLength(files)
    expect(
      outboxOf(app)
        .pendingFor('LAB12')
        .map((e) => e.id),
    ).toEqual([entry.id])
  })

  it('survives the app being killed and goes at the next start', async () => {
    answers['register_report.php'] = { status: 503 }
    const files = new MemoryFiles(false)
    const first = appOn(files)
    await first.store.open()
    await outboxOf(first).submit(outboxOf(first).createReport(report))
    expect(sent('register_report.php')).toHaveLength(1)

    answers['register_report.php'] = { body: '{"success":"true","msg":"ok","data":{"revision":1}}' }
    const next = appOn(files)
    await outboxOf(next).start()
    expect(formPairs(sent('register_report.php')[1]!)).toContainEqual(['sha256', 'ab'.repeat(32)])
    expect(kept(next)).toHaveLength(0)
  })
})
