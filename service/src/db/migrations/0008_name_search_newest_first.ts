import { type Migration, sql } from 'kysely'
import type { DialectName } from '../dialect'
import { type AnyDb, createSearchByRecordId, searchKey } from './support'

/**
 * Name search answered from its newest match without walking a lab's older records. SQLite's text index reads
 * rows in descending order one entry at a time but skips ahead when ascending, so the index keys each record by
 * its lab and negated id (a lab is one range, newest first ascending) on smaller pages (shorter scans within a
 * page when skipping), and the lab is no longer a word to intersect.
 * PostgreSQL's prefix search (`word:*`) gathers every match of every word before intersecting them, so each name
 * is also indexed by the starts of its words (up to six characters), which the index intersects as whole words.
 */
export function nameSearchNewestFirst(dialect: DialectName): Migration {
  const sqliteTriggers = ['qr_records_search_insert', 'qr_records_search_delete', 'qr_records_search_update']
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') {
        for (const trigger of sqliteTriggers) await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
        await sql`DROP TABLE qr_records_search`.execute(db)
        // Contentless, so its keys need not be the records' ids. No word counts per row: nothing ranks by them.
        await sql`CREATE VIRTUAL TABLE qr_records_search USING fts5(
          customer_name, content='', columnsize=0,
          tokenize='unicode61 remove_diacritics 2', prefix='2 3 4 5 6')`.execute(db)
        await sql`INSERT INTO qr_records_search(qr_records_search, rank) VALUES ('pgsz', 500)`.execute(db)
        // In ascending key order, so the existing records are written in long sorted runs.
        await sql`INSERT INTO qr_records_search(rowid, customer_name)
          SELECT ${searchKey('')}, customer_name FROM qr_records ORDER BY lab_ref DESC, id DESC`.execute(db)
        await sql`CREATE TRIGGER qr_records_search_insert AFTER INSERT ON qr_records BEGIN
          INSERT INTO qr_records_search(rowid, customer_name) VALUES (${searchKey('new.')}, new.customer_name);
        END`.execute(db)
        await sql`CREATE TRIGGER qr_records_search_delete AFTER DELETE ON qr_records BEGIN
          INSERT INTO qr_records_search(qr_records_search, rowid, customer_name)
            VALUES ('delete', ${searchKey('old.')}, old.customer_name);
        END`.execute(db)
        await sql`CREATE TRIGGER qr_records_search_update AFTER UPDATE OF lab_ref, customer_name ON qr_records BEGIN
          INSERT INTO qr_records_search(qr_records_search, rowid, customer_name)
            VALUES ('delete', ${searchKey('old.')}, old.customer_name);
          INSERT INTO qr_records_search(rowid, customer_name) VALUES (${searchKey('new.')}, new.customer_name);
        END`.execute(db)
        return
      }
      const found = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_proc p
        JOIN pg_namespace n ON n.oid = p.pronamespace WHERE p.proname = 'qr_search_fold'`.execute(db)
      // Named with its schema: an index's function must not depend on the search path of whoever runs it.
      const fold = sql`${sql.id(found.rows[0]!.schema)}.qr_search_fold`
      await sql`CREATE FUNCTION qr_search_prefixes(name text) RETURNS text[]
        LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
        DECLARE
          word text;
          result text[] := '{}';
        BEGIN
          FOREACH word IN ARRAY tsvector_to_array(to_tsvector('simple', ${fold}(name))) LOOP
            FOR n IN 1..least(6, length(word)) LOOP
              result := result || left(word, n);
            END LOOP;
          END LOOP;
          RETURN result;
        END $$`.execute(db)
      // The words of a search as the name index holds them: each word's start, parsed as the text search parses it.
      await sql`CREATE FUNCTION qr_search_query_prefixes(words text[]) RETURNS text[]
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
        SELECT coalesce(array_agg(DISTINCT left(lexeme, 6)), '{}')
        FROM unnest(words) AS word, unnest(tsvector_to_array(to_tsvector('simple', ${fold}(word)))) AS lexeme $$`.execute(
        db,
      )
      await sql`CREATE INDEX qr_records_name_prefixes ON qr_records
        USING gin (qr_search_prefixes(customer_name))`.execute(db)
      await db.schema.dropIndex('qr_records_name_search').execute()
      // The planner's figures for the new index come from here, not from the next automatic analysis.
      await sql`ANALYZE qr_records`.execute(db)
    },
    async down(db: AnyDb) {
      if (dialect === 'sqlite') {
        for (const trigger of sqliteTriggers) await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
        await sql`DROP TABLE qr_records_search`.execute(db)
        await createSearchByRecordId(db)
        return
      }
      await sql`CREATE INDEX qr_records_name_search ON qr_records
        USING gin (to_tsvector('simple', qr_search_fold(customer_name)))`.execute(db)
      await db.schema.dropIndex('qr_records_name_prefixes').execute()
      await sql`DROP FUNCTION qr_search_query_prefixes(text[])`.execute(db)
      await sql`DROP FUNCTION qr_search_prefixes(text)`.execute(db)
    },
  }
}
