import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface QrRecordInput {
  readonly labRef: number
  readonly fileName: string
  readonly ulrRef: number
  readonly labName: string
  readonly dateOfIssue: string
  readonly ulrNo: string
  readonly customerName: string
  readonly scopeCovered: string
  readonly imageToken: string
  readonly flag: string
  readonly now: number
}

/** A new record for a number's first upload; null when the lab already has a record of that file name. */
export async function insertQrRecord(db: Kysely<Database>, record: QrRecordInput): Promise<number | null> {
  const row = await db
    .insertInto('qr_records')
    .values({
      lab_ref: record.labRef,
      file_name: record.fileName,
      ulr_ref: record.ulrRef,
      lab_name: record.labName,
      date_of_issue: record.dateOfIssue,
      ulr_no: record.ulrNo,
      customer_name: record.customerName,
      scope_covered: record.scopeCovered,
      image_token: record.imageToken,
      last_flag: record.flag,
      created_at: record.now,
      updated_at: record.now,
    })
    .onConflict((oc) => oc.columns(['lab_ref', 'file_name']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** A later upload of a bound number: the record keeps its data and file name and takes a new image address. */
export async function replaceQrRecordImage(
  db: Kysely<Database>,
  recordRef: number,
  change: { readonly imageToken: string; readonly flag: string; readonly now: number },
): Promise<void> {
  await db
    .updateTable('qr_records')
    .set({ image_token: change.imageToken, last_flag: change.flag, updated_at: change.now })
    .where('id', '=', recordRef)
    .execute()
}

export async function upsertQrImage(db: Kysely<Database>, recordRef: number, image: Buffer): Promise<void> {
  await db
    .insertInto('qr_images')
    .values({ record_ref: recordRef, image })
    .onConflict((oc) => oc.column('record_ref').doUpdateSet({ image }))
    .execute()
}

export interface ListedRecord {
  readonly file_name: string
  readonly lab_name: string
  readonly date_of_issue: string
  readonly ulr_no: string
  readonly customer_name: string
  readonly scope_covered: string
  readonly image_token: string
}

/** The lab's records in issue order, without their images (the index covers the order). */
export async function listQrRecords(db: Kysely<Database>, labRef: number): Promise<ListedRecord[]> {
  return db
    .selectFrom('qr_records')
    .select([
      'file_name',
      'lab_name',
      'date_of_issue',
      'ulr_no',
      'customer_name',
      'scope_covered',
      'image_token',
    ])
    .where('lab_ref', '=', labRef)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

export async function findImageByToken(db: Kysely<Database>, token: string) {
  return db
    .selectFrom('qr_records')
    .innerJoin('qr_images', 'qr_images.record_ref', 'qr_records.id')
    .select(['qr_records.file_name', 'qr_images.image'])
    .where('qr_records.image_token', '=', token)
    .executeTakeFirst()
}

export async function findListVersion(db: Kysely<Database>, labId: string) {
  return db
    .selectFrom('labs')
    .select(['id', 'lab_id', 'records_version'])
    .where('lab_id', '=', labId)
    .executeTakeFirst()
}

export async function qrRecordsForExport(db: Kysely<Database>, labRef: number) {
  return db
    .selectFrom('qr_records')
    .select([
      'file_name',
      'ulr_no',
      'lab_name',
      'date_of_issue',
      'customer_name',
      'scope_covered',
      'image_token',
      'last_flag',
      'created_at',
      'updated_at',
    ])
    .where('lab_ref', '=', labRef)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}
