/** What the register said about a code or a typed number, or why it could not say. */
export type Reply =
  | {
      readonly kind: 'answer'
      readonly result: string
      readonly msg: string
      readonly data: Readonly<Record<string, unknown>>
    }
  | { readonly kind: 'refused'; readonly msg: string }
  | { readonly kind: 'unreachable' }

const ENDPOINT = '/Laboratory/new-scheme/api_qrcode_ulr/verify_ulr.php'
const TIME_LIMIT_MS = 30_000

export interface Question {
  readonly ulrNo: string
  readonly labId?: string
  readonly customerName?: string
  readonly dateOfIssue?: string
}

/** Asks the service this page came from; never cached, as every answer must be the register's of now. */
export async function askRegister(question: Question): Promise<Reply> {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(question)) if (value !== undefined) body.append(name, value)
  try {
    const response = await fetch(ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
      cache: 'no-store',
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    })
    const reply = (await response.json()) as {
      success?: unknown
      msg?: unknown
      data?: Record<string, unknown> & { result?: unknown }
    }
    if (typeof reply.msg !== 'string') return { kind: 'unreachable' }
    if (reply.success === 'true' && typeof reply.data?.result === 'string')
      return { kind: 'answer', result: reply.data.result, msg: reply.msg, data: reply.data }
    return { kind: 'refused', msg: reply.msg }
  } catch {
    return { kind: 'unreachable' }
  }
}
