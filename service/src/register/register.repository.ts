import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface RegisterIdentity {
  readonly registerId: string
  /** When the database was made (milliseconds since 1970). */
  readonly createdAt: number
}

/** The register's identity as the database holds it (every migrated database has it). */
export async function readRegisterIdentity(db: Kysely<Database>): Promise<RegisterIdentity> {
  const row = await db
    .selectFrom('register_identity')
    .select(['register_id', 'created_at'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow(() => new Error('the database has no register identity'))
  return { registerId: row.register_id, createdAt: Number(row.created_at) }
}
