import { type Migration } from 'kysely'
import { type AnyDb } from './support'

/** E-mailed recovery codes, one per recovery grant: only a hash is kept, with its wrong tries. */
export function recoveryCodes(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('recovery_codes')
        .addColumn('grant_ref', 'bigint', (c) => c.primaryKey().references('recovery_grants.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('recovery_codes').execute()
    },
  }
}
