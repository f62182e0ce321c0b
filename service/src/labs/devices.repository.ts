import { type Kysely, sql } from 'kysely'
import type { Database } from '../db/schema'

/** The row of a device that signed in to the lab with this key, if it has. */
export async function findDeviceOfLab(
  db: Kysely<Database>,
  labId: string,
  keyHash: string,
): Promise<number | undefined> {
  const { rows } = await sql<{ id: number }>`
    select d.id from device_keys d join labs l on l.id = d.lab_ref
    where l.lab_id = ${labId} and d.key_hash = ${keyHash}`.execute(db)
  return rows[0] === undefined ? undefined : Number(rows[0].id)
}

/** Inside a sign-in's write: the device is known to the lab from now on (or was, and is used again). */
export async function rememberDevice(
  db: Kysely<Database>,
  labRef: number,
  keyHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('device_keys')
    .values({ lab_ref: labRef, key_hash: keyHash, created_at: now, last_used_at: now })
    .onConflict((oc) => oc.columns(['lab_ref', 'key_hash']).doUpdateSet({ last_used_at: now }))
    .execute()
}

/** Devices of the lab not signed in with for this long are forgotten. */
export async function forgetDevicesUnusedSince(
  db: Kysely<Database>,
  labRef: number,
  before: number,
): Promise<void> {
  await db
    .deleteFrom('device_keys')
    .where('lab_ref', '=', labRef)
    .where('last_used_at', '<', before)
    .execute()
}
