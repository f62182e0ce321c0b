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
