import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify'
import pretty from 'pino-pretty'
import { type LogDestination, loggedPath } from './logging'

/**
 * Log lines for a person at a terminal: time, level and message on one line with any extra
 * fields inline; an error's stack in full below it. Written synchronously, so nothing is lost
 * when the process stops.
 */
export function terminalLogStream(destination: NodeJS.WritableStream = process.stdout): LogDestination {
  return pretty({
    destination,
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
  })
}

/**
 * At a terminal each request is one line, written once it is answered ("GET /path 200 4 ms"),
 * instead of the framework's two structured lines (which the JSON logs keep). A request that
 * failed while being answered is logged as an error with its cause.
 */
export class TerminalLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`
    if (error) reply.log.error({ err: error }, line)
    else reply.log.info(line)
  }

  // The start banner names the addresses to open; the framework's own lines are kept for debugging.
  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    listenText: (address: string) => string,
  ): void {
    logger.debug(listenText(address))
  }
}
