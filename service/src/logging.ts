import type { FastifyServerOptions } from 'fastify'

export interface LogDestination {
  write(line: string): void
}

// An image's address holds its secret token: the log keeps only enough of it to tell images apart.
const IMAGE_TOKEN = /(\/images\/[0-9a-f]{4})[0-9a-f]{28}(?=\/|$)/i

/** The part of a request's address that log lines show: the path, never the query, image tokens masked. */
export function loggedPath(url: string): string {
  return url.split('?')[0]!.replace(IMAGE_TOKEN, '$1…')
}

const SECRET_FIELDS = ['password', 'oldPassword', 'newPassword', 'currentPassword', 'deviceKey', 'emailCode']

/**
 * Request bodies are never logged. Should a field named like a password reach a log line
 * anyway, at the top or one level down, it is censored; request lines carry the path only.
 */
export function loggerOptions(level: string, destination?: LogDestination): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        ...SECRET_FIELDS,
        ...SECRET_FIELDS.map((f) => `*.${f}`),
        ...SECRET_FIELDS.map((f) => `req.body.${f}`),
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: loggedPath(request.url), remoteAddress: request.ip }
      },
    },
    ...(destination ? { stream: destination } : {}),
  }
}
