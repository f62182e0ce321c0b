import type { Endpoint, EndpointTable } from '../Constant/Constant_URL'

/** Ordered form fields: names and values go on the wire in exactly this order. */
export type Fields = readonly (readonly [name: string, value: string])[]

/** Shown when a request gets no reply at all (no connection, name lookup, TLS, connection lost, time limit). */
export const UNREACHABLE_MESSAGE =
  'Could not reach the lab web service. Please check your connection and try again.'

/** A whole reply: status and body bytes, read before anything else looks at it. */
export interface Reply {
  readonly status: number
  readonly contentType: string | null
  readonly body: Uint8Array
}

/** The request got no reply: transport failure or the time limit. */
export class UnreachableError extends Error {
  override name = 'UnreachableError'
}

/** How requests are sent for the signed-in lab. */
export interface SessionHooks {
  /** The stored session token, or null when there is none (then no header is sent). */
  token(): Promise<string | null>
  /** A signed-in request sent with `token` got 401: the session is over. Waited for before the reply is handed on. */
  ended(token: string | null): Promise<void>
}

export interface SendOptions {
  /** Carry the session's token; a 401 ends the session. */
  readonly signedIn?: boolean
  /** Carry this token and nothing more: the reply does not end anything (logout). */
  readonly bearer?: string
  /** Request headers beyond the form's own (e.g. "Idempotency-Key"). */
  readonly headers?: Readonly<Record<string, string>>
}

export interface ExchangeOptions {
  readonly urls: EndpointTable
  /** Time limit for a reply, in milliseconds. */
  readonly timeoutMs: number
  readonly fetch?: typeof fetch
  readonly session?: SessionHooks
}

/** "application/x-www-form-urlencoded" by the HTML form rules: UTF-8, space as "+", reserved characters escaped. */
export function formBody(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [name, value] of fields) params.append(name, value)
  return params.toString()
}

/** UTF-8 when the Content-Type names it; ISO-8859-1 when it names none or one the app does not know. */
export function charsetOf(contentType: string | null): 'utf-8' | 'iso-8859-1' {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')
  const name = match?.[1]?.toLowerCase()
  return name === 'utf-8' || name === 'utf8' ? 'utf-8' : 'iso-8859-1'
}

/**
 * The body as text. Latin-1 is decoded byte for byte: a browser's TextDecoder maps the label "iso-8859-1" to
 * windows-1252, which differs in 0x80–0x9F. Invalid UTF-8 throws.
 */
export function decodeBody(reply: Reply): string {
  if (charsetOf(reply.contentType) === 'utf-8')
    return new TextDecoder('utf-8', { fatal: true }).decode(reply.body)
  let text = ''
  const chunk = 0x8000
  for (let i = 0; i < reply.body.length; i += chunk) {
    text += String.fromCharCode(...reply.body.subarray(i, i + chunk))
  }
  return text
}

/** Decodes and parses the body; throws when it is not text or not JSON. */
export function replyJson(reply: Reply): unknown {
  return JSON.parse(decodeBody(reply))
}

/** The one way the app talks to the lab web service: requests and whole replies, nothing on screen. */
export class Exchange {
  private readonly fetch: typeof fetch

  constructor(private readonly options: ExchangeOptions) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis)
  }

  url(endpoint: Endpoint): string {
    return this.options.urls[endpoint]
  }

  /**
   * POSTs form fields (or a multipart form) and reads the whole reply. No cookies, no cache, no retry. Throws
   * UnreachableError when no complete reply arrives within the time limit.
   */
  async send(endpoint: Endpoint, body: Fields | FormData, options: SendOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = {}
    if (!(body instanceof FormData))
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
    Object.assign(headers, options.headers)
    const { session } = this.options
    const token = options.signedIn ? ((await session?.token()) ?? null) : (options.bearer ?? null)
    if (token !== null) headers.Authorization = `Bearer ${token}`
    const init: RequestInit = {
      method: 'POST',
      body: body instanceof FormData ? body : formBody(body),
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    }
    const reply = await this.read(this.url(endpoint), init)
    if (options.signedIn && reply.status === 401 && session) await session.ended(token)
    return reply
  }

  /** A plain GET of a web address, giving the whole body whatever the status. */
  get(url: string): Promise<Reply> {
    // Each save or share fetches the image anew, not the copy the browser cached when it showed it.
    return this.read(url, { method: 'GET', cache: 'no-store' })
  }

  private async read(url: string, init: RequestInit): Promise<Reply> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), this.options.timeoutMs)
    try {
      const response = await this.fetch(url, {
        ...init,
        credentials: 'omit',
        signal: abort.signal,
      })
      const body = new Uint8Array(await response.arrayBuffer())
      return { status: response.status, contentType: response.headers.get('content-type'), body }
    } catch (error) {
      const reason = abort.signal.aborted ? 'no reply within the time limit' : String(error)
      throw new UnreachableError(`${url}: ${reason}`, { cause: error })
    } finally {
      clearTimeout(timer)
    }
  }
}
