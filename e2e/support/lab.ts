import type { Download, Page } from 'playwright-core'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'

export interface LabAccount {
  readonly labId: string
  readonly password: string
  readonly labName: string
  readonly contactNo: string
  readonly email: string
  readonly certificateNo: string
}

export function labAccount(labId: string, overrides: Partial<LabAccount> = {}): LabAccount {
  return {
    labId,
    password: 'secret-pass',
    labName: `Lab ${labId}`,
    contactNo: '9876543210',
    email: `${labId.toLowerCase()}@lab.example`,
    certificateNo: `TC${labId.replace(/[^0-9]/g, '').slice(-6) || '1234'}`,
    ...overrides,
  }
}

export async function post(
  origin: string,
  file: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(origin + API + file, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: new URLSearchParams(fields).toString(),
  })
  return (await response.json()) as Record<string, unknown>
}

/** Registers a lab with the real service (as the registration screen would) and fails loudly if refused. */
export async function registerLab(origin: string, lab: LabAccount): Promise<void> {
  const reply = await post(origin, 'lab_register.php', {
    labId: lab.labId,
    password: lab.password,
    labName: lab.labName,
    contactNo: lab.contactNo,
    email: lab.email,
    certificateNo: lab.certificateNo,
    ulrNumber: '',
    flag: 'Insert',
  })
  if (reply.success !== 'true') throw new Error(`registration refused: ${JSON.stringify(reply)}`)
}

/**
 * What the store holds after a login with the service's reply, as localStorage seeds for the web store: a sign-in
 * of its own, with its own session token.
 */
export async function signedInStorage(origin: string, lab: LabAccount): Promise<Record<string, string>> {
  const reply = await post(origin, 'lab_login.php', { labId: lab.labId, password: lab.password })
  const data = reply.data as Record<string, string | null> | undefined
  if (reply.success !== 'true' || !data) throw new Error(`login refused: ${JSON.stringify(reply)}`)
  const seeds: Record<string, string> = { isLogin: 'true' }
  const keys: [string, string][] = [
    ['labId', 'labId'],
    ['labName', 'labName'],
    ['contactNumber', 'contactNo'],
    ['email', 'email'],
    ['certificate', 'certificateNo'],
    ['ulrNumber', 'ulrNumber'],
    ['sessionToken', 'sessionToken'],
  ]
  for (const [key, field] of keys) if (data[field] != null) seeds[key] = JSON.stringify(data[field])
  return seeds
}

/** Headless Chromium has no share sheet: record what the app hands to navigator.share. */
export async function stubShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: { title?: string; files: { name: string; type: string; size: number }[] }[] = []
    Object.assign(window, { __shared: shared })
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        shared.push({
          title: data.title,
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        })
      },
    })
  })
}

/** What the app has handed to the stubbed share sheet so far (see `stubShareSheet`). */
export function sharedSoFar(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)
}

/**
 * Presses "Download" on the screen shown: waits for the browser's download and the "Download Successfully"
 * dialog, saves a screenshot of the dialog to `screenshot`, closes it with "Cancel" and gives the download.
 */
export async function downloadConfirmed(page: Page, screenshot: string): Promise<Download> {
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Download' }).click()
  await page.getByText('Download Successfully').waitFor()
  const download = await downloading
  await page.screenshot({ path: screenshot })
  await page.getByRole('button', { name: 'Cancel' }).click()
  return download
}
