import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { findDeviceOfLab, forgetDevicesUnusedSince, rememberDevice } from './devices.repository'

// What the app makes: 32 random bytes, base64url. Anything else is no key (an unknown device).
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/
// A device not signed in with for a year is a stranger again.
const DEVICE_KEPT_MS = 365 * 86_400_000

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex')

export const isDeviceKey = (key: string | undefined): key is string =>
  key !== undefined && DEVICE_KEY.test(key)

/** The device's row when it signed in to the lab before with this key; null for any other device. */
export async function knownDevice(
  db: Kysely<Database>,
  labId: string,
  key: string | undefined,
): Promise<number | null> {
  if (!isDeviceKey(key)) return null
  return (await findDeviceOfLab(db, labId, hashOf(key))) ?? null
}

/** Inside a sign-in's write: the device that signed in is the lab's known device from now on. */
export async function rememberDeviceIn(
  trx: Kysely<Database>,
  labRef: number,
  key: string | undefined,
  now: number,
): Promise<void> {
  if (!isDeviceKey(key)) return
  await forgetDevicesUnusedSince(trx, labRef, now - DEVICE_KEPT_MS)
  await rememberDevice(trx, labRef, hashOf(key), now)
}

/** For the audit trail: which kind of device the attempt came from. */
export const deviceNote = (device: number | null) => (device === null ? 'unknown device' : 'known device')
