import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import type { Mail } from '../mail/mailer'
import type { RequestContext, ServiceDeps } from '../services'
import {
  countWrongEmailCode,
  findLiveEmailCode,
  insertEmailCode,
  setEmailCodeHash,
  useEmailCode,
} from './emailCodes.repository'

const CODE_MS = 30 * 60_000
const CODE_TRIES = 5
// A code still valid is not sent again this soon: pressing a button twice sends one mail.
const RESEND_AFTER_MS = 60_000

const hashOf = (id: number, code: string) => createHash('sha256').update(`${id}:${code}`).digest('hex')

/**
 * Six-digit codes that confirm an e-mail address for a lab: the address on record after
 * registration, or the one a profile update changes to. One live code per lab, stored hashed,
 * 30 minutes, 5 wrong tries.
 */
export function createEmailCodes(deps: Pick<ServiceDeps, 'db' | 'writer' | 'clock' | 'mailer' | 'limits'>) {
  const { db, writer, clock, mailer, limits } = deps
  return {
    /**
     * Mails a new code to `email` unless one still valid went there less than a minute ago. The
     * mails to one address, and from one client, are held to the code-mail allowance, so no one can
     * make the service mail an address without end.
     */
    async send(
      labRef: number,
      email: string,
      mail: (code: string) => Omit<Mail, 'to'>,
      ctx: RequestContext,
    ): Promise<void> {
      const now = clock.now()
      const live = await findLiveEmailCode(db, labRef, email, now)
      if (live && live.createdAt > now - RESEND_AFTER_MS) return
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      await limits.guard(
        'code_mail',
        `mail ${email.toLowerCase()}`,
        ctx.clientAddress,
        async () => {
          const id = await writer.write(async (trx) => {
            const id = await insertEmailCode(trx, { labRef, email, now, expiresAt: now + CODE_MS })
            await setEmailCodeHash(trx, id, hashOf(id, code))
            return id
          })
          try {
            await mailer.send({ ...mail(code), to: email })
          } catch {
            // A code nobody received confirms nothing.
            await writer.write((trx) => useEmailCode(trx, id, clock.now()))
            throw new Refusal(MSG.emailCodeNotSent)
          }
        },
        { counts: 'successes' },
      )
    },

    /**
     * The live code for `email` if `code` is it (to be used up in the write it allows); null when
     * there is no live code (a new one is to be sent); a refusal for a wrong code.
     */
    /** Inside the write the code allows: used up; 0 when another request used it first. */
    useIn: (trx: Kysely<Database>, id: number) => useEmailCode(trx, id, clock.now()),

    async check(labRef: number, email: string, code: string): Promise<number | null> {
      const live = await findLiveEmailCode(db, labRef, email, clock.now())
      if (!live) return null
      const given = code.trim()
      if (
        /^\d{6}$/.test(given) &&
        timingSafeEqual(Buffer.from(live.codeHash, 'hex'), Buffer.from(hashOf(live.id, given), 'hex'))
      )
        return live.id
      const tries = await writer.write((trx) => countWrongEmailCode(trx, live.id, CODE_TRIES, clock.now()))
      throw new Refusal(tries >= CODE_TRIES ? MSG.emailCodeEnded : MSG.emailCodeWrong, 'refused', {
        codeSent: 'true',
      })
    },
  }
}

export type EmailCodes = ReturnType<typeof createEmailCodes>
