import { expect } from 'vitest'
import { postForm } from './http'
import { type SignedInLab, type TestLab, registerLab, signIn } from './labs'
import { type Mailbox, codeIn } from './mailbox'

/**
 * Registers the lab with a mail server set and confirms its e-mail as the first sign-in does: the
 * login asks for the code sent at registration, and the login with it signs the lab in.
 */
export async function registerConfirmed(
  apiBase: string,
  mailbox: Mailbox,
  lab: TestLab,
): Promise<SignedInLab> {
  await registerLab(apiBase, lab)
  const code = codeIn(await mailbox.next(lab.email))
  const asked = await postForm(apiBase, 'lab_login.php', { labId: lab.labId, password: lab.password })
  expect(asked.json).toEqual({
    success: 'false',
    msg: 'Please enter the code we sent to your e-mail to confirm it.',
    data: { codeSent: 'true' },
  })
  return signIn(apiBase, lab, { emailCode: code })
}
