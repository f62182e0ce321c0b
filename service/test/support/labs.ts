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

/** A registered lab with the token of a sign-in: what every signed-in request needs. */
export interface SignedInLab extends TestLab {
  readonly token: string
}

/** The header that carries a sign-in's token. */
export function bearer(lab: { readonly token: string } | string): Record<string, string> {
  return { Authorization: `Bearer ${typeof lab === 'string' ? lab : lab.token}` }
}

// The latest sign-in of each lab on each service, for the helpers below when no token is given.
const latest = new Map<string, string>()
const sessionKey = (apiBase: string, labId: string) => `${apiBase}\u0000${labId}`

/**
 * The headers of the lab's latest sign-in through `signIn` on this service (none when it has not
 * signed in), for requests made by hand.
 */
export function bearerOf(apiBase: string, labId: string): Record<string, string> {
  const token = latest.get(sessionKey(apiBase, labId))
  return token === undefined ? {} : bearer(token)
}

/** Logs the lab in as the login screen does and gives it with its session token. */
export async function signIn(
  apiBase: string,
  lab: TestLab,
  extra: Record<string, string> = {},
): Promise<SignedInLab> {
  const reply = await postForm(apiBase, 'lab_login.php', [
    ['labId', lab.labId],
    ['password', lab.password],
    ...Object.entries(extra),
  ])
  expect(reply.json, JSON.stringify(reply.json)).toMatchObject({ success: 'true' })
  const token = (reply.json.data as { sessionToken?: unknown }).sessionToken
  if (typeof token !== 'string') throw new Error(`login reply without a session token: ${reply.text}`)
  latest.set(sessionKey(apiBase, lab.labId), token)
  return { ...lab, token }
}

/** Registers the lab and signs it in. */
export async function registerSignedIn(apiBase: string, lab: TestLab = newLab()): Promise<SignedInLab> {
  return signIn(apiBase, await registerLab(apiBase, lab))
}

export interface Issued {
  readonly ulrCode: string
  readonly encrypt_plus: number
  readonly encrypt_multiply: number
}

/** Issues a number in the lab's session: the one given, else its latest sign-in, else a new one. */
/** The issuance form for the lab, fields in the app's order. */
export const issueFields = (
  lab: { readonly labId: string; readonly certificateNo: string },
  scope = 'P',
): [string, string][] => [
  ['labId', lab.labId],
  ['labcertificateNo', lab.certificateNo],
  ['scopeCovered', scope],
]

export async function issueUlr(
  apiBase: string,
  lab: TestLab & { readonly token?: string },
  scope = 'P',
): Promise<Issued> {
  const token = lab.token ?? latest.get(sessionKey(apiBase, lab.labId)) ?? (await signIn(apiBase, lab)).token
  const reply = await postForm(apiBase, 'generateUlrCode.php', issueFields(lab, scope), bearer(token))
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

/**
 * The upload as the QR code screen sends it: nine text parts, then the file part, with a session
 * token in the Authorization header: the one given (a signed-in lab's, or a text), else the latest
 * sign-in of the lab the parts name, else none.
 */
export async function uploadQr(
  apiBase: string,
  parts: UploadParts,
  image: Uint8Array,
  fileName?: string,
  session?: { readonly token: string } | string,
): Promise<Reply> {
  const form = new FormData()
  for (const [name, value] of Object.entries(parts)) form.append(name, value)
  const name = fileName ?? `${parts.labId}_X_26_P_${Date.now()}.png`
  form.append('qrImage', new Blob([image], { type: 'application/octet-stream' }), name)
  const headers = session === undefined ? bearerOf(apiBase, parts.labId) : bearer(session)
  return postRaw(apiBase, 'save_QRCode.php', form, headers)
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
