/*
 * Compares a store with the ledger of what clients sent and what was acknowledged to them. The
 * work runs in stages that share lookups: numbers against issues, serials against counters,
 * numbers against the audit trail, then upload records with their images. Harm to something
 * acknowledged goes into one list, inconsistent data into the other. A finding does not stop the
 * run, so one call can report several problems.
 */
import { decode } from 'fast-png'
import { Ledger } from './ledger'
import type { Store } from './store'

export interface CrashFindings {
  /** Acknowledged numbers or uploads that are gone (or changed). */
  readonly lost: string[]
  /** Everything else that is wrong: integrity, gaps, half-written records, orphans. */
  readonly broken: string[]
}

/**
 * Database drivers may return counts and big integers as text, which would fail the strict
 * comparisons below without this conversion.
 */
const num = (value: unknown) => Number(value)

/**
 * Lives at module level so that it outlasts a single inspection; images are keyed by their base64
 * text because buffers compare by identity in a set.
 */
const decoded = new Set<string>()

/**
 * Everything that must hold after a crash, whatever moment it hit: the database is consistent,
 * every acknowledged number and upload is there unchanged, serials per lab and year run 1…n with
 * the counter at n, and every record is one whole image that a client really sent, written
 * together with its audit entry.
 */
export async function inspectAfterCrash(store: Store, ledger: Ledger): Promise<CrashFindings> {
  const lost: string[] = []
  const broken: string[] = [...(await store.integrityProblems())]

  const numbers = await store.query(`
    select l.lab_id, n.ulr_no, n.year, n.serial, n.encrypt_plus, n.encrypt_multiply
    from ulr_numbers n join labs l on l.id = n.lab_ref`)
  const byCode = new Map(numbers.map((n) => [String(n.ulr_no), n]))
  // The map keeps one row per number, so a smaller size than the row count reveals a repeat.
  if (byCode.size !== numbers.length) broken.push('a ULR number is stored twice')
  for (const issue of ledger.issues.values()) {
    const stored = byCode.get(issue.ulrNo)
    if (!stored) lost.push(`acknowledged number ${issue.ulrNo} is gone`)
    else if (
      stored.lab_id !== issue.labId ||
      num(stored.encrypt_plus) !== issue.encryptPlus ||
      num(stored.encrypt_multiply) !== issue.encryptMultiply
    )
      lost.push(`acknowledged number ${issue.ulrNo} changed`)
  }

  const serials = new Map<string, number[]>()
  for (const n of numbers) {
    const key = `${String(n.lab_id)} ${num(n.year)}`
    serials.set(key, [...(serials.get(key) ?? []), num(n.serial)])
  }
  const counters = await store.query(`
    select l.lab_id, c.year, c.last_serial from ulr_counters c join labs l on l.id = c.lab_ref`)
  const counterOf = new Map(counters.map((c) => [`${String(c.lab_id)} ${num(c.year)}`, num(c.last_serial)]))
  for (const [key, list] of serials) {
    list.sort((a, b) => a - b)
    // After the numeric sort, position i must hold i + 1. Serials 1, 2, 4 fail at index 2, where 3
    // is expected.
    if (list.some((s, i) => s !== i + 1)) broken.push(`serials of ${key} have gaps or repeats`)
    if (counterOf.get(key) !== list.length)
      broken.push(`counter of ${key} is ${counterOf.get(key)}, ${list.length} numbers stored`)
  }
  // The loop above visits only keys that have numbers, so counters without any are checked here;
  // one still at 0 is accepted.
  for (const [key, last] of counterOf)
    if (!serials.has(key) && last !== 0) broken.push(`counter of ${key} at ${last} without numbers`)

  const issuedAudit = await store.query(
    `select detail from audit_events where event = 'issuance' and outcome = 'success'`,
  )
  const audited = new Set(issuedAudit.map((a) => String(a.detail)))
  // The first comparison catches a number audited twice, the second a differing total. The loop
  // after it names the numbers that have no entry.
  if (audited.size !== issuedAudit.length || audited.size !== byCode.size)
    broken.push(`${byCode.size} numbers stored, ${issuedAudit.length} issuance audit entries`)
  for (const code of byCode.keys()) if (!audited.has(code)) broken.push(`number ${code} has no audit entry`)

  // The left join keeps records without an image in the result, so they can be reported instead of
  // dropping out.
  const records = await store.query(`
    select l.lab_id, r.file_name, r.ulr_no, r.last_flag, i.image
    from qr_records r join labs l on l.id = r.lab_ref left join qr_images i on i.record_ref = r.id`)
  const uploadAudit = new Set(
    (await store.query(`select detail from audit_events where event = 'upload' and outcome = 'success'`)).map(
      (a) => String(a.detail),
    ),
  )
  // Collects the keys found in the database for the reverse check after the loop, which looks for
  // acknowledged uploads without a record.
  const stored = new Set<string>()
  for (const record of records) {
    const labId = String(record.lab_id)
    const fileName = String(record.file_name)
    const key = Ledger.uploadKey(labId, fileName)
    stored.add(key)
    const sent = ledger.uploads.get(key)
    const image = record.image as Buffer | null
    if (!sent) {
      broken.push(`record ${fileName} was never sent`)
      continue
    }
    if (!image) {
      broken.push(`record ${fileName} has no image`)
      continue
    }
    // Versions are compared by their position in the list of images sent. With acked at 1, finding
    // version 0 means an acknowledged replacement was lost, while version 2 is fine: it was sent,
    // and a crash may come before its reply.
    const version = sent.versions.findIndex((v) => v.equals(image))
    if (version < 0) broken.push(`record ${fileName} holds an image no client sent (${image.length} bytes)`)
    else if (version < sent.acked) lost.push(`acknowledged replacement of ${fileName} is gone`)
    if (!decoded.has(image.toString('base64'))) {
      try {
        decode(image)
        // The same bytes decode the same way: each image is decoded once over all the checks.
        decoded.add(image.toString('base64'))
      } catch {
        broken.push(`record ${fileName} does not hold a valid PNG`)
      }
    }
    if (record.ulr_no !== sent.ulrNo) broken.push(`record ${fileName} names ${String(record.ulr_no)}`)
    if (!uploadAudit.has(`${String(record.last_flag)} ${fileName} ${sent.ulrNo}`))
      broken.push(`record ${fileName} has no audit entry for its last upload`)
  }
  // A negative acked means no upload under this key was acknowledged, so its absence is no loss.
  for (const [key, sent] of ledger.uploads)
    if (sent.acked >= 0 && !stored.has(key)) lost.push(`acknowledged upload ${sent.fileName} is gone`)

  // Groups the recorded numbers by lab, so that a lab's latest number must appear among its own
  // records and not merely in another lab's.
  const recordNumbers = new Map<string, Set<string>>()
  for (const r of records)
    recordNumbers.set(
      String(r.lab_id),
      (recordNumbers.get(String(r.lab_id)) ?? new Set()).add(String(r.ulr_no)),
    )
  for (const lab of await store.query('select lab_id, ulr_number from labs')) {
    const latest = String(lab.ulr_number)
    if (latest !== '' && !recordNumbers.get(String(lab.lab_id))?.has(latest))
      broken.push(`lab ${String(lab.lab_id)} names ${latest} as its latest number without a record of it`)
  }
  const orphans = await store.query(
    'select count(*) as n from qr_images where record_ref not in (select id from qr_records)',
  )
  if (num(orphans[0]!.n) !== 0) broken.push(`${num(orphans[0]!.n)} images without a record`)
  return { lost, broken }
}
