import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The three values a ULR number's report is known by. */
export interface ReportValues {
  readonly customerName: string
  readonly dateOfIssue: string
  readonly scopeCovered: string
}

export function sameReport(a: ReportValues, b: ReportValues): boolean {
  return (
    a.customerName === b.customerName && a.dateOfIssue === b.dateOfIssue && a.scopeCovered === b.scopeCovered
  )
}

/**
 * Binds the number to these values unless it is bound already; true when this call bound it. The primary key
 * decides between concurrent uploads: on PostgreSQL a second insert waits for the first one's transaction.
 */
export async function claimBinding(
  db: Kysely<Database>,
  ulrRef: number,
  report: ReportValues,
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto('ulr_bindings')
    .values({
      ulr_ref: ulrRef,
      customer_name: report.customerName,
      date_of_issue: report.dateOfIssue,
      scope_covered: report.scopeCovered,
      record_ref: null,
      bound_at: now,
    })
    .onConflict((oc) => oc.column('ulr_ref').doNothing())
    .returning('ulr_ref')
    .executeTakeFirst()
  return row !== undefined
}

export async function setBindingRecord(
  db: Kysely<Database>,
  ulrRef: number,
  recordRef: number,
): Promise<void> {
  await db.updateTable('ulr_bindings').set({ record_ref: recordRef }).where('ulr_ref', '=', ulrRef).execute()
}

/** Undoes a claim made in the same transaction that then could not store its record. */
export async function releaseBinding(db: Kysely<Database>, ulrRef: number): Promise<void> {
  await db.deleteFrom('ulr_bindings').where('ulr_ref', '=', ulrRef).execute()
}

/** The report a number is bound to, and its record (null only inside the upload that is storing it). */
export async function findBinding(
  db: Kysely<Database>,
  ulrRef: number,
): Promise<(ReportValues & { recordRef: number | null }) | undefined> {
  const row = await db
    .selectFrom('ulr_bindings')
    .select(['customer_name', 'date_of_issue', 'scope_covered', 'record_ref'])
    .where('ulr_ref', '=', ulrRef)
    .executeTakeFirst()
  return (
    row && {
      customerName: row.customer_name,
      dateOfIssue: row.date_of_issue,
      scopeCovered: row.scope_covered,
      recordRef: row.record_ref,
    }
  )
}
