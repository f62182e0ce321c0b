import { performance } from 'node:perf_hooks'
import { numberedPng } from './images'
import type { Store } from './store'
import { FORM_TYPE, appUpload, clientPool, formBody, postBytes } from './wire'

export interface LoadLab {
  readonly labId: string
  readonly labName: string
  readonly certificateNo: string
}

/**
 * The tag keeps the ids and certificate numbers of separate batches apart: two labs tagged A
 * become A1 and A2, with certificates LD-A-1 and LD-A-2. Lab names repeat across tags.
 */
export function loadLabs(count: number, tag = 'LOAD'): LoadLab[] {
  return Array.from({ length: count }, (_, i) => ({
    labId: `${tag}${i + 1}`,
    labName: `Load Lab ${i + 1}`,
    certificateNo: `LD-${tag}-${i + 1}`,
  }))
}

/** A load lab signed in: its session token goes with every request. */
export interface SignedLoadLab extends LoadLab {
  readonly token: string
}

/** Registers the labs through the API, as the registration screen would, and signs each in. */
export async function registerLoadLabs(apiBase: string, labs: readonly LoadLab[]): Promise<SignedLoadLab[]> {
  const signedIn: SignedLoadLab[] = []
  // One lab at a time, so a failure throws with the earlier labs already registered.
  for (const lab of labs) {
    const reply = await postBytes(
      apiBase + 'lab_register.php',
      formBody([
        ['labId', lab.labId],
        ['password', 'load-password'],
        ['labName', lab.labName],
        ['contactNo', '9876543210'],
        ['email', 'load@lab.example'],
        ['certificateNo', lab.certificateNo],
        ['ulrNumber', ''],
        ['flag', 'Insert'],
      ]),
      { 'content-type': FORM_TYPE },
    )
    if (!reply.body.toString().includes('"success":"true"'))
      throw new Error(`registration of ${lab.labId} failed: ${reply.body.toString()}`)
    const login = await postBytes(
      apiBase + 'lab_login.php',
      formBody([
        ['labId', lab.labId],
        ['password', 'load-password'],
      ]),
      { 'content-type': FORM_TYPE },
    )
    // Needs at least one character between the quotes, so an empty token counts as a failed login.
    const token = /"sessionToken":"([^"]+)"/.exec(login.body.toString())?.[1]
    if (token === undefined) throw new Error(`login of ${lab.labId} failed: ${login.body.toString()}`)
    signedIn.push({ ...lab, token })
  }
  return signedIn
}

export interface LoadResult {
  /** Replies by kind: endpoint, status and message (or the transport error). */
  readonly replies: Map<string, number>
  readonly latencyMs: { readonly issue: number[]; readonly upload: number[] }
  /** Every number the service acknowledged, in order of arrival. */
  readonly issued: { labId: string; ulrNo: string }[]
  readonly uploaded: { labId: string; fileName: string }[]
  /** Replies that were not the expected success. */
  readonly errors: number
  readonly elapsedMs: number
}

/**
 * Clients that each issue a number and upload its QR image, again and again, until the time is
 * up; every request has its own body. Counts replies by kind and keeps every latency.
 */
export async function runLoad(options: {
  apiBase: string
  clients: number
  durationMs: number
  labs: readonly SignedLoadLab[]
}): Promise<LoadResult> {
  const { apiBase, clients, durationMs, labs } = options
  const agent = clientPool(clients)
  const result: LoadResult = {
    replies: new Map(),
    latencyMs: { issue: [], upload: [] },
    issued: [],
    uploaded: [],
    errors: 0,
    elapsedMs: 0,
  }
  const errors = { n: 0 }
  const count = (kind: string) => result.replies.set(kind, (result.replies.get(kind) ?? 0) + 1)
  let images = 0
  const timed = async (latencies: number[], file: string, body: Buffer, type: string, token: string) => {
    const started = performance.now()
    try {
      const headers = { 'content-type': type, authorization: `Bearer ${token}` }
      const reply = await postBytes(apiBase + file, body, headers, agent)
      latencies.push(performance.now() - started)
      const text = reply.body.toString()
      let msg = text.slice(0, 80)
      let success = ''
      try {
        const json = JSON.parse(text) as { success?: string; msg?: string }
        msg = String(json.msg)
        success = String(json.success)
      } catch {
        // counted under its first bytes
      }
      count(`${file} ${reply.status} ${success} ${msg}`)
      if (reply.status !== 200 || success !== 'true') {
        errors.n += 1
        return null
      }
      return text
    } catch (error) {
      count(`${file} transport error ${(error as { code?: string }).code ?? (error as Error).message}`)
      errors.n += 1
      return null
    }
  }

  const started = performance.now()
  const deadline = started + durationMs
  const client = async (index: number) => {
    const lab = labs[index % labs.length]!
    const scope = index % 2 === 0 ? 'P' : 'F'
    while (performance.now() < deadline) {
      const issuedText = await timed(
        result.latencyMs.issue,
        'generateUlrCode.php',
        formBody([
          ['labId', lab.labId],
          ['labcertificateNo', lab.certificateNo],
          ['scopeCovered', scope],
        ]),
        FORM_TYPE,
        lab.token,
      )
      if (issuedText === null) continue
      const { ulrCode, encrypt_plus, encrypt_multiply } = (
        JSON.parse(issuedText) as {
          data: { ulrCode: string; encrypt_plus: number; encrypt_multiply: number }
        }
      ).data
      result.issued.push({ labId: lab.labId, ulrNo: ulrCode })
      const fileName = `${lab.labId}_${ulrCode}.png`
      const upload = appUpload(
        {
          flag: 'Insert',
          labId: lab.labId,
          labName: lab.labName,
          ulrNo: ulrCode,
          encryptPlus: encrypt_plus,
          encryptMultiply: encrypt_multiply,
          scopeCovered: scope,
        },
        fileName,
        numberedPng(images++),
      )
      if (
        (await timed(
          result.latencyMs.upload,
          'save_QRCode.php',
          upload.body,
          upload.contentType,
          lab.token,
        )) !== null
      )
        result.uploaded.push({ labId: lab.labId, fileName })
    }
  }
  await Promise.all(Array.from({ length: clients }, (_, i) => client(i)))
  agent.destroy()
  return { ...result, errors: errors.n, elapsedMs: performance.now() - started }
}

export interface LoadCheck {
  readonly duplicates: number
  /** Acknowledged numbers or uploads the database does not hold. */
  readonly missing: number
  /** Labs with a year whose serials do not run 1…n (each year's serials start again at 1). */
  readonly gappedLabs: number
  readonly storedNumbers: number
}

/** Reads the numbers and records back from the database and holds them against the acknowledgements. */
export async function checkLoad(
  store: Store,
  result: LoadResult,
  labs: readonly LoadLab[],
): Promise<LoadCheck> {
  const ids = new Set(labs.map((l) => l.labId))
  const numbers = (
    await store.query(
      'select l.lab_id, n.ulr_no, n.serial, n.year from ulr_numbers n join labs l on l.id = n.lab_ref',
    )
  ).filter((n) => ids.has(String(n.lab_id)))
  const stored = new Set(numbers.map((n) => String(n.ulr_no)))
  const acknowledged = new Set(result.issued.map((i) => i.ulrNo))
  let missing = result.issued.filter((i) => !stored.has(i.ulrNo)).length
  const records = new Set(
    (await store.query('select l.lab_id, r.file_name from qr_records r join labs l on l.id = r.lab_ref')).map(
      (r) => `${String(r.lab_id)}\u0000${String(r.file_name)}`,
    ),
  )
  missing += result.uploaded.filter((u) => !records.has(`${u.labId}\u0000${u.fileName}`)).length
  // By lab and year: a run across midnight UTC at the new year starts every lab's serials again at 1.
  const serials = new Map<string, { labId: string; list: number[] }>()
  for (const n of numbers) {
    const key = `${String(n.lab_id)}\u0000${String(n.year)}`
    const entry = serials.get(key) ?? { labId: String(n.lab_id), list: [] }
    entry.list.push(Number(n.serial))
    serials.set(key, entry)
  }
  const gapped = new Set<string>()
  for (const { labId, list } of serials.values()) {
    list.sort((a, b) => a - b)
    if (list.some((s, i) => s !== i + 1)) gapped.add(labId)
  }
  const gappedLabs = gapped.size
  return {
    duplicates: result.issued.length - acknowledged.size + (numbers.length - stored.size),
    missing,
    gappedLabs,
    storedNumbers: numbers.length,
  }
}

/**
 * Nearest-rank percentile, always a measured value: for 10 values, p50 takes the 5th smallest and
 * p95 the 10th. An empty list gives NaN, and p must be above 0, as 0 would give index -1. Sorting
 * a copy leaves the caller's order alone.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

/** Percentiles of recorded latencies (ms, from performance.now()), printed in microseconds. */
export function latencyLine(name: string, values: readonly number[]): string {
  const f = (v: number) => `${Math.round(v * 1000).toLocaleString('en')} µs`
  return `${name}: ${values.length} requests, p50 ${f(percentile(values, 50))}, p95 ${f(percentile(values, 95))}, p99 ${f(percentile(values, 99))}, max ${f(Math.max(...values))}`
}
