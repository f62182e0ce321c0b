import type { FastifyBaseLogger } from 'fastify'
import nodemailer from 'nodemailer'
import type { Config } from '../config'

export interface Mail {
  readonly to: string
  readonly subject: string
  readonly text: string
}

export interface Mailer {
  /** False without a mail server: then nothing is ever sent. */
  readonly enabled: boolean
  /** Sends and waits; throws when the server does not take the message. */
  send(mail: Mail): Promise<void>
  /** Sends without waiting: a failure is only logged (the recipient, never the text). */
  notify(mail: Mail): void
  close(): void
}

/** No mail server: nothing is sent, and the recovery needs no code. */
export const NO_MAIL: Mailer = {
  enabled: false,
  send: () => Promise.reject(new Error('No mail server is set.')),
  notify: () => undefined,
  close: () => undefined,
}

export function createMailer(setting: Config['mail'], log: FastifyBaseLogger): Mailer {
  if (!setting) return NO_MAIL
  // nodemailer's own logger stays off: it would write message bodies (the codes) to the log.
  const transport = nodemailer.createTransport(setting.smtpUrl, { from: setting.from })
  const send = async (mail: Mail) => {
    await transport.sendMail({ to: mail.to, subject: mail.subject, text: mail.text })
  }
  return {
    enabled: true,
    send,
    notify(mail) {
      send(mail).catch((error: unknown) => {
        log.warn(
          { err: { message: (error as Error).message }, subject: mail.subject },
          'notification not sent',
        )
      })
    },
    close: () => transport.close(),
  }
}
