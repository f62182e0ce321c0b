import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/schema'
import { normaliseCertificate } from '../../src/labs/rules'
import { insertQrRecords } from '../../src/qrcodes/qrcodes.repository'
import { insertIssuedNumbers } from '../../src/ulr/ulr.repository'
import { formatUlrNumber } from '../../src/ulr/ulrNumber'
import { makePng } from './png'

export interface SeedOptions {
  /** The customer name of the n-th code (0 = oldest). */
  readonly customerName?: (n: number) => string
  /** Rows per transaction. */
  readonly batch?: number
  /** Called after each batch with the number stored so far. */
  readonly progress?: (done: number) => void
}

/**
 * Stores `count` issued, uploaded codes for a registered lab straight through the repositories,
 * many per statement: the records look exactly like uploads (numbers, names, a real PNG each),
 * without the cost of one request per code. Serials continue from 1 of year 2099 upwards.
 */
export async function seedCodes(
  db: Kysely<Database>,
  labId: string,
  count: number,
  { customerName = (n) => `Customer ${n}`, batch = 1000, progress }: SeedOptions = {},
): Promise<void> {
  // Today's schema only: a database of an earlier one is seeded with that version's SQL (support/oldSchema).
  const lab = await db
    .selectFrom('labs')
    .select(['id', 'lab_name', 'certificate_no'])
    .where('lab_id', '=', labId)
    .executeTakeFirst()
  if (!lab) throw new Error(`no lab ${labId}`)
  const key = normaliseCertificate(lab.certificate_no)
  const png = makePng(8, 8)
  const year = 2099
  const first = await db
    .selectFrom('ulr_numbers')
    .select((eb) => eb.fn.max('serial').as('serial'))
    .where('lab_ref', '=', lab.id)
    .where('year', '=', year)
    .executeTakeFirst()
  let serial = Number(first?.serial ?? 0)
  const now = Date.now()
  for (let done = 0; done < count;) {
    const size = Math.min(batch, count - done)
    await db.transaction().execute(async (trx) => {
      const numbers = Array.from({ length: size }, (_, i) => ({
        labRef: lab.id,
        ulrNumber: formatUlrNumber(key, year, serial + i + 1, 'P'),
        year,
        serial: serial + i + 1,
        scope: 'P',
        encryptPlus: 1,
        encryptMultiply: 1,
        issuedAt: now,
      }))
      const ids = await insertIssuedNumbers(trx, numbers)
      await insertQrRecords(
        trx,
        numbers.map((n, i) => ({
          labRef: lab.id,
          fileName: `${labId}_${n.ulrNumber}.png`,
          ulrRef: ids[i]!,
          labName: lab.lab_name,
          dateOfIssue: '05-03-2026',
          ulrNumber: n.ulrNumber,
          customerName: customerName(done + i),
          scopeCovered: 'P',
          imageToken: randomBytes(16).toString('hex'),
          flag: 'Insert',
          now: now + done + i,
          image: png,
        })),
      )
    })
    serial += size
    done += size
    progress?.(done)
  }
}

const FIRST = ['Alpha', 'Bharat', 'Crest', 'Delta', 'Eon', 'Fujin', 'Gauss', 'Helix', 'Ion', 'Joule']
const LAST = ['Calibration', 'Testing', 'Metrology', 'Instruments', 'Labs', 'Analytics', 'Systems', 'Works']

/** Customer names from a small vocabulary plus a number, so words repeat as they do in a real lab's list. */
export function vocabularyName(n: number): string {
  return `${FIRST[n % FIRST.length]} ${LAST[(n >> 4) % LAST.length]} ${n % 5000}`
}
