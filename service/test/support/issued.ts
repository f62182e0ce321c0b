import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import type { Database } from '../../src/db/schema'

/**
 * After issuing under faults: the lab's stored serials run 1…n with no gap, each acknowledged number
 * was given once and is stored. Returns how many are stored.
 */
export async function expectAcknowledgedStoredGapFree(
  db: Kysely<Database>,
  labId: string,
  acknowledged: readonly string[],
): Promise<number> {
  const stored = await db
    .selectFrom('ulr_numbers')
    .innerJoin('labs', 'labs.id', 'ulr_numbers.lab_ref')
    .select(['ulr_numbers.ulr_no', 'ulr_numbers.serial'])
    .where('labs.lab_id', '=', labId)
    .execute()
  const serials = stored.map((r) => Number(r.serial)).sort((a, b) => a - b)
  expect(serials).toEqual(Array.from({ length: serials.length }, (_, i) => i + 1))
  expect(new Set(acknowledged).size).toBe(acknowledged.length)
  const storedCodes = new Set(stored.map((r) => r.ulr_no))
  expect(acknowledged.filter((code) => !storedCodes.has(code))).toEqual([])
  return stored.length
}
