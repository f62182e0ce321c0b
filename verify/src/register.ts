/** What the register said about a code or a typed number, or why it could not say. */
export type Reply =
  | {
      readonly kind: 'answer'
      readonly result: string
      readonly msg: string
      /** The rest of the answer's data, e.g. the lab's name and a report file's state. */
      readonly data: Readonly<Record<string, unknown>>
    }
  | { readonly kind: 'refused'; readonly msg: string }
  | { readonly kind: 'unreachable' }

const ENDPOINT = '/Laboratory/new-scheme/api_qrcode_ulr/verify_ulr.php'
const TIME_LIMIT_MS = 30_000

export interface Question {
  readonly ulrNumber: string
  readonly labId?: string
  readonly customerName?: string
  readonly dateOfIssue?: string
  /** The fingerprint of the report file the code was read from. */
  readonly sha256?: string
}

/** The request's field name of each part of a question. */
const FIELD_NAMES: Record<keyof Question, string> = {
  ulrNumber: 'ulrNo',
  labId: 'labId',
  customerName: 'customerName',
  dateOfIssue: 'dateOfIssue',
  sha256: 'sha256',
}

/** Asks the service this page came from; never cached, as every answer must be the register's of now. */
export async function askRegister(question: Question): Promise<Reply> {
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(question))
    if (value !== undefined) body.append(FIELD_NAMES[key as keyof Question], value)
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
      data?: { result?: unknown } & Record<string, unknown>
    }
    if (typeof reply.msg !== 'string') return { kind: 'unreachable' }
    if (reply.success === 'true' && typeof reply.data?.result === 'string')
      return { kind: 'answer', result: reply.data.result, msg: reply.msg, data: reply.data }
    return { kind: 'refused', msg: reply.msg }
  } catch {
    return { kind: 'unreachable' }
  }
}
