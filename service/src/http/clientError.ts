/** A request that cannot be handled at all (unreadable, wrong kind): answered with its 4xx status. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'ClientError'
  }
}
