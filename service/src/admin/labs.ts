import type { Kysely } from 'kysely'
import type { AuditTrail } from '../audit/audit.service'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import type { Writer } from '../db/writer'
import { LEGACY_KEY_MARK } from '../labs/labKey'
import { findLab, listLabs, setLabStanding } from '../labs/labs.repository'

const IDENTITY_SHOWN: Record<string, string> = {
  self_registered: 'self-registered',
  awaiting_approval: 'awaiting approval',
  approved: 'approved',
  directory: 'directory',
}

/** How the lab's identity reads in the listing: suspended above all, else who vouched for it. */
export function identityShown(lab: { identity: string; suspendedAt: number | null }): string {
  const identity = IDENTITY_SHOWN[lab.identity] ?? lab.identity
  return lab.suspendedAt === null ? identity : `suspended (was ${identity})`
}

/** One line per lab: id, identity, name, certificate, contact, e-mail, latest ULR number, registration time. */
export async function printLabs(db: Kysely<Database>, out: (line: string) => void): Promise<void> {
  const labs = await listLabs(db)
  if (labs.length === 0) {
    out('No labs registered.')
    return
  }
  const rows = [
    ['Lab id', 'Identity', 'Lab name', 'Certificate', 'Contact', 'E-mail', 'Latest ULR', 'Registered (UTC)'],
    ...labs.map((l) => [
      // A lab kept beside an earlier look-alike id (see the lab identity migration) is marked.
      l.labKey?.includes(LEGACY_KEY_MARK) ? `${l.labId} (look-alike of an earlier id)` : l.labId,
      identityShown(l),
      l.labName,
      l.certificateNumber,
      l.contactNumber,
      l.email,
      l.ulrNumber,
      new Date(l.createdAt).toISOString(),
    ]),
  ]
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)))
  for (const row of rows)
    out(
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
}

export type Standing = 'approve' | 'suspend'

/**
 * The operator approves a lab (its identity becomes "approved", unless the directory vouches for
 * it, and any suspension is lifted) or suspends it (no issuance until approved again). Audited.
 * False when no lab has that id.
 */
export async function setStanding(
  deps: {
    readonly db: Kysely<Database>
    readonly writer: Writer
    readonly clock: Clock
    readonly audit: AuditTrail
  },
  labId: string,
  standing: Standing,
): Promise<{ found: false } | { found: true; shown: string }> {
  const lab = await findLab(deps.db, labId)
  if (!lab) return { found: false }
  const identity = standing === 'approve' && lab.identity !== 'directory' ? 'approved' : undefined
  const now = deps.clock.now()
  const suspendedAt = standing === 'suspend' ? (lab.suspendedAt ?? now) : null
  await deps.writer.write(async (trx) => {
    await setLabStanding(trx, lab.id, { ...(identity ? { identity } : {}), suspendedAt }, now)
    await deps.audit.recordIn(trx, {
      event: 'lab_identity',
      labId: lab.labId,
      clientAddress: `admin labs ${standing}`,
      outcome: 'success',
      detail: standing === 'approve' ? 'approved by the operator' : 'suspended by the operator',
    })
  })
  return {
    found: true,
    shown: identityShown({ identity: identity ?? lab.identity, suspendedAt }),
  }
}
