/*
 * Sends requests to a running service and hands back replies whose bodies are already read, so
 * tests can assert on plain values. The two POST helpers share one reply reader, while the GET
 * helper reads for itself because it also returns the raw bytes. A refusal status such as 401 is
 * an ordinary reply; a promise rejects when the exchange itself fails.
 */
import { request as httpRequest } from 'node:http'

export interface Reply {
  readonly status: number
  readonly contentType: string | null
  readonly headers: Headers
  readonly text: string
  /** The parsed body (undefined when it is not JSON). */
  readonly json: Record<string, unknown> & { success?: unknown; msg?: unknown; data?: unknown }
}

async function readReply(response: Response): Promise<Reply> {
  const text = await response.text()
  let json: Reply['json']
  try {
    json = JSON.parse(text) as Reply['json']
  } catch {
    // The cast hides undefined from the type, so tests can write reply.json.data without a check;
    // on a body that is not JSON such an access throws.
    json = undefined as unknown as Reply['json']
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    headers: response.headers,
    text,
    json,
  }
}

/** A form-encoded POST of ordered fields, as the app sends it (UTF-8, charset named). */
export async function postForm(
  apiBase: string,
  file: string,
  fields: Record<string, string> | [string, string][],
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(apiBase + file, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  return readReply(response)
}

export async function postRaw(
  apiBase: string,
  file: string,
  body: string | Uint8Array | FormData,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // With FormData, fetch writes the Content-Type itself, including the boundary between parts; a
  // Content-Type passed in `headers` would replace it and lose that boundary.
  return readReply(await fetch(apiBase + file, { method: 'POST', headers, body }))
}

export async function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<Reply & { bytes: Buffer }> {
  const response = await fetch(url, { headers })
  // A body can be consumed once, so the text is decoded from these bytes. For an image the text is
  // lossy and `bytes` is the exact content.
  const bytes = Buffer.from(await response.arrayBuffer())
  const text = bytes.toString('utf8')
  let json: Reply['json']
  try {
    json = JSON.parse(text) as Reply['json']
  } catch {
    json = undefined as unknown as Reply['json']
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    headers: response.headers,
    text,
    json,
    bytes,
  }
}

/** A GET whose path goes on the wire exactly as given (fetch would resolve "%2e%2e" segments first). */
export function getVerbatim(origin: string, path: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(origin, { path, method: 'GET' }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        // Joined before decoding, because a multi-byte character may be split across two chunks.
        const text = Buffer.concat(chunks).toString('utf8')
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        resolve({ status: response.statusCode ?? 0, json })
      })
    })
    request.on('error', reject)
    request.end()
  })
}
