import { expect } from 'vitest'
import { type Reply, postForm, postRaw } from './http'

export interface TestLab {
  readonly labId: string
  readonly password: string
  readonly labName: string
  readonly contactNo: string
  readonly email: string
  readonly certificateNo: string
}

let counter = 0

/** A lab with a unique id and certificate number. */
export function newLab(overrides: Partial<TestLab> = {}): TestLab {
  counter += 1
  const n = `${process.pid % 1000}${counter}`
  return {
    labId: `LAB${n}`,
    password: 'secret-pass',
    labName: `Lab ${n}`,
    contactNo: '9876543210',
    email: `lab${n}@lab.example`,
    certificateNo: `TC-${n}`,
    ...overrides,
  }
}

/** The registration request exactly as the registration screen sends it. */
export function registrationFields(lab: TestLab): [string, string][] {
  return [
    ['labId', lab.labId],
    ['password', lab.password],
    ['labName', lab.labName],
    ['contactNo', lab.contactNo],
    ['email', lab.email],
    ['certificateNo', lab.certificateNo],
    ['ulrNumber', ''],
    ['flag', 'Insert'],
  ]
}

export async function registerLab(apiBase: string, lab: TestLab): Promise<TestLab> {
  const reply = await postForm(apiBase, 'lab_register.php', registrationFields(lab))
  expect(reply.json, JSON.stringify(reply.json)).toMatchObject({ success: 'true' })
  return lab
}

export interface Issued {
  readonly ulrCode: string
  readonly encrypt_plus: number
  readonly encrypt_multiply: number
}

export async function issueUlr(apiBase: string, lab: TestLab, scope = 'P'): Promise<Issued> {
  const reply = await postForm(apiBase, 'generateUlrCode.php', [
    ['labId', lab.labId],
    ['labcertificateNo', lab.certificateNo],
    ['scopeCovered', scope],
  ])
  expect(reply.json, JSON.stringify(reply.json)).toMatchObject({ success: 'true' })
  return reply.json.data as Issued
}

export interface UploadParts {
  flag: string
  labId: string
  labName: string
  dateOfIssue: string
  ulrNo: string
  customerName: string
  scopeCovered: string
  encrypt_plus: string
  encrypt_multiply: string
}

/** The upload as the QR code screen sends it: nine text parts, then the file part. */
export async function uploadQr(
  apiBase: string,
  parts: UploadParts,
  image: Uint8Array,
  fileName = `${parts.labId}_X_26_P_${Date.now()}.png`,
): Promise<Reply> {
  const form = new FormData()
  for (const [name, value] of Object.entries(parts)) form.append(name, value)
  form.append('qrImage', new Blob([image], { type: 'application/octet-stream' }), fileName)
  return postRaw(apiBase, 'save_QRCode.php', form)
}

export function uploadPartsFor(
  lab: TestLab,
  issued: Issued,
  overrides: Partial<UploadParts> = {},
): UploadParts {
  return {
    flag: 'Insert',
    labId: lab.labId,
    labName: lab.labName,
    dateOfIssue: '05-03-2026',
    ulrNo: issued.ulrCode,
    customerName: 'Acme Labs',
    scopeCovered: 'P',
    encrypt_plus: String(issued.encrypt_plus),
    encrypt_multiply: String(issued.encrypt_multiply),
    ...overrides,
  }
}
