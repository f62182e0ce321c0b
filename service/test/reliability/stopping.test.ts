/*
 * Checks a graceful stop over one raw socket, because the test has to split a request in the
 * middle of its body. The signal arrives while the service is still waiting for the rest of that
 * body. The remainder and a second request then go out together, and the replies collected until
 * the socket closes are matched against both outcomes.
 */
import { connect } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, expect, it } from 'vitest'
import { spawnService } from './support/serviceProcess'

const dir = mkdtempSync(join(tmpdir(), 'sotrel-stop-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('on SIGTERM finishes the request in flight, answers the next with the envelope, and exits 0', async () => {
  const service = spawnService({ dialect: 'sqlite', path: join(dir, 'sotrel.db') })
  const apiBase = await service.ready
  expect(apiBase, service.output()).not.toBeNull()
  const url = new URL(apiBase!)
  const socket = connect(Number(url.port), '127.0.0.1')
  let replies = ''
  socket.on('data', (d: Buffer) => (replies += d.toString()))
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  // The body is 28 bytes: the header announces all of them, 5 go out now and 23 after the signal.
  const body = 'labId=NOBODY&password=secret'
  socket.write(
    `POST ${url.pathname}lab_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  )
  await sleep(300)
  service.kill('SIGTERM')
  await sleep(300)
  // The rest of the first request, and a second one behind it on the same connection.
  socket.write(body.slice(5) + `GET ${url.pathname}images/x/y.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
  // Waiting for the close first ensures that the reply text is complete before it is matched.
  await closed
  const code = await service.exited
  expect(replies).toMatch(/^HTTP\/1\.1 200 /)
  expect(replies).toContain('"msg":"Invalid lab id or password."')
  expect(replies).toMatch(
    /HTTP\/1\.1 503 [^]*"msg":"The service is stopping\. Please try again in a moment\."/,
  )
  expect(code, service.output()).toBe(0)
})
