/*
 * Runs an SMTP server inside the test process and lets tests wait for the mail it receives. Each
 * accepted message is parsed, appended to a shared list and announced to the waiting readers,
 * which then search the list again. Reading a message marks it as taken but leaves it in the list,
 * so the full history stays available.
 */
import type { AddressInfo } from 'node:net'
import { type ParsedMail, simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'

export interface Received {
  readonly to: string[]
  readonly from: string
  readonly subject: string
  readonly text: string
}

export interface Mailbox {
  /** "smtp://127.0.0.1:<port>" */
  readonly url: string
  readonly received: Received[]
  /** The next message to `to` not yet taken, waiting for it to arrive. */
  next(to: string, timeoutMs?: number): Promise<Received>
  /** While true, every message is refused by the server. */
  refuse: boolean
  close(): Promise<void>
}

/**
 * The parser gives one address object, an array of them or nothing; wrapping and flattening brings
 * all three to one list.
 */
const addresses = (mail: ParsedMail): string[] =>
  [mail.to ?? []].flat().flatMap((group) => group.value.map((a) => a.address ?? ''))

/** A real SMTP server on 127.0.0.1 that keeps what arrives, read back with mailparser. */
export async function startMailbox(): Promise<Mailbox> {
  const received: Received[] = []
  // Holds the objects themselves, so two messages with equal content are still handed out one
  // after the other.
  const taken = new Set<Received>()
  const waiting = new Set<() => void>()
  const box: Mailbox = {
    url: '',
    received,
    refuse: false,
    // Searches before checking the deadline, so mail that is already here is found even with a
    // timeout of 0. Messages to the same address come out in the order they were stored.
    async next(to, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs
      for (;;) {
        const found = received.find((m) => !taken.has(m) && m.to.includes(to.toLowerCase()))
        if (found) {
          taken.add(found)
          return found
        }
        if (Date.now() > end) throw new Error(`no mail to ${to} arrived`)
        await new Promise<void>((resolve) => {
          waiting.add(resolve)
          // Wakes the loop even when no mail comes, so the deadline gets checked; a later wake of
          // the same promise does nothing.
          setTimeout(resolve, 50)
        })
      }
    },
    // `server` is declared further down, which works because this body runs only when called.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      if (box.refuse) {
        // The message must be drained, or 'end' would not fire and the sender would get no answer.
        stream.resume()
        stream.on('end', () =>
          callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 })),
        )
        return
      }
      simpleParser(stream)
        .then((mail) => {
          received.push({
            to: addresses(mail).map((a) => a.toLowerCase()),
            from: mail.from?.value[0]?.address ?? '',
            subject: mail.subject ?? '',
            text: mail.text ?? '',
          })
          // Runs after the push, so a woken reader finds the message.
          for (const wake of waiting) wake()
          waiting.clear()
          callback()
        })
        .catch(callback)
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.server.address() as AddressInfo
  // Fills in the same object rather than a copy: onData reads `box.refuse`, so a test's change to
  // the flag must land there.
  return Object.assign(box, { url: `smtp://127.0.0.1:${port}` })
}

/** The six-digit code in a recovery e-mail. */
export function codeIn(mail: Received): string {
  const match = /\b(\d{6})\b/.exec(mail.text)
  if (!match) throw new Error(`no code in: ${mail.text}`)
  return match[1]!
}
