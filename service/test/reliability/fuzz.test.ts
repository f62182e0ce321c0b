import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from '../support/dialects'
import { issueUlr, newLab, registerSignedIn, uploadPartsFor, uploadQr } from '../support/labs'
import { validatePng } from '../../src/qrcodes/png'
import { type TestService, startTestService } from '../support/server'
import { type Authorize, anyAuthorization, headerValue } from './support/credentials'
import { changesSince, snapshot } from './support/digest'
import { startSession } from '../support/sessions'
import { SEED, scaled } from './support/env'
import {
  HOSTILE_TEXTS,
  type RawRequest,
  anyText,
  formRequest,
  imageUploadRequest,
  uploadRequest,
} from './support/hostile'
import { numberedPng } from './support/images'
import { type SeenReply, replyProblems } from './support/replyRules'
import { postBytes } from './support/wire'
import { API_PREFIX as API } from '../../src/http/apiPrefix'

// Generous limits: the fuzzer would otherwise spend most runs on "Too many attempts".
const LIMIT = { max: 1_000_000, windowMs: 15 * 60_000 }
// Every so many runs the same request also goes over real HTTP.
const HTTP_EVERY = 20

describeEachDialect('hostile requests', (dialect) => {
  const runs = Number(process.env.SOTREL_FUZZ_RUNS ?? 1000)
  // The long form repeats the runs with further seeds, each round on a fresh database so that
  // the before/after digests stay cheap.
  const rounds = dialect === 'sqlite' ? scaled(1, 20) : scaled(1, 5)
  let service: TestService
  const lab = newLab({ password: 'right-password', contactNo: '9876543210' })
  let issued: { ulrCode: string; encrypt_plus: number; encrypt_multiply: number }
  let imagePath: string
  // The lab's live session: a recovery reset ends it and hands out the next one.
  let token: string
  let image: Buffer
  const totals = { cases: 0, overHttp: 0, refused: 0, failures: 0 }
  // Which answers the runs reached, as a sign that they got past the first checks.
  const answers = new Map<string, number>()

  const setUp = async () => {
    await service?.close()
    service = await startTestService({
      dialect,
      settings: {
        limits: {
          login: LIMIT,
          recovery: LIMIT,
          passwordChange: LIMIT,
          profileUpdate: LIMIT,
          recoverySuccess: LIMIT,
          verification: LIMIT,
        },
      },
    })
    const signedIn = await registerSignedIn(service.apiBase, lab)
    token = signedIn.token
    issued = await issueUlr(service.apiBase, signedIn)
    image = numberedPng(1)
    await uploadQr(service.apiBase, uploadPartsFor(lab, issued), image, 'FUZZ_1.png', signedIn)
    await readStoredImage()
  }
  // Uploads of the one number replace its record's image, so the paths look it up as it is now.
  const readStoredImage = async () => {
    const record = await service.db
      .selectFrom('qr_records')
      .innerJoin('qr_images', 'qr_images.record_ref', 'qr_records.id')
      .select(['image_token', 'image'])
      .executeTakeFirstOrThrow()
    imagePath = `${API}images/${record.image_token}/FUZZ_1.png`
    image = Buffer.from(record.image)
  }
  beforeAll(setUp)
  const eachRound = async (check: (seed: number) => Promise<void>) => {
    for (let round = 0; round < rounds; round++) {
      if (round > 0) await setUp()
      await check(SEED + round)
    }
  }
  afterAll(async () => {
    console.log(
      `[fuzz] ${dialect}: ${totals.cases} cases (${totals.overHttp} over HTTP), ` +
        `${totals.refused} refused with the database unchanged, ${answers.size} distinct answers, ` +
        `${totals.failures} failures`,
    )
    if (process.env.SOTREL_FUZZ_ANSWERS === '1')
      for (const [answer, n] of [...answers].sort()) console.log(`${String(n).padStart(6)} ${answer}`)
    await service?.close()
  })

  const goodValues = () => ({
    labId: fc.constantFrom(lab.labId, 'NO-SUCH-LAB'),
    labID: fc.constant(lab.labId),
    password: fc.constantFrom(lab.password, 'wrong-password'),
    oldPassword: fc.constant(lab.password),
    newPassword: fc.constant('new-password'),
    labName: fc.constant(lab.labName),
    contactNo: fc.constant(lab.contactNo),
    email: fc.constant(lab.email),
    certificateNo: fc.constant(lab.certificateNo),
    labcertificateNo: fc.constant(lab.certificateNo),
    ulrNumber: fc.constant(''),
    scopeCovered: fc.constantFrom('P', 'F'),
    ulrNo: fc.constant(issued.ulrCode),
    dateOfIssue: fc.constantFrom('05-03-2026', '29-02-2026'),
    customerName: fc.constant('Acme Labs'),
    encrypt_plus: fc.constant(String(issued.encrypt_plus)),
    encrypt_multiply: fc.constant(String(issued.encrypt_multiply)),
  })

  const headersOf = (request: RawRequest, authorize: Authorize) => {
    const headers: Record<string, string | string[]> = {}
    if (request.contentType !== undefined) headers['content-type'] = request.contentType
    const authorization = headerValue(authorize(token))
    if (authorization !== undefined) headers.authorization = authorization
    return headers
  }
  const inject = async (url: string, request: RawRequest, authorize: Authorize): Promise<SeenReply> => {
    const reply = await service.app.inject({
      method: 'POST',
      url,
      headers: headersOf(request, authorize),
      payload: request.body,
    })
    return {
      status: reply.statusCode,
      contentType: reply.headers['content-type'] as string,
      body: reply.body,
    }
  }
  const overHttp = async (url: string, request: RawRequest, authorize: Authorize): Promise<SeenReply> => {
    const reply = await postBytes(service.origin + url, request.body, headersOf(request, authorize))
    return {
      status: reply.status,
      contentType: reply.headers['content-type'] as string,
      body: reply.body.toString(),
    }
  }

  /** Sends one request; the reply keeps the envelope rules, and a refusal leaves the records as they were. */
  const property = (file: string, arbitrary: fc.Arbitrary<RawRequest>) => {
    let run = 0
    return fc.asyncProperty(arbitrary, anyAuthorization, async (request, authorize) => {
      run += 1
      totals.cases += 1
      const sends = [() => inject(API + file, request, authorize)]
      if (run % HTTP_EVERY === 0) sends.push(() => overHttp(API + file, request, authorize))
      for (const send of sends) {
        const before = await snapshot(service.db, dialect)
        const reply = await send()
        const problems = replyProblems(reply)
        const answer = `${file} ${reply.status} ${reply.body.slice(0, 90)}`.replace(
          /"(ulrCode|data)".*/,
          '$1',
        )
        answers.set(answer, (answers.get(answer) ?? 0) + 1)
        const refused = !reply.body.startsWith('{"success":"true"')
        if (refused) {
          totals.refused += 1
          problems.push(...(await changesSince(service.db, dialect, before)))
        } else if (file === 'password_update.php') {
          // A recovery reset ended the session and signed in anew.
          token = /"sessionToken":"([A-Za-z0-9_-]+)"/.exec(reply.body)?.[1] ?? token
        } else if (file === 'logout.php') token = await startSession(service.db, lab.labId)
        if (send !== sends[0]) totals.overHttp += 1
        if (problems.length > 0) {
          totals.failures += 1
          const shown = request.body.subarray(0, 400).toString('latin1')
          throw new Error(
            `${file} (${request.contentType}) ${JSON.stringify(shown)}\n→ ${reply.status} ${reply.body.slice(0, 300)}\n${problems.join('\n')}`,
          )
        }
      }
    })
  }

  const FORM_ENDPOINTS: [string, string[], string[]][] = [
    ['lab_login.php', ['labId', 'password'], []],
    [
      'lab_register.php',
      ['labId', 'password', 'labName', 'contactNo', 'email', 'certificateNo', 'ulrNumber', 'flag'],
      ['Insert', 'Update'],
    ],
    ['forgot_pass.php', ['labId', 'contactNo'], []],
    ['password_update.php', ['labId', 'oldPassword', 'newPassword', 'flag'], ['forgot', 'change']],
    ['generateUlrCode.php', ['labId', 'labcertificateNo', 'scopeCovered'], []],
    ['check_ulr_exists.php', ['labID', 'ulrNo'], []],
    ['fetch_QRCode.php', ['labId'], []],
    ['logout.php', ['labId'], []],
  ]

  it.each(FORM_ENDPOINTS)(
    `answers ${runs * rounds} hostile forms to %s with the envelope, changing nothing when refused`,
    async (file, names, flags) => {
      await eachRound(async (seed) => {
        const good: Record<string, fc.Arbitrary<string>> = goodValues()
        good.flag = flags.length ? fc.constantFrom(...flags) : anyText
        const fields = Object.fromEntries(names.map((n) => [n, good[n]!]))
        await fc.assert(property(file, formRequest(fields)), { seed, numRuns: runs })
      })
    },
    scaled(120_000, 1_800_000),
  )

  it(
    `answers ${runs * rounds} hostile uploads with the envelope, changing nothing when refused`,
    async () => {
      await eachRound(async (seed) => {
        const good: Record<string, fc.Arbitrary<string>> = goodValues()
        good.flag = fc.constantFrom('Insert', 'Update')
        await fc.assert(property('save_QRCode.php', uploadRequest(good)), { seed, numRuns: runs })
      })
    },
    scaled(120_000, 1_800_000),
  )

  it(
    `answers ${runs * rounds} uploads of hostile images and file names, storing only valid PNGs`,
    async () => {
      await eachRound(async (seed) => {
        const good: Record<string, fc.Arbitrary<string>> = goodValues()
        good.flag = fc.constantFrom('Insert', 'Update')
        good.labId = fc.constant(lab.labId)
        await fc.assert(property('save_QRCode.php', imageUploadRequest(good)), { seed, numRuns: runs })
        for (const { image: stored } of await service.db.selectFrom('qr_images').select('image').execute())
          await expect(validatePng(Buffer.from(stored))).resolves.toBeDefined()
      })
    },
    scaled(120_000, 1_800_000),
  )

  it(
    `answers ${runs * rounds} hostile paths and methods with a 404 envelope, serving only the stored image`,
    async () => {
      await eachRound(async (seed) => {
        await readStoredImage()
        // Through UTF-8 first: a lone surrogate becomes U+FFFD instead of failing to encode.
        const encode = (text: string) => encodeURIComponent(Buffer.from(text, 'utf8').toString('utf8'))
        const segment = fc.oneof(
          fc.constantFrom(...HOSTILE_TEXTS).map(encode),
          fc.string({ unit: 'binary', maxLength: 40 }).map(encode),
          fc.constantFrom('..', '.', '%2e%2e', '%2F', '%00', '%zz', '%', '%C3%28', '', 'a'.repeat(5000)),
          fc.stringMatching(/^[0-9a-f]{32}$/),
        )
        const path = fc.oneof(
          { weight: 4, arbitrary: fc.tuple(segment, segment).map(([t, n]) => `${API}images/${t}/${n}`) },
          {
            weight: 2,
            arbitrary: fc.tuple(fc.constantFrom('token', 'name'), segment).map(([which, s]) => {
              const [, token, name] = /images\/([^/]+)\/(.+)$/.exec(imagePath)!
              return which === 'token' ? `${API}images/${s}/${name}` : `${API}images/${token}/${s}`
            }),
          },
          { weight: 2, arbitrary: fc.array(segment, { maxLength: 4 }).map((s) => `${API}${s.join('/')}`) },
          { weight: 1, arbitrary: fc.array(segment, { maxLength: 4 }).map((s) => `/${s.join('/')}`) },
          { weight: 1, arbitrary: fc.constant(imagePath) },
        )
        const method = fc.constantFrom('GET', 'GET', 'GET', 'POST', 'PUT', 'DELETE', 'PATCH')
        await fc.assert(
          fc.asyncProperty(path, method, async (url, verb) => {
            totals.cases += 1
            const before = await snapshot(service.db, dialect)
            const reply = await service.app.inject({ method: verb as 'GET', url })
            if (url === imagePath && verb === 'GET') {
              expect(reply.statusCode).toBe(200)
              expect(reply.headers['content-type']).toBe('image/png')
              expect(reply.rawPayload.equals(image)).toBe(true)
              return
            }
            const problems = replyProblems({
              status: reply.statusCode,
              contentType: reply.headers['content-type'] as string,
              body: reply.body,
            })
            if (reply.statusCode === 200) problems.push('answered 200')
            problems.push(...(await changesSince(service.db, dialect, before)))
            totals.refused += 1
            if (problems.length > 0) {
              totals.failures += 1
              throw new Error(
                `${verb} ${url}\n→ ${reply.statusCode} ${reply.body.slice(0, 300)}\n${problems.join('\n')}`,
              )
            }
          }),
          { seed, numRuns: runs },
        )
      })
    },
    scaled(120_000, 1_800_000),
  )
})
