/*
 * Checks that repeating an issuance with the same Idempotency-Key gives back the number already
 * issued and uses no further serial. The first group runs against a service in this process with a
 * clock moved by hand, covering expiry, separation between labs, malformed keys, a changed scope
 * and concurrent repeats. The second group runs the service as a separate process, kills it after
 * the commit but before the reply arrives, and retries against a new process on the same database
 * file. Throughout, the serial read from the next issued number reveals whether an earlier request
 * used one up.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { type Server, type Socket, connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import { describeEachDialect } from './support/dialects'
import { type Reply, postForm } from './support/http'
import { type SignedInLab, bearer, issueFields, newLab, registerSignedIn } from './support/labs'
import { TestClock, type TestService, startTestService } from './support/server'
import { spawnService } from './reliability/support/serviceProcess'

const DAY = 24 * 60 * 60 * 1000

/**
 * An undefined key sends no header at all, while an empty string sends an empty header; the
 * service accepts the first and refuses the second.
 */
function generate(apiBase: string, lab: SignedInLab, key?: string, scope = 'P'): Promise<Reply> {
  return postForm(apiBase, 'generateUlrCode.php', issueFields(lab, scope), {
    ...bearer(lab),
    ...(key === undefined ? {} : { 'Idempotency-Key': key }),
  })
}

const codeOf = (reply: Reply) => (reply.json.data as { ulrCode: string }).ulrCode
/**
 * Reads the eight digits before the closing scope letter: a code ending in 00000012P gives 12.
 */
const serialOf = (code: string) => Number(code.slice(-9, -1))

describeEachDialect('Idempotency-Key on generateUlrCode.php', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect, clock })
  })
  afterAll(() => service?.close())

  it('answers a repeat of a key with the same number and values, using no serial; a new key takes the next', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    const first = await generate(service.apiBase, lab, 'key-1')
    // The same key wrapped in double quotes must count as the plain key.
    const again = await generate(service.apiBase, lab, '"key-1"')
    expect(again.json).toEqual(first.json)
    expect(serialOf(codeOf(first))).toBe(1)
    expect(serialOf(codeOf(await generate(service.apiBase, lab, 'key-2')))).toBe(2)
    expect(serialOf(codeOf(await generate(service.apiBase, lab)))).toBe(3)
    // A day later the key is forgotten and stands for a new request.
    clock.advance(DAY - 1)
    // One millisecond short of a day the key still answers with the old number.
    expect(codeOf(await generate(service.apiBase, lab, 'key-1'))).toBe(codeOf(first))
    clock.advance(1)
    // At exactly one day it stands for a new request and takes serial 4, after 1, 2 and 3 above.
    // The repeat a millisecond earlier therefore did not extend the key's life.
    expect(serialOf(codeOf(await generate(service.apiBase, lab, 'key-1')))).toBe(4)
  })

  it("gives another lab nothing of a lab's key: it gets a number of its own", async () => {
    const a = await registerSignedIn(service.apiBase, newLab())
    const b = await registerSignedIn(service.apiBase, newLab())
    const ofA = await generate(service.apiBase, a, 'shared-key')
    const ofB = await generate(service.apiBase, b, 'shared-key')
    expect(codeOf(ofB)).not.toBe(codeOf(ofA))
    // The number opens with the lab's certificate number in capitals, stripped of everything but
    // letters and digits, so TC-77 would give TC77.
    expect(codeOf(ofB).startsWith(b.certificateNo.replace(/[^A-Za-z0-9]/g, '').toUpperCase())).toBe(true)
    // Serials run per lab: b starts at 1 although a already has a number.
    expect(serialOf(codeOf(ofB))).toBe(1)
  })

  it.each([
    [
      'a key over 255 characters',
      'k'.repeat(256),
      'The Idempotency-Key header must be at most 255 characters long.',
    ],
    ['an empty key', '', 'The Idempotency-Key header must be visible ASCII characters only.'],
    ['a key with a space', 'two words', 'The Idempotency-Key header must be visible ASCII characters only.'],
    ['a key outside ASCII', 'schlüssel', 'The Idempotency-Key header must be visible ASCII characters only.'],
  ])('refuses %s, issuing nothing', async (_case, key, msg) => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    // fetch sends header values as bytes; a non-ASCII value goes as its UTF-8 bytes, read as Latin-1.
    const sent = Buffer.from(key, 'utf8').toString('latin1')
    expect((await generate(service.apiBase, lab, sent)).json).toEqual({ success: 'false', msg })
    // Serial 1 proves that the refused request used none, and the key of exactly 255 characters
    // shows that the limit is inclusive.
    expect(serialOf(codeOf(await generate(service.apiBase, lab, 'k'.repeat(255))))).toBe(1)
  })

  it('lets the native shells send the header across origins', async () => {
    // The preflight is sent by hand because Node's fetch, unlike a browser's, makes none of its
    // own.
    const preflight = await fetch(`${service.apiBase}generateUlrCode.php`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,idempotency-key',
      },
    })
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key')
  })

  it('refuses a key repeated with another scope', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    await generate(service.apiBase, lab, 'scoped', 'P')
    // Handing back the P number would give the caller a code of the wrong scope, so the repeat is
    // refused instead.
    expect((await generate(service.apiBase, lab, 'scoped', 'F')).json).toEqual({
      success: 'false',
      msg: 'This Idempotency-Key was already used for a ULR number of another scope.',
    })
  })

  it('gives 32 concurrent repeats of one key one number and one serial', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    const replies = await Promise.all(
      Array.from({ length: 32 }, () => generate(service.apiBase, lab, 'burst')),
    )
    // Comparing whole replies as text shows that all 32 callers got the same answer; serial 2 for
    // the next request shows that the other 31 used nothing.
    expect(new Set(replies.map((r) => JSON.stringify(r.json))).size).toBe(1)
    expect(serialOf(codeOf(replies[0]!))).toBe(1)
    expect(serialOf(codeOf(await generate(service.apiBase, lab)))).toBe(2)
  })
})

/**
 * Forwards one connection to the service; once the service starts answering, `onReply` runs (it kills the
 * service) and the client's connection is cut before any of the reply reaches it.
 */
function replyCutter(target: URL, onReply: () => void): Promise<{ server: Server; port: number }> {
  const server = createServer((client: Socket) => {
    const upstream = connect(Number(target.port), target.hostname)
    client.pipe(upstream)
    // The first bytes from the service are the signal that it has begun to reply. Nothing pipes
    // upstream back to the client, so those bytes stop here.
    upstream.once('data', () => {
      onReply()
      client.destroy()
      upstream.destroy()
    })
    // Cutting connections and killing the service can raise socket errors on either side. Without
    // a listener Node would throw them and end the test run; each side's error closes the other.
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
  })
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port }),
    ),
  )
}

describe('a number whose reply was lost with the service', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sotrel-idempotency-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is given to the retry with the same key once the service is back', async () => {
    const database = { dialect: 'sqlite' as const, path: join(dir, 'sotrel.db') }
    const first = spawnService(database)
    const apiBase = await first.ready
    expect(apiBase, first.output()).not.toBeNull()
    // Registered straight at the service, not through the cutter, which would kill the service at
    // its first reply.
    const lab = await registerSignedIn(apiBase!, newLab())

    // Committed, then killed before the reply leaves: the client sees only a dropped connection.
    const target = new URL(apiBase!)
    const cutter = await replyCutter(target, () => first.kill('SIGKILL'))
    const cutBase = `http://127.0.0.1:${cutter.port}${target.pathname}`
    await expect(generate(cutBase, lab, 'lost-reply')).rejects.toThrow()
    // The process must be gone before the file is opened here, so the rows read are what it left
    // behind.
    await first.exited
    cutter.server.close()
    const stored = openDatabase(database, () => {})
    const committed = await stored.db.selectFrom('ulr_numbers').select('ulr_no').execute()
    await stored.destroy()
    // One row although the client got no reply: the number was committed before the answer was
    // sent.
    expect(committed).toHaveLength(1)

    const second = spawnService(database)
    try {
      const again = await second.ready
      expect(again, second.output()).not.toBeNull()
      const retry = await generate(again!, lab, 'lost-reply')
      expect(retry.json).toMatchObject({ success: 'true' })
      // The retry reaches a new process that shares only the database with the first, so the key
      // must have been stored there along with its number.
      expect(codeOf(retry)).toBe(committed[0]!.ulr_no)
      expect(serialOf(codeOf(await generate(again!, lab)))).toBe(2)
    } finally {
      // Stopped and awaited even after a failed assertion, so afterAll does not remove the
      // directory under a running service.
      second.kill('SIGTERM')
      await second.exited
    }
  })
})
