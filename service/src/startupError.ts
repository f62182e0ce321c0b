/**
 * The service cannot start (or an admin command cannot run) as set up: the message names the
 * setting or path at fault and what to do, and is printed as it is, without a stack.
 */
export class StartupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartupError'
  }
}
