import { MSG } from '../../../src/domain/messages'

export interface SeenReply {
  readonly status: number
  readonly contentType: string | undefined
  readonly body: string
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Every message the service can send, as exact patterns; a placeholder stands for a name or number. */
const KNOWN_MESSAGES: RegExp[] = Object.values(MSG).map((m) => {
  if (typeof m === 'string') return new RegExp(`^${escape(m)}$`)
  const template = (m as (...args: string[]) => string)('\u0001', '\u0002')
  return new RegExp(`^${escape(template).replace('\u0001', '([^]*)').replace('\u0002', '\\d+')}$`)
})

// What would betray the service's inner workings: stack frames, database errors, its own files.
const LEAKS: [string, RegExp][] = [
  ['a stack frame', /\bat [^\s]+ \(|\bat (file:\/\/|\/|node:)/],
  [
    'a database error',
    /SQLITE_|sqlite3?\b|syntax error|constraint failed|violates|relation "|duplicate key/i,
  ],
  [
    'the service’s SQL',
    /\b(insert into|select .* from|delete from|update .* set)\s+"?(labs|ulr_|qr_|audit_|auth_|recovery_|certificate_)/i,
  ],
  ['a file path of the service', /node_modules|\/work\/|\/tmp\/|service\/src|\.ts:\d+/],
  ['an error name', /\b(TypeError|RangeError|ReferenceError|SyntaxError|Error):/],
]

/**
 * The rules every reply keeps, whatever was sent: the JSON envelope with status 200 (or a 4xx for
 * an unreadable request), "success" as the text "true" or "false", "msg" one of the service's own
 * messages, and nothing of its inner workings in the body.
 */
export function replyProblems(reply: SeenReply): string[] {
  const problems: string[] = []
  if (reply.status >= 500) problems.push(`status ${reply.status}`)
  else if (reply.status !== 200 && (reply.status < 400 || reply.status > 499))
    problems.push(`status ${reply.status}`)
  if (reply.contentType !== 'application/json; charset=utf-8')
    problems.push(`content type ${String(reply.contentType)}`)
  let json: unknown
  try {
    json = JSON.parse(reply.body)
  } catch {
    return [...problems, `not JSON: ${reply.body.slice(0, 200)}`]
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return [...problems, 'not an object']
  const envelope = json as Record<string, unknown>
  if (envelope.success !== 'true' && envelope.success !== 'false')
    problems.push(`success ${JSON.stringify(envelope.success)}`)
  if (typeof envelope.msg !== 'string') problems.push(`msg ${JSON.stringify(envelope.msg)}`)
  let echo = ''
  if (typeof envelope.msg === 'string') {
    const match = KNOWN_MESSAGES.map((p) => p.exec(envelope.msg as string)).find((m) => m !== null)
    if (!match) problems.push(`unknown msg ${JSON.stringify(envelope.msg)}`)
    // A field name the request itself sent, quoted back in a fixed message, is the sender's own text.
    else echo = match[1] ?? ''
  }
  for (const key of Object.keys(envelope))
    if (!['success', 'msg', 'data'].includes(key)) problems.push(`unexpected key ${key}`)
  if (reply.status !== 200 && envelope.success !== 'false')
    problems.push(`status ${reply.status} with success`)
  // A refusal carries only its message; its fixed text must hold no leak either.
  const scanned = (envelope.success === 'false' ? reply.body : String(envelope.msg)).replace(
    echo === '' ? /$^/ : JSON.stringify(echo).slice(1, -1),
    '',
  )
  for (const [what, pattern] of LEAKS)
    if (pattern.test(scanned)) problems.push(`${what} in ${scanned.slice(0, 300)}`)
  return problems
}
