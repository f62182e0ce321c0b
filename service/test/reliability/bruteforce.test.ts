import { afterAll, beforeAll, expect, it } from 'vitest'
import { type LimitSetting, loadConfig } from '../../src/config'
import { describeEachDialect } from '../support/dialects'
import { type Reply, postForm } from '../support/http'
import { type TestLab, bearer, newLab, registerLab, signIn } from '../support/labs'
import { TestClock, type TestService, startTestService } from '../support/server'

/**
 * The number of minutes is left open, as it depends on the clock. The optional `s` covers "1
 * minute".
 */
const LIMITED_MSG = /^Too many attempts\. Please try again in \d+ minutes?\.$/
const LIMITED = { success: 'false', msg: expect.stringMatching(LIMITED_MSG) }
/**
 * `String` keeps a reply without a message from matching: it becomes "undefined", which the
 * pattern rejects.
 */
const isLimited = (reply: Reply) => LIMITED_MSG.test(String(reply.json.msg))
// These suites hold each address to the lab id's allowance, to show the count per address is exact.
const STRICT: LimitSetting = { max: 10, addressMax: 10, windowMs: 15 * 60_000 }
/**
 * The limits not listed here keep the values that `loadConfig` gives for an empty environment.
 */
const STRICT_LIMITS = {
  ...loadConfig({}).limits,
  login: STRICT,
  recovery: STRICT,
  passwordChange: STRICT,
}
/**
 * Far above the allowance of 10, so a run goes well past the limit and shows that it holds.
 */
const GUESSES = 150

/**
 * What a test needs to know of one endpoint: how to build its form, which lab value is its secret,
 * and which message means a guess was tried or accepted. `event` is the name used in the audit
 * rows.
 */
interface Guessed {
  readonly name: string
  readonly file: string
  readonly event: string
  readonly fields: (labId: string, guess: string) => Record<string, string>
  readonly secret: (lab: TestLab) => string
  readonly wrong: string
  readonly right: string
  /** Sent with the lab's session: guesses can only be at signed-in labs. */
  readonly signedIn?: boolean
}

const SCOPES: Guessed[] = [
  {
    name: 'login',
    file: 'lab_login.php',
    event: 'login',
    fields: (labId, password) => ({ labId, password }),
    secret: (lab) => lab.password,
    wrong: 'Invalid lab id or password.',
    right: 'Login successful.',
  },
  {
    name: 'recovery check',
    file: 'forgot_pass.php',
    event: 'recovery_check',
    fields: (labId, contactNo) => ({ labId, contactNo }),
    secret: (lab) => lab.contactNo,
    wrong: 'The lab id and contact number do not match our records.',
    right: 'Lab verified. Please set a new password.',
  },
  {
    name: 'password change',
    file: 'password_update.php',
    event: 'password_change',
    // The new password is valid and the same each time, so the old password decides the outcome.
    fields: (labId, oldPassword) => ({ labId, oldPassword, newPassword: 'next-password', flag: 'change' }),
    secret: (lab) => lab.password,
    wrong: 'Old password is incorrect.',
    right: 'Password changed successfully.',
    signedIn: true,
  },
]

/**
 * Gives a different ten-digit string for each `i`: 0 gives 1000000000 and 1 gives 1000007919.
 */
const guess = (i: number) => `${1000000000 + i * 7919}`

describeEachDialect('brute force', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  let address = 0
  const tally = { guesses: 0, evaluated: 0, refused: 0, failures: 0 }
  beforeAll(async () => {
    // Forwarded addresses let one test client stand for many attackers.
    service = await startTestService({
      dialect,
      clock,
      settings: { trustProxy: true, limits: STRICT_LIMITS },
    })
  })
  afterAll(async () => {
    console.log(
      `[bruteforce] ${dialect}: ${tally.guesses} guesses, ${tally.evaluated} evaluated, ` +
        `${tally.refused} refused untried, ${tally.failures} failures`,
    )
    await service?.close()
  })

  const freshAddress = () => {
    address += 1
    return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`
  }
  // The session of each lab registered here, for the scopes that need one.
  const tokens = new Map<string, string>()
  const register = async (target: TestService) => {
    const lab = await registerLab(target.apiBase, newLab())
    tokens.set(lab.labId, (await signIn(target.apiBase, lab)).token)
    return lab
  }
  const send = (target: TestService, scope: Guessed, fields: Record<string, string>, from: string) => {
    const token = scope.signedIn ? tokens.get(fields.labId!) : undefined
    const session = token === undefined ? {} : bearer(token)
    return postForm(target.apiBase, scope.file, fields, { 'X-Forwarded-For': from, ...session })
  }

  /** Sends the guesses one by one; counts the ones tried (the wrong answer) and the ones refused untried. */
  const guessAll = async (
    target: TestService,
    scope: Guessed,
    labIdOf: (i: number) => string,
    from: () => string,
  ) => {
    let evaluated = 0
    let refused = 0
    for (let i = 0; i < GUESSES; i++) {
      const reply = await send(target, scope, scope.fields(labIdOf(i), guess(i)), from())
      if (reply.json.msg === scope.wrong) evaluated += 1
      else if (isLimited(reply)) refused += 1
      else tally.failures += 1
    }
    tally.guesses += GUESSES
    tally.evaluated += evaluated
    tally.refused += refused
    return { evaluated, refused }
  }

  const outcomes = async (labId: string, event: string) => {
    const rows = await service.db
      .selectFrom('audit_events')
      .select(['outcome', 'count'])
      .where('lab_id', '=', labId)
      .where('event', '=', event)
      .execute()
    // Refusals of one kind from one address in one minute share a row and its count.
    const sum = (outcome: string) =>
      rows.filter((r) => r.outcome === outcome).reduce((n, r) => n + Number(r.count), 0)
    return { refused: sum('refused'), limited: sum('limited') }
  }

  it.each(SCOPES)(
    `$name: ${GUESSES} guesses at one lab id from as many addresses are tried 10 times; the owner gets in after the window`,
    async (scope) => {
      const lab = await register(service)
      const counts = await guessAll(service, scope, () => lab.labId, freshAddress)
      expect(counts).toEqual({ evaluated: 10, refused: GUESSES - 10 })

      // Even the right secret is refused while the lab id is limited.
      const right = () => send(service, scope, scope.fields(lab.labId, scope.secret(lab)), freshAddress())
      expect((await right()).json).toEqual(LIMITED)
      expect(await outcomes(lab.labId, scope.event)).toEqual({ refused: 10, limited: GUESSES - 10 + 1 })

      // The window is 15 minutes from the failures: a millisecond short of it, still limited.
      clock.advance(15 * 60_000 - 1)
      expect((await right()).json).toEqual(LIMITED)
      clock.advance(1)
      expect((await right()).json).toMatchObject({ success: 'true', msg: scope.right })
    },
  )

  it.each(SCOPES)(
    `$name: ${GUESSES} guesses from one address across lab ids are tried 10 times; other addresses are not held up`,
    async (scope) => {
      const lab = await register(service)
      // A session acts for its own lab id only: signed-in guesses go to two other signed-in labs.
      const others = scope.signedIn ? [await register(service), await register(service)] : null
      const from = freshAddress()
      const counts = await guessAll(
        service,
        scope,
        (i) => (i % 3 === 0 ? lab.labId : others ? others[(i % 3) - 1]!.labId : `NO-LAB-${i}`),
        () => from,
      )
      expect(counts).toEqual({ evaluated: 10, refused: GUESSES - 10 })
      const right = (at: string) => send(service, scope, scope.fields(lab.labId, scope.secret(lab)), at)
      expect((await right(from)).json).toEqual(LIMITED)
      // Four of the ten tried guesses were at this lab id: below its own limit, so elsewhere it works.
      expect((await right(freshAddress())).json).toMatchObject({ success: 'true', msg: scope.right })
    },
  )

  it(`lets exactly 10 of ${GUESSES} concurrent guesses at one lab id be tried, and counts those that were`, async () => {
    const lab = await registerLab(service.apiBase, newLab())
    const scope = SCOPES[0]!
    const replies = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        send(service, scope, scope.fields(lab.labId, guess(i)), freshAddress()),
      ),
    )
    const evaluated = replies.filter((r) => r.json.msg === scope.wrong).length
    const refused = replies.filter(isLimited).length
    tally.guesses += GUESSES
    tally.evaluated += evaluated
    tally.refused += refused
    expect(evaluated + refused).toBe(GUESSES)
    // Exactly the allowance is tried, however the guesses interleave.
    expect(evaluated).toBe(10)
    const right = await send(service, scope, scope.fields(lab.labId, lab.password), freshAddress())
    expect(right.json).toEqual(LIMITED)
  })

  const same = (a: Reply, b: Reply) => {
    expect({ status: b.status, type: b.contentType, body: b.text }).toEqual({
      status: a.status,
      type: a.contentType,
      body: a.text,
    })
  }

  // A password change needs the lab's own session, so it cannot be aimed at an unknown lab id.
  it.each(SCOPES.filter((s) => !s.signedIn))(
    '$name: an unknown lab id and a wrong secret get the same reply, before and while limited',
    async (scope) => {
      const lab = await registerLab(service.apiBase, newLab())
      const unknown = `${lab.labId}-UNKNOWN`
      const known = await send(service, scope, scope.fields(lab.labId, guess(999)), freshAddress())
      same(known, await send(service, scope, scope.fields(unknown, guess(999)), freshAddress()))
      expect(known.json).toEqual({ success: 'false', msg: scope.wrong })

      const from = freshAddress()
      for (let i = 0; i < 10; i++)
        await send(service, scope, scope.fields(`${unknown}-${i}`, guess(999)), from)
      same(
        await send(service, scope, scope.fields(lab.labId, guess(999)), from),
        await send(service, scope, scope.fields(unknown, guess(999)), from),
      )
    },
  )

  it('counts a client by its own address when no proxy is trusted, whatever X-Forwarded-For it sends', async () => {
    const direct = await startTestService({
      dialect,
      clock: new TestClock(),
      settings: { limits: STRICT_LIMITS },
    })
    try {
      const lab = await registerLab(direct.apiBase, newLab())
      const scope = SCOPES[0]!
      // A different lab id and a different forwarded address with every guess.
      const counts = await guessAll(direct, scope, (i) => `NO-LAB-${i}`, freshAddress)
      expect(counts).toEqual({ evaluated: 10, refused: GUESSES - 10 })
      const right = await send(direct, scope, scope.fields(lab.labId, lab.password), freshAddress())
      expect(right.json).toEqual(LIMITED)
    } finally {
      await direct.close()
    }
  })

  it('follows the limit and window the settings give', async () => {
    const login: LimitSetting = { max: 3, windowMs: 5 * 60_000 }
    const ownClock = new TestClock()
    const strict = await startTestService({
      dialect,
      clock: ownClock,
      settings: {
        trustProxy: true,
        limits: {
          login,
          recovery: login,
          passwordChange: login,
          profileUpdate: login,
          recoverySuccess: login,
          verification: login,
        },
      },
    })
    try {
      const lab = await registerLab(strict.apiBase, newLab())
      const scope = SCOPES[0]!
      expect(await guessAll(strict, scope, () => lab.labId, freshAddress)).toEqual({
        evaluated: 3,
        refused: GUESSES - 3,
      })
      const right = () => send(strict, scope, scope.fields(lab.labId, lab.password), freshAddress())
      expect((await right()).json).toEqual(LIMITED)
      ownClock.advance(5 * 60_000)
      expect((await right()).json).toMatchObject({ success: 'true' })
    } finally {
      await strict.close()
    }
  })
})
