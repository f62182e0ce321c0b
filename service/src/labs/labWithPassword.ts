import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { type Lab, findLab } from './labs.repository'
import type { PasswordHasher } from './passwords'

/**
 * The lab whose id and password these are, or undefined. An unknown id costs a hash as a wrong password does, so the
 * time of the answer does not tell which lab ids exist.
 */
export async function labWithPassword(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  labId: string,
  password: string,
): Promise<Lab | undefined> {
  const found = await findLab(db, labId)
  if (!found) {
    await hasher.verifyNothing(password)
    return undefined
  }
  return (await hasher.verify(found.passwordHash, password)) ? found : undefined
}
