import { describe, expect, inject, it } from 'vitest'
import { labAccount, registerLab, signedInStorage } from './support/lab'
import { phonePerTest, uniqueLabId } from './support/session'

const phone = phonePerTest()

describe('a ULR request whose reply was lost', () => {
  it('asks again after a reload with the same key, and gets the same number', async () => {
    const origin = inject('origin')
    const lab = labAccount(uniqueLabId('KEY'))
    await registerLab(origin, lab)
    const { page, errors } = await phone.open({ storage: await signedInStorage(origin, lab) })

    const keys: string[] = []
    let issuedButLost: string | null = null
    await page.route('**/generateUlrCode.php', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      if (issuedButLost !== null) return route.continue()
      // The service issues the number; its reply never reaches the phone.
      const reply = await route.fetch()
      issuedButLost = ((await reply.json()) as { data: { ulrCode: string } }).data.ulrCode
      await route.abort('connectionreset')
    })

    const ask = async () => {
      await page.getByRole('button', { name: 'Create New' }).click()
      await page.getByLabel('Customer Name').fill('Lost Reply Testing')
      await page.getByRole('radio', { name: 'F' }).check()
      await page.getByRole('button', { name: 'Generate ULR' }).click()
    }
    await page.goto(origin + '/')
    await ask()
    await expect.poll(() => issuedButLost).not.toBeNull()
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).first().waitFor()

    await page.reload()
    await ask()
    const number = page.locator('.screen-active .qr-form-ulr-number')
    await number.waitFor()
    expect((await number.innerText()).trim()).toBe(issuedButLost)
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    // Shown: the key is no longer kept.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.issueKey'))).toBeNull()
    expect(errors).toEqual([])
  })
})
