import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { findLab } from '../labs/labs.repository'
import { revokeSessions, sessionsOfLab } from '../sessions/sessions.repository'

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * One line per session of the lab: when it began, was last used and ends, and whether it is live.
 * With `revoke`, every live one ends first. Null when no lab has the id.
 */
export async function labSessions(
  db: Kysely<Database>,
  labId: string,
  options: { revoke: boolean; idleMs: number; now: number },
  out: (line: string) => void,
): Promise<boolean> {
  const lab = await findLab(db, labId)
  if (!lab) return false
  if (options.revoke) {
    const ended = await db.transaction().execute((trx) => revokeSessions(trx, lab.id, options.now))
    out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${labId}.`)
  }
  const rows = await sessionsOfLab(db, lab.id)
  if (rows.length === 0) {
    out(`${labId} has no sessions.`)
    return true
  }
  const table = [
    ['Session', 'Started (UTC)', 'Last used (UTC)', 'Ends (UTC)', 'State'],
    ...rows.map((s) => {
      const ends = Math.min(s.expiresAt, s.lastUsedAt + options.idleMs)
      const state = s.revokedAt !== null ? 'ended' : ends <= options.now ? 'expired' : 'live'
      return [String(s.id), iso(s.createdAt), iso(s.lastUsedAt), iso(ends), state]
    }),
  ]
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)))
  for (const row of table)
    out(
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
  return true
}
