/*
 * Takes requests recorded by the crafted server apart, so that tests can compare endpoint names,
 * form pairs and multipart parts. Order and duplicates are kept, because the results are arrays
 * and not maps.
 */
import { API_PATH, type RecordedRequest } from '../support/craftedServer'

/** The endpoint's file name a request went to, e.g. "generateUlrCode.php". */
export function endpointFile(request: RecordedRequest): string {
  return request.path.replace(API_PATH, '')
}

/** A form-encoded body's pairs in their order. */
export function formPairs(request: RecordedRequest): [string, string][] {
  return [...new URLSearchParams(request.body.toString('utf8'))]
}

export interface MultipartPart {
  readonly name: string
  /**
   * Null when the part has no `filename`, which tells a text field from a file.
   */
  readonly fileName: string | null
  readonly contentType: string | null
  readonly bytes: Buffer
}

/** A multipart body's parts in their order, read from the raw bytes (RFC 7578). */
export function multipartParts(request: RecordedRequest): MultipartPart[] {
  const contentType = request.headers['content-type'] ?? ''
  // The boundary may be quoted; `\1` requires the same quote, or none, at its end, and group 2 is
  // the bare value.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2]
  if (!boundary) throw new Error(`not multipart: ${contentType}`)
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: MultipartPart[] = []
  let at = request.body.indexOf(delimiter)
  while (at >= 0) {
    const start = at + delimiter.length
    // A delimiter followed by two hyphens closes the body, so no part begins after it.
    if (request.body.subarray(start, start + 2).toString() === '--') break
    const next = request.body.indexOf(delimiter, start)
    // Skips the line break after the delimiter and drops the one before the next, which belongs to
    // the delimiter and not to the content.
    const chunk = request.body.subarray(start + 2, next - 2)
    const split = chunk.indexOf('\r\n\r\n')
    const head = chunk.subarray(0, split).toString('utf8')
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null,
      bytes: chunk.subarray(split + 4),
    })
    at = next
  }
  return parts
}
