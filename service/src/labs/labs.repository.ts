import { type Kysely, type Selectable, sql } from 'kysely'
import type { Database, LabsTable } from '../db/schema'
import type { LabIdentity } from './identity'
import { labKey, labNameKey } from './labKey'

/** What a lab tells about itself, as registered and updated. */
export interface LabProfile {
  readonly labName: string
  readonly contactNumber: string
  readonly email: string
  readonly certificateNumber: string
}

/** A registered lab as the services see it. */
export interface Lab extends LabProfile {
  /** The row's id, which other tables refer to (`lab_ref`). */
  readonly id: number
  readonly labId: string
  readonly passwordHash: string
  /** The lab's latest uploaded ULR number, '' before the first. */
  readonly ulrNumber: string
  readonly identity: LabIdentity
  /** Set while the operator has suspended the lab. */
  readonly suspendedAt: number | null
}

const LAB_COLUMNS = [
  'id',
  'lab_id',
  'lab_name',
  'contact_no',
  'email',
  'certificate_no',
  'password_hash',
  'ulr_number',
  'identity',
  'suspended_at',
] as const

type LabRow = Pick<Selectable<LabsTable>, (typeof LAB_COLUMNS)[number]>

function labOf(row: LabRow): Lab {
  return {
    id: row.id,
    labId: row.lab_id,
    labName: row.lab_name,
    contactNumber: row.contact_no,
    email: row.email,
    certificateNumber: row.certificate_no,
    passwordHash: row.password_hash,
    ulrNumber: row.ulr_number,
    identity: row.identity as LabIdentity,
    suspendedAt: row.suspended_at,
  }
}

const LAB_SELECT = sql.join(LAB_COLUMNS.map((column) => sql.ref(column)))

/**
 * The lab by its id. One of the hottest lookups (every issuance), so written as an SQL template: still
 * parameterised and the same on both databases, but without the query builder's cost on every request.
 */
export async function findLab(db: Kysely<Database>, labId: string): Promise<Lab | undefined> {
  const { rows } = await sql<LabRow>`select ${LAB_SELECT} from labs where lab_id = ${labId}`.execute(db)
  return rows[0] && labOf(rows[0])
}

/** The id of the lab whose id reads the same (see labKey), if one is registered. */
export async function findLabIdByKey(db: Kysely<Database>, key: string): Promise<string | undefined> {
  // The key must come from labKey, as insertLab stores it; a raw lab id could miss its own row.
  const row = await db.selectFrom('labs').select('lab_id').where('lab_key', '=', key).executeTakeFirst()
  return row?.lab_id
}

/** The id of a lab whose name reads the same (see labNameKey), other than the lab given. */
export async function findLabIdByNameKey(
  db: Kysely<Database>,
  nameKey: string,
  except: number | null,
): Promise<string | undefined> {
  let query = db.selectFrom('labs').select('lab_id').where('name_key', '=', nameKey)
  if (except !== null) query = query.where('id', '!=', except)
  return (await query.executeTakeFirst())?.lab_id
}

export async function findLabById(db: Kysely<Database>, id: number): Promise<Lab | undefined> {
  const row = await db.selectFrom('labs').select(LAB_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row && labOf(row)
}

export async function insertLab(
  db: Kysely<Database>,
  lab: LabProfile & {
    labId: string
    passwordHash: string
    identity?: LabIdentity
    now: number
    emailConfirmed?: boolean
  },
): Promise<number> {
  const row = await db
    .insertInto('labs')
    .values({
      lab_id: lab.labId,
      lab_key: labKey(lab.labId),
      lab_name: lab.labName,
      name_key: labNameKey(lab.labName),
      identity: lab.identity ?? 'self_registered',
      contact_no: lab.contactNumber,
      email: lab.email,
      certificate_no: lab.certificateNumber,
      password_hash: lab.passwordHash,
      ulr_number: '',
      records_version: 0,
      email_confirmed: lab.emailConfirmed ? 1 : 0,
      created_at: lab.now,
      updated_at: lab.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateLabProfile(
  db: Kysely<Database>,
  id: number,
  profile: LabProfile & { identity?: LabIdentity },
  now: number,
): Promise<void> {
  await db
    .updateTable('labs')
    .set({
      ...(profile.identity ? { identity: profile.identity } : {}),
      lab_name: profile.labName,
      name_key: labNameKey(profile.labName),
      contact_no: profile.contactNumber,
      email: profile.email,
      certificate_no: profile.certificateNumber,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute()
}

export async function updatePasswordHash(
  db: Kysely<Database>,
  id: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('labs')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', id)
    .execute()
}

/** The lab that holds (or once held) a normalised certificate number. */
export async function certificateOwner(db: Kysely<Database>, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('certificate_claims')
    .select('lab_ref')
    .where('certificate_key', '=', key)
    .executeTakeFirst()
  return row?.lab_ref
}

/**
 * A key already claimed, by this lab or another, is left as it is without an error. The caller
 * therefore has to read the owner back to learn whether the claim is its own.
 */
export async function insertCertificateClaim(
  db: Kysely<Database>,
  key: string,
  labRef: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('certificate_claims')
    .values({ certificate_key: key, lab_ref: labRef, claimed_at: now })
    .onConflict((oc) => oc.column('certificate_key').doNothing())
    .execute()
}

/** After an upload: the lab's latest number, and a new version for its list of records. */
export async function markUpload(
  db: Kysely<Database>,
  labRef: number,
  ulrNumber: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('labs')
    .set((eb) => ({ ulr_number: ulrNumber, records_version: eb('records_version', '+', 1), updated_at: now }))
    .where('id', '=', labRef)
    .execute()
}

/** The operator's decision on a lab: a new identity, or a suspension set (a time) or lifted (null). */
export async function setLabStanding(
  db: Kysely<Database>,
  id: number,
  standing: { identity?: LabIdentity; suspendedAt: number | null },
  now: number,
): Promise<void> {
  await db
    .updateTable('labs')
    .set({
      ...(standing.identity ? { identity: standing.identity } : {}),
      suspended_at: standing.suspendedAt,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute()
}

/** A lab as the operator's listing shows it. */
export interface ListedLab extends Omit<Lab, 'id' | 'passwordHash'> {
  /** The lab id as compared for uniqueness (see labKey), null on a row not yet keyed. */
  readonly labKey: string | null
  readonly createdAt: number
}

export async function listLabs(db: Kysely<Database>): Promise<ListedLab[]> {
  const rows = await db
    .selectFrom('labs')
    .select([
      'lab_id',
      'lab_key',
      'lab_name',
      'contact_no',
      'email',
      'certificate_no',
      'ulr_number',
      'identity',
      'suspended_at',
      'created_at',
    ])
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    labId: row.lab_id,
    labKey: row.lab_key,
    labName: row.lab_name,
    contactNumber: row.contact_no,
    email: row.email,
    certificateNumber: row.certificate_no,
    ulrNumber: row.ulr_number,
    identity: row.identity as LabIdentity,
    suspendedAt: row.suspended_at,
    createdAt: row.created_at,
  }))
}

/** The e-mail on record was shown to be the lab's by its code. */
export async function markEmailConfirmed(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.updateTable('labs').set({ email_confirmed: 1, updated_at: now }).where('id', '=', id).execute()
}

/** A new address set without a mail server: not confirmed by anyone. */
export async function markEmailUnconfirmed(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.updateTable('labs').set({ email_confirmed: 0, updated_at: now }).where('id', '=', id).execute()
}

/** Whether the e-mail on record was confirmed by its code. */
export async function isEmailConfirmed(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db.selectFrom('labs').select('email_confirmed').where('id', '=', id).executeTakeFirst()
  return Number(row?.email_confirmed) === 1
}
