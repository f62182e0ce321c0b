import { decode } from 'fast-png'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { issueCode, smallPng } from '../app/test/list/seedService'
import { emulate, ORIENTATIONS } from './support/insets'
import { labAccount, registerLab, signedInStorage } from './support/lab'
import { phonePerTest, uniqueLabId } from './support/session'
import { API_PREFIX as API } from '../service/src/http/apiPrefix'

/**
 * Remembers just the latest session for closing after the test, so a test that opens a second
 * phone must close the first itself.
 */
const phone = phonePerTest()
const top = (page: Page) => page.locator('section.screen-active')
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true })
/**
 * The exact match matters: by substring, "View" would also find "View Existing", and "Forgot"
 * would find "Forgot Password".
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
const menu = (page: Page) => page.getByRole('navigation', { name: 'Side menu' })
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name }).waitFor()

async function signedIn(prefix: string) {
  const origin = inject('origin')
  const lab = labAccount(uniqueLabId(prefix))
  await registerLab(origin, lab)
  return { origin, lab, storage: await signedInStorage(origin, lab) }
}

/** The distinct colours of an element as drawn on the screen. */
async function coloursOf(page: Page, selector: string): Promise<number> {
  const png = decode(await top(page).locator(selector).screenshot())
  const seen = new Set<number>()
  const step = png.channels
  // Packs each pixel into one 24-bit key, so rgb(211, 47, 47) becomes 0xD32F2F. Alpha is left out,
  // and the data needs at least three channels.
  for (let i = 0; i < png.data.length; i += step)
    seen.add((png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!)
  return seen.size
}

describe('to the touch', () => {
  it('ULR form: the date field opens the picker, the letters select their radio, an error label is red', async () => {
    const { origin, storage } = await signedIn('TOUCH')
    const { page, errors } = await phone.open({ storage })
    await page.goto(origin + '/')
    await button(page, 'Create New').click()

    await field(page, 'Date Of Issue').click()
    const picker = page.locator('body > input[type="date"]')
    await expect.poll(() => picker.count()).toBe(1)
    // A date input is filled in ISO order while the form shows day first; 9 May gives 09-05, which
    // would expose a swapped day and month.
    await picker.fill('2027-05-09')
    await expect.poll(() => field(page, 'Date Of Issue').inputValue()).toBe('09-05-2027')

    // Clicks the letter rather than the radio, so the label has to pass the tap on.
    await top(page).locator('.qr-form-scope-option', { hasText: 'F' }).getByText('F').click()
    expect(await top(page).getByRole('radio', { name: 'F' }).isChecked()).toBe(true)
    expect(await top(page).getByRole('radio', { name: 'P' }).isChecked()).toBe(false)

    // Customer Name is still empty here, which makes it invalid. It is then focused, so the red
    // must hold on a focused field too.
    await button(page, 'Generate ULR').click()
    await field(page, 'Customer Name').focus()
    const label = top(page).locator('.field-invalid .field-label')
    await expect.poll(() => label.evaluate((l) => getComputedStyle(l).color)).toBe('rgb(211, 47, 47)')
    expect(errors).toEqual([])
  })

  it('every account form starts at the same place under its title bar', async () => {
    const { origin, lab, storage } = await signedIn('PLACE')
    // Reads the `page` variable at call time, so it follows the reassignment to the second phone
    // below.
    const firstFieldTop = async () => {
      // Measured once the screen's entrance has settled.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'))
      return (await top(page).locator('.field').first().boundingBox())!.y
    }
    const tops: Record<string, number> = {}

    const signedOut = await phone.open()
    let page = signedOut.page
    await page.goto(origin + '/')
    await button(page, 'New user! click here to register now').click()
    await heading(page, 'Register')
    tops.Register = await firstFieldTop()
    await button(page, 'Back').click()
    await button(page, 'Forgot Password').click()
    await heading(page, 'Forgot Password')
    tops['Forgot Password'] = await firstFieldTop()
    await field(page, 'VORK Lab Id').fill(lab.labId)
    await field(page, 'Registered Contact Number').fill(lab.contactNo)
    await button(page, 'Forgot').click()
    await field(page, 'New Password').waitFor()
    tops['Forgot Password, step 2'] = await firstFieldTop()
    await signedOut.close()

    page = (await phone.open({ storage })).page
    await page.goto(origin + '/')
    await button(page, 'Menu').click()
    await menu(page).getByRole('button', { name: 'Change Password' }).click()
    await heading(page, 'Change Password')
    tops['Change Password'] = await firstFieldTop()
    await button(page, 'Back').click()
    // Menu is not pressed again: after Back the drawer must still be open.
    await menu(page).getByRole('button', { name: 'Update Profile' }).click()
    await heading(page, 'Update Profile')
    tops['Update Profile'] = await firstFieldTop()

    // Compares exactly, without tolerance: tops of 96 and 96.5 would make two entries and fail.
    expect(new Set(Object.values(tops)), JSON.stringify(tops)).toHaveLength(1)
  })

  it.each([
    ['a small image, at a whole-number scale', 40, true],
    ['an image larger than the screen, scaled down to fit', 1200, false],
  ])('the viewer draws %s with square pixels', async (_what, size, whole) => {
    const { origin, lab, storage } = await signedIn('PIXEL')
    await issueCode(origin + API, lab, 'Pixel Labs', smallPng(size))
    const session = await phone.open({ storage })
    const { page, errors } = session
    await page.goto(origin + '/')
    await button(page, 'View Existing').click()
    // The card's "View" is named by its code.
    await top(page)
      .getByRole('button', { name: /^View QR code for / })
      .click()
    const image = top(page).locator('img.stored-image')
    await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(size)
    for (const orientation of ORIENTATIONS) {
      await emulate(session.context, page, orientation)
      await expect
        .poll(async () => {
          const box = (await image.boundingBox())!
          const space = (await top(page).locator('.image-display').boundingBox())!
          const scale = box.width / size
          // Whole steps where the image fits; otherwise the whole image in the space, as large as it goes.
          return whole
            ? Number.isInteger(scale) && box.width + size > Math.min(space.width, space.height - 16)
            : Math.abs(box.width - Math.min(space.width, space.height - 16)) < 1
        })
        .toBe(true)
      // The image holds two colours; smoothing would add the shades between them.
      expect(await coloursOf(page, 'img.stored-image'), orientation.name).toBeLessThanOrEqual(2)
    }
    expect(errors).toEqual([])
  })
})
