import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { AlertDialog, ProgressDialog } from '../../src/Shell/dialogs'
import { charsetOf, decodeBody, replyJson } from '../../src/Shell/exchange'
import { Screen } from '../../src/Shell/Screen'
import { createTestApp, stackOf, topAlert } from '../support/testApp'
import { type CraftedCase, contentType, reply } from './arbitraries'
import { craftedCaseServer } from './caseServer'
import { type Branch, expectedBranch, expectedText, NOT_JSON, expectedJson } from './oracle'
import { type RecordCase, RECORDS } from './records'
import { propertySuite } from './support'

const suite = propertySuite('properties/exchange')
/**
 * Both shown by the fallback callback and looked for on the stack, so the two cannot drift apart.
 */
const FALLBACK = 'Invalid Credentials!'

/**
 * The least a screen can be, so that anything else on the stack comes from the exchange. The stack
 * checks expect it under the name "Host".
 */
class Host extends Screen {
  view() {
    return null
  }
}

/**
 * Called at the top level because it registers the hooks that start and close the server. The
 * server holds one reply at a time, so exchanges have to run one after another.
 */
const cases = craftedCaseServer()

/** One exchange as a form screen runs it, over HTTP; what the user is left with and what the screen saw. */
async function exchange(r: RecordCase, answer: CraftedCase) {
  // A new app for each case keeps dialogs of an earlier one off the stack.
  const app = createTestApp({ apiBase: cases.serve(answer) })
  const host = new Host(app)
  app.nav.push(host)
  const seen: unknown[] = []
  await host.postForm({
    endpoint: r.endpoint,
    fields: [['labId', 'LAB1']],
    record: r.fromJson,
    onTrue: (record) => {
      // As the screens do: a success action that needs the lab details or the number fails without them.
      if (r.needsData && record.data == null) throw new Error('reply without data')
      // Comes after the throw, so a success action that fails leaves no record in seen, only the
      // "fallback" entry that follows.
      seen.push(record)
    },
    fallback: () => {
      seen.push('fallback')
      host.showErrorAlertDialog(FALLBACK)
    },
  })
  return { app, seen }
}

/** Asserts the stack and the screen's calls match one branch; the progress dialog is gone whatever happened. */
function expectBranch(
  { app, seen }: Awaited<ReturnType<typeof exchange>>,
  expected: Branch['branch'],
  msg?: unknown,
) {
  const entries = app.nav.entries
  expect(entries.some((e) => e instanceof ProgressDialog)).toBe(false)
  expect(entries.filter((e) => e instanceof AlertDialog).length).toBeLessThanOrEqual(1)
  switch (expected) {
    case 'nothing':
      expect(stackOf(app)).toEqual(['Host'])
      expect(seen).toEqual([])
      break
    case 'fallback':
      expect(stackOf(app)).toEqual(['Host', `alert:${FALLBACK}`])
      expect(seen).toEqual(['fallback'])
      break
    case 'alert':
      // The host and one alert; the text is compared on its own because it comes from the reply.
      expect(entries).toHaveLength(2)
      expect(topAlert(app)).toBe(msg)
      expect(seen).toEqual([])
      break
    case 'true':
      expect(stackOf(app)).toEqual(['Host'])
      expect(seen).toHaveLength(1)
      break
  }
}

describe('the exchange over HTTP, random replies', () => {
  it('post always resolves and takes exactly the branch the rules give, for every record', () =>
    suite.check(
      fc.asyncProperty(
        fc.constantFrom(...RECORDS).chain((r) => fc.tuple(fc.constant(r), reply(r.data))),
        async ([r, answer]) => {
          // A rejected post rejects here too and fails the property, which is how "always
          // resolves" is tested.
          const outcome = await exchange(r, answer)
          const expected = expectedBranch(answer, r.data, r.needsData)
          expectBranch(outcome, expected.branch, expected.branch === 'alert' ? expected.msg : undefined)
          // The success action gets the record exactly as the rules read it.
          if (expected.branch === 'true') expect(outcome.seen[0]).toEqual(expected.record)
        },
      ),
    ))
})

/**
 * Data the login record reads whole, so a row can spoil a single field, such as labId 123, and owe
 * its branch to that alone.
 */
const LAB = {
  labId: 'LAB1',
  labName: 'Acme',
  contactNo: '9876543210',
  email: 'a@b.c',
  certificateNo: 'TC1',
  ulrNumber: '',
  sessionToken: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  codeSent: 'true',
}
const ABSENT = Symbol('absent')
/**
 * The order matters: each branch list in KINDS is matched to these seven values by position.
 */
const SUCCESS_VALUES: readonly (readonly [string, unknown])[] = [
  ['"true"', 'true'],
  ['"false"', 'false'],
  ['another text', 'yes'],
  ['a boolean', true],
  ['a number', 1],
  ['null', null],
  ['absent', ABSENT],
]

/**
 * The charset field is not sent; it tells the oracle what the header says, so the two must agree.
 */
const jsonReply = (value: Record<string, unknown>, status = 200): CraftedCase => ({
  status,
  contentType: 'application/json; charset=utf-8',
  charset: 'utf-8',
  body: new Uint8Array(Buffer.from(JSON.stringify(value))),
})
/**
 * For ABSENT the key is left out altogether, which is a different case from null.
 */
const envelopeOf = (success: unknown, rest: Record<string, unknown>) =>
  success === ABSENT ? rest : { success, ...rest }

/** Kinds of reply, each made with a given "success", and the branch each "success" value takes with it. */
const KINDS: readonly (readonly [string, (success: unknown) => CraftedCase, readonly Branch['branch'][]])[] =
  [
    [
      // The envelope's msg is shown whatever the status; a "success" that is no text makes no envelope.
      'status 201',
      (s) => jsonReply(envelopeOf(s, { msg: 'm', data: LAB }), 201),
      ['alert', 'alert', 'alert', 'nothing', 'nothing', 'nothing', 'nothing'],
    ],
    [
      "status 500 (the service's msg in the alert)",
      (s) => jsonReply(envelopeOf(s, { msg: 'm', data: LAB }), 500),
      ['alert', 'alert', 'alert', 'alert', 'alert', 'alert', 'alert'],
    ],
    [
      'undecodable (invalid UTF-8 under a UTF-8 charset)',
      (s) => {
        const good = jsonReply(envelopeOf(s, { msg: '\u00ff', data: LAB }))
        // Latin-1 bytes of the text: 0xFF alone is no UTF-8.
        return {
          ...good,
          body: new Uint8Array(Buffer.from(Buffer.from(good.body).toString('utf8'), 'latin1')),
        }
      },
      ['nothing', 'nothing', 'nothing', 'nothing', 'nothing', 'nothing', 'nothing'],
    ],
    [
      'not JSON (an HTML page with the envelope in it)',
      (s) => ({
        ...jsonReply({}),
        contentType: 'text/html',
        charset: 'latin1',
        body: new Uint8Array(Buffer.from(`<html>${JSON.stringify(envelopeOf(s, { msg: 'm' }))}</html>`)),
      }),
      ['nothing', 'nothing', 'nothing', 'nothing', 'nothing', 'nothing', 'nothing'],
    ],
    [
      'record fails ("msg" a number)',
      (s) => jsonReply(envelopeOf(s, { msg: 42, data: LAB })),
      ['fallback', 'fallback', 'fallback', 'fallback', 'fallback', 'fallback', 'fallback'],
    ],
    [
      'record fails ("labId" in "data" a number)',
      (s) => jsonReply(envelopeOf(s, { msg: 'm', data: { ...LAB, labId: 123 } })),
      ['fallback', 'fallback', 'fallback', 'fallback', 'fallback', 'fallback', 'fallback'],
    ],
    [
      'record reads, with data',
      (s) => jsonReply(envelopeOf(s, { msg: 'm', data: LAB })),
      ['true', 'alert', 'nothing', 'fallback', 'fallback', 'nothing', 'nothing'],
    ],
    [
      'record reads, data null (the success action fails on it)',
      (s) => jsonReply(envelopeOf(s, { msg: 'm', data: null })),
      ['fallback', 'alert', 'nothing', 'fallback', 'fallback', 'nothing', 'nothing'],
    ],
  ]

/**
 * The login record needs its data, which is why the row with null data and "true" ends in the
 * fallback.
 */
const LOGIN = RECORDS.find((r) => r.name === 'LoginModel')!
/**
 * Eight kinds by seven values give 56 rows. For "record reads, with data", the value 'yes' has
 * index 2 and so takes 'nothing'.
 */
const TABLE = KINDS.flatMap(([kind, make, branches]) =>
  SUCCESS_VALUES.map(([what, value], i) => [kind, what, make(value), branches[i]!] as const),
)

describe('the branch table: reply kinds × "success" values (login reply)', () => {
  it.each(TABLE)('%s, "success" %s → %s', (_kind, _what, answer, branch) =>
    suite.run(async () => {
      const outcome = await exchange(LOGIN, answer)
      // Every row that ends in an alert sends the msg 'm'; the other branches ignore this
      // argument.
      expectBranch(outcome, branch, 'm')
      // The table agrees with the rules the random cases are judged by.
      expect(expectedBranch(answer, LOGIN.data, true).branch).toBe(branch)
    }),
  )
})

describe('reply text, the pure pieces', () => {
  // Bytes and header are drawn independently, so UTF-8 headers also meet bytes that are not valid
  // UTF-8.
  const bytesAndType = fc.record({
    type: contentType,
    body: fc.oneof(
      fc.uint8Array({ maxLength: 48 }),
      fc.string({ unit: 'binary' }).map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
    ),
  })

  it('decodeBody gives the text in the named character set (UTF-8 or else Latin-1), or throws for bad UTF-8', () =>
    suite.check(
      fc.property(bytesAndType, ({ type, body }) => {
        const r = { status: 200, contentType: type.header, body }
        // The code says iso-8859-1 where the generators say latin1, so the label is translated
        // before comparing.
        expect(charsetOf(type.header)).toBe(type.charset === 'utf-8' ? 'utf-8' : 'iso-8859-1')
        const text = expectedText(body, type.charset)
        // Undefined means the bytes have no reading in that character set; an empty text is a
        // proper result and goes to the other check.
        if (text === undefined) expect(() => decodeBody(r)).toThrow()
        else expect(decodeBody(r)).toBe(text)
      }),
    ))

  it('replyJson gives the parsed value of any JSON text, or throws', () =>
    suite.check(
      fc.property(
        fc.oneof(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.string({ unit: 'binary' }),
        ),
        contentType,
        (text, type) => {
          // Latin-1 keeps only the low byte of each code unit, so U+0100 becomes 00. The expected
          // value is therefore worked out from the bytes, not from the drawn text.
          const body = new Uint8Array(Buffer.from(text, type.charset === 'utf-8' ? 'utf8' : 'latin1'))
          const expected = expectedJson(body, type.charset)
          const r = { status: 200, contentType: type.header, body }
          // A marker of its own is needed because null is a valid parsed value.
          if (expected === NOT_JSON) expect(() => replyJson(r)).toThrow()
          else expect(replyJson(r)).toEqual(expected)
        },
      ),
    ))
})
