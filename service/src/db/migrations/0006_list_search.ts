import { type Migration, sql } from 'kysely'
import type { DialectName } from '../dialect'
import { type AnyDb, createSearchByRecordId } from './support'

/**
 * Newest-first pages walk (lab, id) backwards; a number search is a range on (lab, number); customer names are
 * found by words through the database's own text search, which also takes in the records already stored.
 */
export function listSearch(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('qr_records_lab_newest')
        .on('qr_records')
        .columns(['lab_ref', 'id'])
        .execute()
      if (dialect === 'sqlite') {
        await db.schema
          .createIndex('qr_records_lab_ulr')
          .on('qr_records')
          .columns(['lab_ref', 'ulr_no'])
          .execute()
        await createSearchByRecordId(db)
        return
      }
      // Byte order, whatever the database's collation: a prefix is then one range of the index.
      await sql`CREATE INDEX qr_records_lab_ulr ON qr_records (lab_ref, ulr_no COLLATE "C")`.execute(db)
      await sql`CREATE EXTENSION IF NOT EXISTS unaccent`.execute(db)
      const found = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e
        JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'unaccent'`.execute(db)
      const schema = sql.id(found.rows[0]!.schema)
      const dictionary = sql.lit(`${found.rows[0]!.schema}.unaccent`)
      // unaccent() itself is not immutable (its dictionary could change), so an index needs this fixed form.
      await sql`CREATE FUNCTION qr_search_fold(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $$ SELECT lower(${schema}.unaccent(${dictionary}::regdictionary, $1)) $$`.execute(db)
      await sql`CREATE INDEX qr_records_name_search ON qr_records
        USING gin (to_tsvector('simple', qr_search_fold(customer_name)))`.execute(db)
    },
    async down(db: AnyDb) {
      if (dialect === 'sqlite') {
        for (const trigger of [
          'qr_records_search_insert',
          'qr_records_search_delete',
          'qr_records_search_update',
        ])
          await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
        await sql`DROP TABLE qr_records_search`.execute(db)
      } else {
        await db.schema.dropIndex('qr_records_name_search').execute()
        await sql`DROP FUNCTION qr_search_fold(text)`.execute(db)
      }
      await db.schema.dropIndex('qr_records_lab_ulr').execute()
      await db.schema.dropIndex('qr_records_lab_newest').execute()
    },
  }
}
