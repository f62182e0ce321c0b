/*
 * Checks that a code whose upload cannot go through is kept by the app, then sent later or
 * reported as refused. The tests share one service that can be stopped and started again, so a
 * test that stops it has to start it before it ends. Each test registers its own lab, issues a
 * number on the form and opens the QR code screen, whose upload starts about a second later. The
 * service is stopped, the session ended or the number taken before that upload goes, and the
 * outcome is read from the screen and from the service's own list.
 */
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestService, startTestService } from '../service/test/support/server'
import { labAccount, post, registerLab, signedInStorage } from './support/lab'
import { phonePerTest, uniqueLabId } from './support/session'
import { API_PREFIX as API } from '../service/src/http/apiPrefix'

const APP_DIST = resolve(import.meta.dirname, '../app/dist')
/**
 * Compared with the whole status text, so it has to match the app's wording exactly.
 */
const WAITING = 'Not stored yet: will retry when the service can be reached'
const STORED = "Stored in your lab's list"

const phone = phonePerTest()

/**
 * The real service, which a test can stop and start again on the same port and the same data: the page keeps
 * its origin while the service is away.
 */
class StoppableService {
  private current: TestService | null = null
  /**
   * Kept through all restarts: later starts are handed its database, so it has to be the last one
   * closed.
   */
  private first: TestService | null = null
  /**
   * Stays 0 until the first start, so the origin is of use only after that.
   */
  private port = 0

  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get service(): TestService {
    // Usable once start has finished; before that both fields are null.
    return this.current ?? this.first!
  }

  async start(): Promise<void> {
    // The first start passes no settings and takes the port and database it is given; later ones
    // reuse both, so the page's origin and the stored records carry over.
    const settings = this.first ? { port: this.port, database: this.first.database } : {}
    const started = await startTestService({ appDist: APP_DIST, settings })
    // Assigned on the first start only, while the next line always moves on to the newest
    // instance.
    this.first ??= started
    this.current = started
    this.port = Number(new URL(started.origin).port)
  }

  async stop(): Promise<void> {
    // Closes just the app and not the whole test service, so the port is freed while the database
    // stays for the next start.
    await this.current?.app.close()
  }

  async close(): Promise<void> {
    // Without a restart both fields hold the same service, and the comparison keeps it from being
    // closed twice.
    if (this.current !== this.first) await this.current?.close()
    await this.first?.close()
  }
}

interface Listed {
  readonly ulrNo: string
  readonly customerName: string
}

async function listed(origin: string, labId: string, token: string): Promise<Listed[]> {
  // A reply without data counts as an empty list.
  return ((await post(origin, 'fetch_QRCode.php', { labId }, token)) as { data?: Listed[] }).data ?? []
}

/** A signed-in phone for a new lab, and the session token the page holds. */
async function signedInPhone(origin: string, prefix: string) {
  const lab = labAccount(uniqueLabId(prefix))
  await registerLab(origin, lab)
  const storage = await signedInStorage(origin, lab)
  // Stored values are JSON text, so the token has to be parsed before it can go into a request
  // header.
  const token = JSON.parse(storage.sessionToken!) as string
  const session = await phone.open({ storage })
  await session.page.goto(origin + '/')
  return { lab, token, ...session }
}

/** Create New → customer → Generate ULR; the number shown. */
async function issueOnForm(page: Page, customerName: string): Promise<string> {
  await page.getByRole('button', { name: 'Create New' }).click()
  await page.getByLabel('Customer Name').fill(customerName)
  await page.getByRole('button', { name: 'Generate ULR' }).click()
  // This button shows that the number has been issued; reading the number earlier could find it
  // empty.
  await page.getByRole('button', { name: 'Generate QRCode' }).waitFor()
  return (await page.locator('.screen-active .qr-form-ulr-number').innerText()).trim()
}

const status = (page: Page) => page.locator('.screen-active .qr-display-status')

describe('the upload outbox against the real service', () => {
  const stoppable = new StoppableService()
  beforeAll(() => stoppable.start())
  afterAll(() => stoppable.close())

  it('keeps a code issued while the service is away, and stores it by itself once the service is back', async () => {
    const { lab, token, page, errors } = await signedInPhone(stoppable.origin, 'OUT')
    const ulrNo = await issueOnForm(page, 'Offline Customer')
    await page.getByRole('button', { name: 'Generate QRCode' }).click()
    await page.locator('.screen-active canvas.qr-capture-area').waitFor()
    // Gone before the upload starts, a second after the first frame.
    await stoppable.stop()
    // The timeout has to cover the delay before the upload starts as well as its failed attempt.
    await expect.poll(() => status(page).innerText(), { timeout: 10_000 }).toBe(WAITING)
    await page.screenshot({ path: 'screenshots/qr-upload-waiting.png' })

    await stoppable.start()
    // No tap: the backoff's next attempt finds the service.
    await expect.poll(() => status(page).innerText(), { timeout: 15_000 }).toBe(STORED)
    // Matching the whole array also shows that the retries stored the code once and not several
    // times.
    expect(await listed(stoppable.origin, lab.labId, token)).toEqual([
      expect.objectContaining({ ulrNo, customerName: 'Offline Customer' }),
    ])

    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'View Existing' }).click()
    await page.locator('.screen-active .card').getByText(ulrNo).waitFor()
    expect(await page.locator('.outbox-notice').count()).toBe(0)
    // Failed connections are expected while the service is away; any other page error still fails
    // the test.
    expect(errors.filter((e) => !/Failed to fetch|ERR_CONNECTION_REFUSED/.test(e))).toEqual([])
  })

  it('sends what an earlier run left waiting when the app starts again', async () => {
    const { lab, token, page } = await signedInPhone(stoppable.origin, 'OUTR')
    const ulrNo = await issueOnForm(page, 'Reloaded Customer')
    await page.getByRole('button', { name: 'Generate QRCode' }).click()
    await page.locator('.screen-active canvas.qr-capture-area').waitFor()
    await stoppable.stop()
    await expect.poll(() => status(page).innerText(), { timeout: 10_000 }).toBe(WAITING)

    // Back before the page's next attempt (5 s on): only the reloaded app can have sent it.
    await stoppable.start()
    // A reload drops the page's timers and memory, so the upload can only be sent if the app had
    // saved it somewhere that outlives the page.
    await page.reload()
    await page.getByRole('button', { name: 'View Existing' }).click()
    await page.locator('.screen-active .card').getByText(ulrNo).waitFor({ timeout: 10_000 })
    expect(await listed(stoppable.origin, lab.labId, token)).toHaveLength(1)
  })

  it('holds an upload refused with 401 until the lab signs in again, then stores it', async () => {
    const { lab, token, page } = await signedInPhone(stoppable.origin, 'OUTS')
    const ulrNo = await issueOnForm(page, 'Session Customer')
    await page.getByRole('button', { name: 'Generate QRCode' }).click()
    await page.locator('.screen-active canvas.qr-capture-area').waitFor()
    // The session ends elsewhere (another device logs this one out) before the upload goes.
    expect(await post(stoppable.origin, 'logout.php', { labId: lab.labId }, token)).toMatchObject({
      success: 'true',
    })
    // Nothing is tapped to bring this up: the upload's 401 is what tells the page that its session
    // is over.
    await page.getByText('Your session has ended. Please log in again.').waitFor({ timeout: 10_000 })
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click()

    await page.getByLabel('VORK Lab Id', { exact: true }).fill(lab.labId)
    await page.getByLabel('Password', { exact: true }).fill(lab.password)
    await page.getByRole('button', { name: 'Login' }).click()
    await page.getByRole('button', { name: 'View Existing' }).click()
    await page.locator('.screen-active .card').getByText(ulrNo).waitFor({ timeout: 10_000 })
    // The first token ended with the logout, so the test signs in afresh for its own look at the
    // list.
    const again = await signedInStorage(stoppable.origin, lab)
    expect(await listed(stoppable.origin, lab.labId, JSON.parse(again.sessionToken!) as string)).toHaveLength(
      1,
    )
  })

  it('shows a refusal on the QR code screen and above the list until it is removed', async () => {
    const { lab, token, page } = await signedInPhone(stoppable.origin, 'OUTF')
    const ulrNo = await issueOnForm(page, 'Second Customer')

    // Meanwhile another report takes the number (as a second phone of the lab would).
    const { db } = stoppable.service
    // Read from the database so that the upload built below carries the same pair of values the
    // number was issued with.
    const issued = await db
      .selectFrom('ulr_numbers')
      .select(['encrypt_plus', 'encrypt_multiply'])
      .where('ulr_no', '=', ulrNo)
      .executeTakeFirstOrThrow()
    // This upload has to be stored before "Generate QRCode" is clicked, since that click leads to
    // the page's own upload of the same number, which must come second to be refused.
    const form = new FormData()
    const parts: [string, string][] = [
      ['flag', 'Insert'],
      ['labId', lab.labId],
      ['labName', lab.labName],
      ['dateOfIssue', '05-03-2026'],
      ['ulrNo', ulrNo],
      ['customerName', 'First Customer'],
      ['scopeCovered', 'P'],
      ['encrypt_plus', String(issued.encrypt_plus)],
      ['encrypt_multiply', String(issued.encrypt_multiply)],
    ]
    for (const [name, value] of parts) form.append(name, value)
    // The image is drawn in the page because Node has no canvas. Results of evaluate are
    // serialised, so the bytes come back as a plain array of numbers.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 8
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'))
      return [...new Uint8Array(await blob.arrayBuffer())]
    })
    form.append('qrImage', new Blob([new Uint8Array(png)]), 'first.png')
    // No content type is set, because fetch adds it for a FormData body together with the
    // boundary.
    const taken = await fetch(stoppable.origin + API + 'save_QRCode.php', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    })
    expect(await taken.json()).toMatchObject({ success: 'true' })

    const refusal = 'This ULR number already belongs to another report. Please generate a new ULR number.'
    await page.getByRole('button', { name: 'Generate QRCode' }).click()
    await expect.poll(() => status(page).innerText(), { timeout: 10_000 }).toBe(`Not stored: ${refusal}`)
    await page.screenshot({ path: 'screenshots/qr-upload-refused.png' })

    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'View Existing' }).click()
    const notice = page.locator('.screen-active .outbox-notice')
    await notice.getByText(`Not stored: ${refusal}`).waitFor()
    // The notice names the customer of the refused upload, so the user can tell which report needs
    // a new number.
    expect(await notice.getByText('Second Customer').count()).toBe(1)
    // The number's one record is the other report's.
    await page.locator('.screen-active .card-list').getByText('First Customer').waitFor()
    await page.screenshot({ path: 'screenshots/list-refused-upload.png' })
    // The check that follows does not poll, so the notice has to be gone as soon as the click is
    // done.
    await notice.getByRole('button', { name: 'Remove' }).click()
    expect(await page.locator('.screen-active .outbox-notice').count()).toBe(0)
  })
})
