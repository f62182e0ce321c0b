import { MSG } from './messages'

/**
 * A request the service understood and declined. Its message is for the user; the one error
 * handler turns it into a "success": "false" reply with status 200.
 */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

/** A refusal because a limit is used up: says how long to wait, and is audited as "limited". */
export class LimitReached extends Refusal {
  constructor(
    readonly waitMs: number,
    message: string = MSG.tryAgainIn(waitMs),
    /** Which allowance was used up (a metrics label). */
    readonly kind: string = 'attempts',
  ) {
    super(message)
  }
}
