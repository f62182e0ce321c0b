import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import { type SignedInLab, bearer, registerSignedIn, signIn } from './support/labs'
import { type TestService, startTestService } from './support/server'

/**
 * Another session polls both instances of one database while a session ends: no poll sent after the
 * ending request's reply may be answered 200, on the instance that ended it or on the other one.
 */
describeEachDialect('ending a session takes effect at once on every instance', (dialect) => {
  let first: TestService
  let second: TestService
  beforeAll(async () => {
    first = await startTestService({ dialect })
    second = await startTestService({ dialect, database: first.database })
  })
  afterAll(async () => {
    await second?.close()
    await first?.close()
  })

  const ENDINGS: [string, (lab: SignedInLab, other: SignedInLab) => Promise<void>][] = [
    [
      'a password change',
      async (lab) => {
        const reply = await postForm(
          first.apiBase,
          'password_update.php',
          { labId: lab.labId, oldPassword: lab.password, newPassword: 'changed-pass', flag: 'change' },
          bearer(lab),
        )
        expect(reply.json.success).toBe('true')
      },
    ],
    [
      'a recovery reset',
      async (lab) => {
        await postForm(first.apiBase, 'forgot_pass.php', { labId: lab.labId, contactNo: lab.contactNo })
        const reply = await postForm(first.apiBase, 'password_update.php', {
          labId: lab.labId,
          newPassword: 'reset-pass',
          flag: 'forgot',
        })
        expect(reply.json.success).toBe('true')
      },
    ],
    [
      'logout',
      async (lab, other) => {
        const reply = await postForm(first.apiBase, 'logout.php', { labId: lab.labId }, bearer(other))
        expect(reply.json.success).toBe('true')
      },
    ],
  ]

  it.each(ENDINGS)('%s: no 200 for a poll sent after its reply', async (_what, end) => {
    for (let run = 0; run < 4; run++) {
      const lab = await registerSignedIn(first.apiBase)
      const other = await signIn(first.apiBase, lab)
      let ended = false
      let stop = false
      const lateAnswers: number[] = []
      const poll = async (service: TestService) => {
        while (!stop) {
          const sentAfterEnd = ended
          const reply = await postForm(
            service.apiBase,
            'fetch_QRCode.php',
            { labId: lab.labId },
            bearer(other),
          )
          if (sentAfterEnd) {
            lateAnswers.push(reply.status)
            if (lateAnswers.length >= 20) stop = true
          }
        }
      }
      const pollers = [first, second, first, second].map(poll)
      // Polls are under way (and the session is remembered, were anything remembering it) before it ends.
      await new Promise((resolve) => setTimeout(resolve, 50))
      await end(lab, other)
      ended = true
      await Promise.all(pollers)
      expect(lateAnswers.filter((status) => status !== 401)).toEqual([])
    }
  })
})
