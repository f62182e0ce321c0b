/*
 * Checks how passwords are kept at rest and that they stay out of the log. The first suite reads
 * the stored hashes straight from the database; the second collects all log output of one service
 * while passwords pass through registration, login, change and reset, then searches it for each of
 * them. The steps of the second suite depend on each other, because each password change decides
 * which credentials work next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OWASP_ARGON2 } from '../src/config'
import { postForm } from './support/http'
import { bearer, newLab, registerLab, signIn } from './support/labs'
import { makePng } from './support/png'
import { type TestService, startTestService } from './support/server'
import { issueUlr, uploadPartsFor, uploadQr } from './support/labs'

describe('passwords', () => {
  it('are stored as argon2id with the OWASP parameters and a salt of their own', async () => {
    const service = await startTestService({ settings: { argon2: OWASP_ARGON2 } })
    try {
      // Two labs share one password on purpose: only a separate salt for each can make their
      // hashes differ.
      const a = await registerLab(service.apiBase, newLab({ password: 'same password' }))
      const b = await registerLab(service.apiBase, newLab({ password: 'same password' }))
      const hashes = await service.db
        .selectFrom('labs')
        .select('password_hash')
        .where('lab_id', 'in', [a.labId, b.labId])
        .execute()
      for (const { password_hash } of hashes)
        expect(password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
      expect(hashes[0]!.password_hash).not.toBe(hashes[1]!.password_hash)
      const login = await postForm(service.apiBase, 'lab_login.php', {
        labId: a.labId,
        password: 'same password',
      })
      expect(login.json).toMatchObject({ success: 'true' })
      // An encoded hash begins with its algorithm name, so this shows that the login reply does
      // not carry it.
      expect(login.text).not.toContain('argon2')
    } finally {
      await service.close()
    }
  })
})

describe('log output', () => {
  // Filled by the log destination below from service start onwards and never cleared.
  const lines: string[] = []
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ logDestination: { write: (line) => lines.push(line) } })
  })
  afterAll(() => service?.close())

  it('never holds a password, whatever the request', async () => {
    // Used in order: registration, failed login, change, reset. They hold only letters, digits and
    // hyphens, which URL encoding leaves as they are, so a plain text search also finds them in a
    // logged body or address.
    const secrets = ['Reg1stration-Secret', 'Wr0ng-Login-Secret', 'N3w-Change-Secret', 'Rec0very-Secret']
    const lab = await registerLab(service.apiBase, newLab({ password: secrets[0]! }))
    await postForm(service.apiBase, 'lab_login.php', { labId: lab.labId, password: secrets[1]! })
    // Comes before the change below, while the registration password is still valid.
    const signedIn = await signIn(service.apiBase, lab)
    await postForm(
      service.apiBase,
      'password_update.php',
      { labId: lab.labId, oldPassword: secrets[0]!, newPassword: secrets[2]!, flag: 'change' },
      bearer(signedIn),
    )
    await postForm(service.apiBase, 'forgot_pass.php', { labId: lab.labId, contactNo: lab.contactNo })
    const reset = await postForm(service.apiBase, 'password_update.php', {
      labId: lab.labId,
      newPassword: secrets[3]!,
      flag: 'forgot',
    })
    // The reset reply supplies the session token used for the issuance and upload below.
    const token = (reset.json.data as { sessionToken: string }).sessionToken
    // Broken requests too: an unreadable body and a password in the query string.
    await postForm(service.apiBase, `lab_login.php?password=${secrets[1]}`, {
      labId: lab.labId,
      password: '%',
    })
    // Sent with fetch to control the raw body, which ends in a bare percent sign and so is not
    // valid URL encoding.
    await fetch(`${service.apiBase}lab_login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `labId=A&password=${secrets[1]}%`,
    })
    const parts = uploadPartsFor(lab, await issueUlr(service.apiBase, { ...lab, token }))
    await uploadQr(service.apiBase, parts, makePng(), undefined, token)

    const log = lines.join('')
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without meaning.
    expect(log).toContain('lab_login.php')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})
