import { type Migration, sql } from 'kysely'
import { type SearchClasses, searchClasses } from '../../qrcodes/searchWords'
import type { DialectName } from '../dialect'
import { nameSearchNewestFirst } from './0008_name_search_newest_first'
import { type AnyDb, searchKey } from './support'

/**
 * Names in every script found by their words: both name indexes are rebuilt over the words of `searchWords`
 * (accents folded only in Latin, Greek and Cyrillic; the vowel signs and points of other scripts kept; emoji as
 * words), and searches read their words by the same rule.
 *
 * SQLite: the index holds each name's words as the service's `qr_search_text` function gives them (registered on
 * every connection), split only at the spaces between them. A record's entry is removed by its key alone, so an
 * entry never has to be recomputed to be deleted.
 * PostgreSQL: the rule as SQL functions (character classes as code point ranges; case folded with ICU where the
 * server has it). Each name's folded words are a stored generated column (`search_text`), so a match costs a string
 * search rather than folding the name again, and the word-start index is built from it; the query folds the search
 * by the same function.
 * Each index is built by one statement reading the table once, in the order it is stored; nothing is held in the
 * service's memory, however many records there are.
 */
export function searchEveryScript(dialect: DialectName): Migration {
  const sqliteTriggers = ['qr_records_search_insert', 'qr_records_search_delete', 'qr_records_search_update']
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') {
        for (const trigger of sqliteTriggers) await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
        await sql`DROP TABLE qr_records_search`.execute(db)
        // The words are folded already: the ascii tokenizer leaves every non-ASCII character in its word.
        await sql`CREATE VIRTUAL TABLE qr_records_search USING fts5(
          customer_name, content='', contentless_delete=1,
          tokenize='ascii', prefix='2 3 4 5 6')`.execute(db)
        await sql`INSERT INTO qr_records_search(qr_records_search, rank) VALUES ('pgsz', 500)`.execute(db)
        // In ascending key order, so the existing records are written in long sorted runs.
        await sql`INSERT INTO qr_records_search(rowid, customer_name)
          SELECT ${searchKey('')}, qr_search_text(customer_name) FROM qr_records
          ORDER BY lab_ref DESC, id DESC`.execute(db)
        await sql`CREATE TRIGGER qr_records_search_insert AFTER INSERT ON qr_records BEGIN
          INSERT INTO qr_records_search(rowid, customer_name)
            VALUES (${searchKey('new.')}, qr_search_text(new.customer_name));
        END`.execute(db)
        await sql`CREATE TRIGGER qr_records_search_delete AFTER DELETE ON qr_records BEGIN
          DELETE FROM qr_records_search WHERE rowid = ${searchKey('old.')};
        END`.execute(db)
        await sql`CREATE TRIGGER qr_records_search_update AFTER UPDATE OF lab_ref, customer_name ON qr_records BEGIN
          DELETE FROM qr_records_search WHERE rowid = ${searchKey('old.')};
          INSERT INTO qr_records_search(rowid, customer_name)
            VALUES (${searchKey('new.')}, qr_search_text(new.customer_name));
        END`.execute(db)
        return
      }
      const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]!
        .schema
      const icu = await sql`SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu'`.execute(db)
      await createPostgresSearch(db, schema, icu.rows.length > 0, searchClasses())
      // Kept by the database itself, whoever changes a name (one pass over the table while migrating).
      await sql`ALTER TABLE qr_records ADD COLUMN search_text text
        GENERATED ALWAYS AS (${sql.id(schema)}.qr_search_text(customer_name)) STORED`.execute(db)
      await sql`CREATE INDEX qr_records_name_starts ON qr_records
        USING gin (${sql.id(schema)}.qr_search_starts(search_text))`.execute(db)
      await db.schema.dropIndex('qr_records_name_prefixes').execute()
      await sql`DROP FUNCTION qr_search_query_prefixes(text[])`.execute(db)
      await sql`DROP FUNCTION qr_search_prefixes(text)`.execute(db)
      // The planner's figures for the new index come from here, not from the next automatic analysis.
      await sql`ANALYZE qr_records`.execute(db)
    },
    async down(db: AnyDb) {
      if (dialect === 'sqlite') {
        // The step before this one drops this index and its triggers by the same names and builds its own.
        await nameSearchNewestFirst('sqlite').up(db)
        return
      }
      await db.schema.dropIndex('qr_records_name_starts').execute()
      await sql`ALTER TABLE qr_records DROP COLUMN search_text`.execute(db)
      for (const fn of [
        'qr_search_matches(text, text)',
        'qr_search_query_starts(text)',
        'qr_search_starts(text)',
        'qr_search_text(text)',
      ])
        await sql`DROP FUNCTION ${sql.raw(fn)}`.execute(db)
      await sql`CREATE INDEX qr_records_name_search ON qr_records
        USING gin (to_tsvector('simple', qr_search_fold(customer_name)))`.execute(db)
      await nameSearchNewestFirst('postgres').up(db)
    },
  }
}

/** A bracket expression of PostgreSQL's regular expressions for the ranges, every character escaped. */
function bracket(ranges: SearchClasses['word']): string {
  const escape = (cp: number) =>
    cp <= 0xffff ? `\\u${cp.toString(16).padStart(4, '0')}` : `\\U${cp.toString(16).padStart(8, '0')}`
  return `[${ranges.map(([a, b]) => (a === b ? escape(a) : `${escape(a)}-${escape(b)}`)).join('')}]`
}

async function createPostgresSearch(db: AnyDb, schema: string, icu: boolean, classes: SearchClasses) {
  const s = sql.id(schema)
  const caseFolded = icu
    ? sql.raw(`lower(upper(normalize(name, NFKC) COLLATE pg_catalog."und-x-icu"))`)
    : sql.raw(`lower(upper(normalize(name, NFKC)))`)
  const ignored = sql.lit(`${bracket(classes.ignored)}+`)
  const accents = sql.lit(`(${bracket(classes.accentedBase)})${bracket(classes.accentMarks)}+`)
  const emoji = sql.lit(`(${bracket(classes.emoji)}+)`)
  const separators = sql.lit(`[^${bracket([...classes.word, ...classes.emoji]).slice(1)}+`)
  // One expression, so the planner inlines it, and works it out once for a search's constant text.
  await sql`CREATE FUNCTION ${s}.qr_search_text(name text) RETURNS text
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT btrim(regexp_replace(regexp_replace(
      normalize(regexp_replace(regexp_replace(normalize(${caseFolded}, NFD), ${ignored}, '', 'g'),
        ${accents}, '\\1', 'g'), NFC),
      ${emoji}, ' \\1 ', 'g'), ${separators}, ' ', 'g')) $$`.execute(db)
  // Each folded word's starts of one to six characters: a typed word is a whole entry of the index, not a prefix
  // scan.
  await sql`CREATE FUNCTION ${s}.qr_search_starts(words text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT left(word, n)), '{}')
    FROM unnest(string_to_array(words, ' ')) AS word, generate_series(1, least(6, length(word))) AS n
    WHERE word <> '' $$`.execute(db)
  // The index entries a search's words must all have.
  await sql`CREATE FUNCTION ${s}.qr_search_query_starts(query text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT left(word, 6)), '{}')
    FROM unnest(string_to_array(${s}.qr_search_text(query), ' ')) AS word WHERE word <> '' $$`.execute(db)
  // What decides a match: every word of the search (its qr_search_text, worked out once) starts a word of the name
  // (its search_text).
  await sql`CREATE FUNCTION ${s}.qr_search_matches(name_words text, query_words text) RETURNS boolean
    LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
    DECLARE
      spoken text := ' ' || name_words;
      word text;
    BEGIN
      FOREACH word IN ARRAY string_to_array(query_words, ' ') LOOP
        IF word <> '' AND strpos(spoken, ' ' || word) = 0 THEN
          RETURN false;
        END IF;
      END LOOP;
      RETURN true;
    END $$`.execute(db)
}
