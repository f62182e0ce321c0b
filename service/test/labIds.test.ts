/*
 * Registers ACME-LAB once and then tries ids that a person would read as the same, each of which
 * has to be refused with its own message. A last registration shows that the rules do not shut out
 * other scripts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import { newLab, registerLab, registrationFields } from './support/labs'
import { type TestService, startTestService } from './support/server'

describeEachDialect('lab ids as people read them', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect })
    await registerLab(service.apiBase, newLab({ labId: 'ACME-LAB' }))
  })
  afterAll(() => service?.close())

  // Another case and full-width letters count as the very same id. An outer space or an invisible
  // character is refused for itself, while Cyrillic look-alikes are reported as resembling a
  // registered id.
  it.each([
    ['acme-lab', 'This lab id is already registered.'],
    ['ＡＣＭＥ-ＬＡＢ', 'This lab id is already registered.'],
    ['ACME-LAB ', 'The lab id must not begin or end with a space.'],
    ['ACME\u200b-LAB', 'The lab id contains invisible characters that are not allowed.'],
    ['ACME\u00a0LAB', 'The lab id contains invisible characters that are not allowed.'],
    ['АСМЕ-LАВ', 'This lab id looks like one that is already registered. Please choose another.'],
  ])('refuses %j', async (labId, msg) => {
    const reply = await postForm(service.apiBase, 'lab_register.php', registrationFields(newLab({ labId })))
    expect(reply.json).toEqual({ success: 'false', msg })
  })

  it('still takes an id of its own, in any script', async () => {
    const reply = await postForm(
      service.apiBase,
      'lab_register.php',
      registrationFields(newLab({ labId: 'प्रयोगशाला-7' })),
    )
    expect(reply.json.success).toBe('true')
  })
})
