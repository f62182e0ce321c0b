/*
 * Registers a lab, signs it in and issues codes over HTTP. The steps build on each other: sign-in
 * uses the registered id and password, and both issuing requests carry the token it gives. Each
 * reply must pass the same success check before its data is used, so a refusal stops the seeding
 * with an error.
 */
import { encode } from 'fast-png'

/** Seeds the real service through its own endpoints, as the app would. */

export interface SeedLab {
  readonly labId: string
  readonly password: string
  readonly labName: string
  readonly certificateNo: string
}

/**
 * Makes no request; registerSeedLab sends these values. Labs differ only by id and name: "LAB1" is
 * named "Lab LAB1".
 */
export function seedLab(labId: string): SeedLab {
  return { labId, password: 'secret-pass', labName: `Lab ${labId}`, certificateNo: 'TC4711' }
}

/**
 * Joins apiBase and file as they stand, so apiBase has to bring its own closing slash. The HTTP
 * status is not looked at; a body that is not JSON rejects.
 */
async function postForm(apiBase: string, file: string, fields: Record<string, string>, token?: string) {
  const response = await fetch(apiBase + file, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: new URLSearchParams(fields).toString(),
  })
  return (await response.json()) as Record<string, unknown>
}

/**
 * Only the text 'true' passes; a boolean true throws as well.
 */
function expectTrue(what: string, reply: Record<string, unknown>) {
  if (reply.success !== 'true') throw new Error(`${what} refused: ${JSON.stringify(reply)}`)
}

export async function registerSeedLab(apiBase: string, lab: SeedLab): Promise<void> {
  const reply = await postForm(apiBase, 'lab_register.php', {
    labId: lab.labId,
    password: lab.password,
    labName: lab.labName,
    contactNo: '9876543210',
    email: `${lab.labId.toLowerCase()}@lab.example`,
    certificateNo: lab.certificateNo,
    ulrNumber: '',
    flag: 'Insert',
  })
  expectTrue('registration', reply)
}

/** Logs the lab in, as the login screen does, and gives the session token of that sign-in. */
export async function signInSeedLab(apiBase: string, lab: SeedLab): Promise<string> {
  const reply = await postForm(apiBase, 'lab_login.php', { labId: lab.labId, password: lab.password })
  expectTrue('login', reply)
  // Missing or null data gives undefined here and so ends in the error below, not in a TypeError.
  const token = (reply.data as { sessionToken?: unknown } | undefined)?.sessionToken
  if (typeof token !== 'string')
    throw new Error(`login reply without a session token: ${JSON.stringify(reply)}`)
  return token
}

/** A small valid PNG: cyan and white squares of 8×8 pixels, `size` pixels square. */
export function smallPng(size = 16): Uint8Array {
  const data = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // x >> 3 is the square's column: pixel (9, 3) gives 1 + 0, odd, so white; (9, 9) gives 2, so
      // cyan.
      const dark = ((x >> 3) + (y >> 3)) % 2 === 0
      // Three bytes per pixel, row by row: at size 16, pixel (9, 3) starts at (48 + 9) * 3 = 171.
      data.set(dark ? [0, 188, 212] : [255, 255, 255], (y * size + x) * 3)
    }
  }
  return encode({ width: size, height: size, data, channels: 3, depth: 8 })
}

export interface IssuedCode {
  readonly ulrNo: string
  readonly customerName: string
  readonly dateOfIssue: string
  /** The uploaded image's file name: the last segment of its address. */
  readonly fileName: string
}

/** Issues one ULR number and uploads its QR image with the issue's data, in a session of the lab's (its own when none is given). */
export async function issueCode(
  apiBase: string,
  lab: SeedLab,
  customerName: string,
  png: Uint8Array = smallPng(),
  token?: string,
): Promise<IssuedCode> {
  // Without a token each call signs in anew.
  const session = token ?? (await signInSeedLab(apiBase, lab))
  const issued = await postForm(
    apiBase,
    'generateUlrCode.php',
    { labId: lab.labId, labcertificateNo: lab.certificateNo, scopeCovered: 'P' },
    session,
  )
  expectTrue('ULR request', issued)
  const data = issued.data as {
    ulrCode: string
    encrypt_plus: number | null
    encrypt_multiply: number | null
  }
  const dateOfIssue = '20-12-2026'
  const form = new FormData()
  const parts: [string, string][] = [
    ['flag', 'Insert'],
    ['labId', lab.labId],
    ['labName', lab.labName],
    ['dateOfIssue', dateOfIssue],
    ['ulrNo', data.ulrCode],
    ['customerName', customerName],
    ['scopeCovered', 'P'],
    ['encrypt_plus', String(data.encrypt_plus)],
    ['encrypt_multiply', String(data.encrypt_multiply)],
  ]
  for (const [name, value] of parts) form.append(name, value)
  // The time keeps names of successive uploads by one lab apart.
  const imageName = `${lab.labId}_${lab.certificateNo}_26_P_${Date.now()}.png`
  form.append('qrImage', new Blob([png as BlobPart], { type: 'application/octet-stream' }), imageName)
  // No Content-Type is set: fetch writes the multipart one itself, with the boundary that the body
  // needs.
  const response = await fetch(apiBase + 'save_QRCode.php', {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${session}` },
  })
  expectTrue('upload', (await response.json()) as Record<string, unknown>)
  return { ulrNo: data.ulrCode, customerName, dateOfIssue, fileName: imageName }
}
