import type { Kysely } from 'kysely'
import type { AuditEntry, AuditTrail } from './audit/audit.service'
import type { Clock } from './clock'
import type { Config } from './config'
import type { DialectName } from './db/dialect'
import type { Database } from './db/schema'
import type { Writer } from './db/writer'
import { Refusal } from './domain/refusal'
import type { PasswordHasher } from './labs/passwords'
import type { AttemptLimits } from './limits/limits.service'
import type { Mailer } from './mail/mailer'
import type { Sessions } from './sessions/sessions.service'

/** What every feature service is built from. */
export interface ServiceDeps {
  readonly config: Config
  readonly dialect: DialectName
  readonly db: Kysely<Database>
  readonly writer: Writer
  readonly clock: Clock
  readonly hasher: PasswordHasher
  readonly limits: AttemptLimits
  readonly audit: AuditTrail
  readonly sessions: Sessions
  readonly mailer: Mailer
}

export type { RequestContext } from './http/requestContext'

/**
 * Runs one request's rules; a refusal is written to the audit trail (with its reason) before it
 * goes on to become the reply. Successes are recorded by the rules themselves, inside their write.
 */
export async function audited<T>(
  audit: AuditTrail,
  entry: Omit<AuditEntry, 'outcome'>,
  rules: () => Promise<T>,
): Promise<T> {
  try {
    return await rules()
  } catch (error) {
    if (error instanceof Refusal) {
      await audit.record({
        ...entry,
        outcome: error.kind,
        detail: entry.detail ? `${entry.detail}: ${error.message}` : error.message,
      })
    }
    throw error
  }
}
