import { MSG } from './messages'

/** How a refusal is audited: a rule declined the request, or an allowance was used up. */
export type RefusalKind = 'refused' | 'limited'

/**
 * A request the service understood and declined. Its message is for the user; the one error
 * handler turns it into a "success": "false" reply with status 200.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly kind: RefusalKind = 'refused',
    /** What the reply carries besides the message (e.g. that a code was sent), texts only. */
    readonly data?: Readonly<Record<string, string>>,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** A refusal because a limit is used up: says how long to wait. */
export class LimitReached extends Refusal {
  constructor(
    readonly waitMs: number,
    message: string = MSG.tryAgainIn(waitMs),
    /** Which allowance was used up (a metrics label). */
    readonly allowance: string = 'attempts',
  ) {
    super(message, 'limited')
  }
}
