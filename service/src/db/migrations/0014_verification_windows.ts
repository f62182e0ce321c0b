import { type Migration, sql } from 'kysely'
import type { DialectName } from '../dialect'
import { type AnyDb } from './support'

/**
 * PostgreSQL takes checks that arrive together in one call, one round trip with a plan kept by
 * the server (planning the statement each time cost as much as running it):
 * `verification_check` lets each address's checks through in turn order while its sliding-window
 * estimate stays within `p_max` (the window before weighs `p_weight`), adds only those to its
 * window row, looks up the numbers of the checks let through and adds them to their numbers'
 * check counts. It gives each address's count before, how many it let through and the window
 * before's count (`o_windows`), and the register entries (`o_entries`, the columns of
 * verification.repository's EntryRow).
 *
 * An upsert returns only the row it leaves, so `added` (how many the last write added) tells the
 * count before; it is read under the address's row lock, held for the call alone, so instances
 * sharing the database never let more through than the limit. All window rows are written before
 * any count row, each kind in sorted order, so concurrent calls never deadlock. The counts confirm
 * no record: the call's transaction commits with synchronous_commit off (transaction-local).
 */
export function verificationWindows(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('verification_windows')
        .addColumn('added', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      if (dialect !== 'postgres') return
      await sql`
        create function verification_check(
          p_clients text[], p_asked bigint[], p_check_clients text[], p_turns bigint[], p_numbers text[],
          p_window_start bigint, p_previous_start bigint, p_max bigint, p_weight float8, p_at bigint,
          out o_windows json, out o_entries json)
        language plpgsql as $body$
        begin
          perform set_config('synchronous_commit', 'off', true);
          with
            asked (client_key, asked) as (select * from unnest(p_clients, p_asked)),
            caps as (
              select a.client_key, coalesce(p.checks, 0) as previous,
                p_max - floor(coalesce(p.checks, 0) * p_weight)::bigint as cap, a.asked
              from asked a
              left join verification_windows p
                on p.client_key = a.client_key and p.window_start = p_previous_start),
            win as (
              insert into verification_windows as w (client_key, window_start, checks, added)
              select client_key, p_window_start, least(asked, greatest(cap, 0)), least(asked, greatest(cap, 0))
              from caps order by client_key
              on conflict (client_key, window_start) do update set
                checks = w.checks + least(excluded.added,
                  greatest((select c.cap from caps c where c.client_key = excluded.client_key) - w.checks, 0)),
                added = least(excluded.added,
                  greatest((select c.cap from caps c where c.client_key = excluded.client_key) - w.checks, 0))
              returning w.client_key, w.checks - w.added as before, w.added),
            admitted as (
              select c.ulr_no
              from unnest(p_check_clients, p_turns, p_numbers) as c (client_key, turn, ulr_no)
              join win on win.client_key = c.client_key
              -- the whole of win first: every window row is locked before any count row
              where (select count(*) from win) > 0 and c.turn < win.added and c.ulr_no is not null),
            entries as (
              select u.ulr_no, u.id as ulr_ref, l.lab_id, l.lab_name, l.certificate_no, u.scope, u.issued_at,
                l.identity, l.suspended_at, b.customer_name, b.date_of_issue, b.scope_covered,
                d.lab_name as d_lab_name, d.certificate_no as d_certificate_no, d.valid_from as d_valid_from,
                d.valid_until as d_valid_until, d.status as d_status
              from ulr_numbers u
              join labs l on l.id = u.lab_ref
              left join ulr_bindings b on b.ulr_ref = u.id
              left join accreditation_directory d on d.lab_id = l.lab_id
              where u.ulr_no in (select ulr_no from admitted)),
            counted as (
              insert into verification_counts as v (ulr_ref, checks, mismatches, first_checked_at, last_checked_at)
              select e.ulr_ref, count(*), 0, p_at, p_at
              from admitted a join entries e on e.ulr_no = a.ulr_no
              group by e.ulr_ref order by e.ulr_ref
              on conflict (ulr_ref) do update set
                checks = v.checks + excluded.checks,
                last_checked_at = excluded.last_checked_at)
          select
            (select coalesce(json_agg(json_build_object('client_key', w.client_key, 'before', w.before,
                'added', w.added, 'previous', c.previous)), '[]')
              from win w join caps c on c.client_key = w.client_key),
            (select coalesce(json_agg(e), '[]') from entries e)
          into o_windows, o_entries;
        end
        $body$`.execute(db)
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') await sql`drop function verification_check`.execute(db)
      await db.schema.alterTable('verification_windows').dropColumn('added').execute()
    },
  }
}
