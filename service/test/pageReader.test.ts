import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDatabaseUnavailable } from '../src/db/errors'
import { pageReplyOf } from '../src/qrcodes/listReply'
import { PageReader } from '../src/qrcodes/pageReader'
import { findListedLab, pageQrRecords, pageQueries } from '../src/qrcodes/qrcodes.repository'
import { newLab, registerSignedIn } from './support/labs'
import { seedCodes } from './support/seed'
import { type TestService, startTestService } from './support/server'

describe("The list's page reader thread (SQLite)", () => {
  let service: TestService
  let reader: PageReader
  let dir: string
  beforeAll(async () => {
    service = await startTestService({ dialect: 'sqlite' })
    const { first, older } = pageQueries(service.db, 'sqlite')
    if (service.database.dialect !== 'sqlite') throw new Error('an SQLite service was asked for')
    reader = new PageReader(service.database.path, { first: first.sql, older: older.sql })
    dir = mkdtempSync(join(tmpdir(), 'sotrel-reader-'))
  })
  afterAll(async () => {
    await reader?.close()
    await service?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('builds the same page bytes as a read on the event loop, compressed when asked and worth it', async () => {
    const signedIn = await registerSignedIn(service.apiBase, newLab())
    await seedCodes(service.db, signedIn.labId, 7)
    const lab = (await findListedLab(service.db, signedIn.labId))!
    const base = 'https://lab.example'
    const [, , third] = await pageQrRecords(service.db, 'sqlite', lab.id, { beforeId: null, limit: 3 })
    const plain = (body: Buffer) => body
    for (const [beforeId, limit, asked, encoding, decode] of [
      [null, 3, null, null, plain],
      [null, 7, 'br', 'br', brotliDecompressSync],
      [third!.id, 4, 'gzip', 'gzip', gunzipSync],
      [third!.id, 2, null, null, plain],
      // Below the compression threshold a reply is sent as it is, as the plugin does.
      [null, 1, 'br', null, plain],
    ] as const) {
      const rows = await pageQrRecords(service.db, 'sqlite', lab.id, { beforeId, limit: limit + 1 })
      const here = pageReplyOf(lab, base, limit, rows)
      const there = await reader.read({
        labRef: lab.id,
        labId: lab.labId,
        base,
        beforeId,
        limit,
        encoding: asked,
      })
      expect([limit, asked, there.encoding]).toEqual([limit, asked, encoding])
      expect(decode(there.body).equals(here)).toBe(true)
    }
  })

  it('answers a page of a missing file as the database out of reach, and refuses pages once closed', async () => {
    const { first, older } = pageQueries(service.db, 'sqlite')
    const missing = new PageReader(join(dir, 'missing.db'), { first: first.sql, older: older.sql })
    const ask = { labRef: 1, labId: 'NOBODY', base: '', beforeId: null, limit: 5, encoding: null }
    const error = await missing.read(ask).catch((e: unknown) => e)
    expect(isDatabaseUnavailable(error)).toBe(true)
    await missing.close()
    await expect(missing.read(ask)).rejects.toThrow('the database is closed')
  })
})
