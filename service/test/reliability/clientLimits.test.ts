import { connect } from 'node:net'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { describeEachDialect } from '../support/dialects'
import { postRaw } from '../support/http'
import { bearer, issueUlr, registerSignedIn } from '../support/labs'
import { SIGNATURE, chunk, ihdr, makePng } from '../support/png'
import { type TestService, startTestService } from '../support/server'
import { appUpload } from './support/wire'
import { API_PREFIX } from '../../src/http/apiPrefix'

interface RawExchange {
  /** Everything the service sent back before it closed the connection. */
  readonly reply: string
  /** Bytes of the request written before the service closed the connection. */
  readonly written: number
}

/**
 * Writes `head`, then the chunks `body` yields (waiting `gapMs` between them), over a raw socket,
 * until the body ends or the service closes the connection.
 */
function rawExchange(port: number, head: string, body: Iterable<Buffer>, gapMs = 0): Promise<RawExchange> {
  // The promise settles only when the connection closes, and it never rejects. A service that kept
  // the connection open would leave the test waiting until its own timeout.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let reply = ''
    // Only the body is counted, not the head, so the tests can compare it directly with the body's
    // length.
    let written = 0
    let closed = false
    // Latin-1 turns each byte into one character, so a reply split at any byte still joins up
    // correctly.
    socket.on('data', (d: Buffer) => (reply += d.toString('latin1')))
    // A reset is expected when the service closes while the body is still being sent. Without a
    // listener the error event would be thrown; with one, the close event follows and resolves
    // with what had arrived.
    socket.on('error', () => {})
    socket.on('close', () => {
      closed = true
      resolve({ reply, written })
    })
    const chunks = body[Symbol.iterator]()
    const next = () => {
      // A timer or immediate set before the close can still fire afterwards, and must not write to
      // the dead socket or raise the count.
      if (closed) return
      const { value, done } = chunks.next()
      // The end of the body does not end the socket: closing is left to the service.
      if (done) return
      // Bytes count as soon as they are handed to the socket, so the figure includes what sits in
      // buffers and is an upper bound on what the service read.
      written += value.length
      // A false result means the socket's buffer is full. Waiting for drain keeps a large body
      // from piling up in memory and being counted as written; setImmediate lets reply and close
      // events in between two writes.
      const more = socket.write(value)
      if (gapMs > 0) setTimeout(next, gapMs)
      else if (more) setImmediate(next)
      else socket.once('drain', next)
    }
    socket.write(head, next)
  })
}

/**
 * Everything after the first blank line is parsed as JSON (the 4 skips its two line ends), so this
 * fits a single reply whose body is not chunked.
 */
const envelopeOf = (reply: string) =>
  JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>

describe('what one client may cost', () => {
  let service: TestService
  let port: number
  let token: string
  beforeAll(async () => {
    // The other limits keep their defaults. The two timeouts drop to one second so the slow
    // request is cut off soon, and the connection limit is raised out of reach because the tests
    // all connect from one address.
    service = await startTestService({
      settings: {
        clientLimits: {
          ...loadConfig({}).clientLimits,
          requestTimeoutMs: 1_000,
          headersTimeoutMs: 1_000,
          maxConnectionsPerAddress: 1_000_000,
        },
      },
    })
    port = Number(new URL(service.origin).port)
    token = (await registerSignedIn(service.apiBase)).token
  })
  afterAll(() => service?.close())

  it('cuts off a body that trickles in, with a 408 envelope', async () => {
    const head =
      `POST ${API_PREFIX}lab_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n`
    // At 100 ms a byte the 200 bytes would take about 20 seconds, against a limit of one second.
    // Fewer than 200 written therefore shows that the service ended the exchange, not the body.
    const trickle = Array.from({ length: 200 }, () => Buffer.from('a'))
    const { reply, written } = await rawExchange(port, head, trickle, 100)
    expect(reply).toMatch(/^HTTP\/1\.1 408 /)
    expect(envelopeOf(reply)).toEqual({ success: 'false', msg: 'The request took too long to arrive.' })
    expect(written).toBeLessThan(200)
  })

  it('answers headers that are too large with a 431 envelope', async () => {
    // The 20,000-byte value alone exceeds the 16 KiB that Node allows for all headers by default.
    const head = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`
    const { reply } = await rawExchange(port, head, [])
    expect(reply).toMatch(/^HTTP\/1\.1 431 /)
    expect(envelopeOf(reply)).toEqual({ success: 'false', msg: 'The request headers are too large.' })
  })

  it('refuses a million empty parts at once and stops reading them', async () => {
    const boundary = 'flood'
    // One part is 55 bytes: the boundary line, one header, a blank line and an empty value. A
    // million of them make 55 MB.
    const part = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\n\r\n`)
    const parts = function* () {
      // The generator builds 1000 blocks of 1000 parts on demand, so blocks that the service never
      // takes are never created.
      for (let i = 0; i < 1_000_000 / 1000; i++) yield Buffer.concat(Array(1000).fill(part))
    }
    const total = part.length * 1_000_000
    const head =
      `POST ${API_PREFIX}save_QRCode.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Transfer-Encoding: chunked\r\n\r\n`
    // Chunked framing around each block of parts.
    const framed = function* () {
      // Each block of 55,000 bytes goes out as "d6d8", a line end, the block and another line end.
      // No closing zero-length chunk is sent, so the reply has to come while the request is still
      // incomplete.
      for (const block of parts())
        yield Buffer.concat([Buffer.from(`${block.length.toString(16)}\r\n`), block, Buffer.from('\r\n')])
    }
    const { reply, written } = await rawExchange(port, head, framed())
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(envelopeOf(reply)).toEqual({ success: 'false', msg: 'The upload has too many parts.' })
    // A quarter of the total, 13.75 MB, leaves room for bytes that were buffered on the way but
    // never read.
    expect(written).toBeLessThan(total / 4)

    // Declared too large: refused before a byte of the body is read.
    const declared = await rawExchange(
      port,
      `POST ${API_PREFIX}save_QRCode.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${total}\r\n\r\n`,
      parts(),
    )
    expect(declared.reply).toMatch(/^HTTP\/1\.1 413 /)
    expect(envelopeOf(declared.reply)).toEqual({ success: 'false', msg: 'The request is too large.' })
    expect(declared.written).toBeLessThan(total / 4)
  })
})

/** 4096 × 4096 RGBA at 16 bits: a few bytes that would inflate to 134 MB. */
function bomb(): Buffer {
  // Each pixel takes 8 bytes (four 16-bit samples) and each row starts with a filter byte, so a
  // row is 4096 × 8 + 1 = 32,769 bytes. The 4096 rows declared in the header come to 134,221,824
  // bytes.
  const rows = deflateSync(Buffer.alloc(4096 * 8 + 1), { level: 9 })
  return Buffer.concat([SIGNATURE, ihdr(4096, 4096, 16, 6), chunk('IDAT', rows), chunk('IEND')])
}

describeEachDialect('uploads checked cheapest first', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect })
  })
  afterAll(() => service?.close())

  it('refuses an image bomb for a number not issued before inflating it, and by its size for one that is', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const issued = await issueUlr(service.apiBase, lab)
    const fields = {
      flag: 'Insert',
      labId: lab.labId,
      labName: lab.labName,
      encryptPlus: issued.encrypt_plus,
      encryptMultiply: issued.encrypt_multiply,
    }
    // The number goes into both the field and the file name, so the two agree and cannot be the
    // cause of a refusal.
    const upload = (ulrNo: string, image: Buffer) => {
      const { body, contentType } = appUpload({ ...fields, ulrNo }, `${lab.labId}_${ulrNo}.png`, image)
      return postRaw(service.apiBase, 'save_QRCode.php', body, {
        'Content-Type': contentType,
        ...bearer(lab),
      })
    }
    // New last characters give a number this lab was not issued. The same image draws a different
    // message in the next step, which shows that the number is checked before the image.
    expect((await upload(`${issued.ulrCode.slice(0, -2)}9P`, bomb())).json.msg).toBe(
      'This ULR number was not issued to this lab.',
    )
    expect((await upload(issued.ulrCode, bomb())).json.msg).toBe(
      'The QR image holds too much image data: save it with fewer colours or fewer pixels.',
    )
    // The same width with only 64 rows is accepted, so the limit is not on width alone. It also
    // shows that the refused image did not use up the number.
    expect((await upload(issued.ulrCode, makePng(4096, 64))).json.success).toBe('true')
  })

  it.each([
    ['a file part without a file name', { fileName: '' }, 'The QR image was sent without a file name.'],
    [
      'a text part that is not UTF-8',
      { customer: Buffer.from([0x41, 0xff, 0x42]) },
      'The request must be sent as UTF-8.',
    ],
  ])(
    'refuses %s with a clear message',
    async (_name, change: { fileName?: string; customer?: Buffer }, msg) => {
      const lab = await registerSignedIn(service.apiBase)
      const issued = await issueUlr(service.apiBase, lab)
      const { body, contentType } = appUpload(
        {
          flag: 'Insert',
          labId: lab.labId,
          labName: lab.labName,
          ulrNo: issued.ulrCode,
          encryptPlus: issued.encrypt_plus,
          encryptMultiply: issued.encrypt_multiply,
        },
        change.fileName ?? 'x.png',
        makePng(),
      )
      let bytes = body
      // An empty name leaves an empty filename attribute in the body, and removing it yields a
      // file part without one. The Latin-1 round trip keeps every byte of the PNG intact.
      if (change.fileName === '')
        bytes = Buffer.from(body.toString('latin1').replace('; filename=""', ''), 'latin1')
      if (change.customer) {
        // The customer name is replaced in the bytes, not in the field, because a string encoded
        // as UTF-8 could never produce a lone 0xff.
        const at = bytes.indexOf('Acme Labs')
        bytes = Buffer.concat([
          bytes.subarray(0, at),
          change.customer,
          bytes.subarray(at + 'Acme Labs'.length),
        ])
      }
      const reply = await postRaw(service.apiBase, 'save_QRCode.php', bytes, {
        'Content-Type': contentType,
        ...bearer(lab),
      })
      // These refusals arrive with status 200; only the envelope tells them from a success.
      expect(reply.status).toBe(200)
      expect(reply.json).toEqual({ success: 'false', msg })
    },
  )
})

describe('host names answered', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({
      settings: { allowedHosts: ['lab.example'], metrics: { port: 0, host: '127.0.0.1' } },
    })
  })
  afterAll(() => service?.close())

  // The metrics port answers the same names: a rebinding page cannot read it either.
  const PORTS: [string, () => number, string][] = [
    ['main port', () => Number(new URL(service.origin).port), '/healthz'],
    ['metrics port', () => (service.app.metricsServer!.address() as { port: number }).port, '/metrics'],
  ]
  const HOSTS: [string, number][] = [
    ['evil.example', 421],
    ['evil.example:80', 421],
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['[::1]:8080', 200],
    ['LAB.example', 200],
  ]
  it.each(
    PORTS.flatMap(([where, port, path]) =>
      HOSTS.map(([host, status]) => [where, host, status, port, path] as const),
    ),
  )('%s, Host: %s → %i', async (where, host, status, port, path) => {
    // Asked twice: the second answer comes from what the first decided, and must be the same.
    const exchange = () =>
      rawExchange(port(), `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, [])
    const first = await exchange()
    const { reply } = await exchange()
    for (const text of [first.reply, reply]) expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    if (status === 421 && where === 'main port')
      expect(envelopeOf(reply)).toEqual({
        success: 'false',
        msg: 'This service is not reached under that name.',
      })
    if (status === 421 && where === 'metrics port') expect(reply).not.toContain('sotrel_')
  })
})

describe('connections past the per-address cap', () => {
  let service: TestService
  let port: number
  beforeAll(async () => {
    service = await startTestService({
      settings: { clientLimits: { ...loadConfig({}).clientLimits, maxConnectionsPerAddress: 2 } },
    })
    port = Number(new URL(service.origin).port)
  })
  afterAll(() => service?.close())

  it('are closed, except for a health probe', async () => {
    // Two idle connections fill the cap; each exchange below is a third.
    const held = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')]
    await Promise.all(held.map((s) => new Promise((resolve) => s.once('connect', resolve))))
    try {
      const ask = (path: string) =>
        rawExchange(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, [])
      for (const path of ['/healthz', '/readyz'])
        expect((await ask(path)).reply, path).toMatch(/^HTTP\/1\.1 200 /)
      expect((await ask(`${API_PREFIX}lab_login.php`)).reply).toBe('')
    } finally {
      for (const socket of held) socket.destroy()
    }
  })
})
