import { afterAll, beforeAll, expect, it } from 'vitest'
import { MAX_SERIAL } from '../src/ulr/ulrNumber'
import { describeEachDialect } from './support/dialects'
import { type Reply, postForm } from './support/http'
import { type SignedInLab, bearer, issueFields, newLab, registerSignedIn } from './support/labs'
import { type TestService, startTestService } from './support/server'

const serialOf = (code: string) => Number(code.slice(-9, -1))
const codeOf = (reply: Reply) => (reply.json.data as { ulrCode: string }).ulrCode

function generate(service: TestService, lab: SignedInLab, key: string | null, scope = 'P'): Promise<Reply> {
  return postForm(service.apiBase, 'generateUlrCode.php', issueFields(lab, scope), {
    ...bearer(lab),
    ...(key === null ? {} : { 'Idempotency-Key': key }),
  })
}

// Issuances that arrive together are taken together: each must still get what it would alone.
describeEachDialect('issuances arriving together', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect })
  })
  afterAll(() => service?.close())

  const labRefOf = async (labId: string) =>
    (await service.db.selectFrom('labs').select('id').where('lab_id', '=', labId).executeTakeFirstOrThrow())
      .id

  it('gives keys, repeats, scopes and plain requests each their own answer, gap-free, one audit entry each', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    const first = await generate(service, lab, 'seen-before')
    // Kinds of request in one burst: a repeat of a number given before, a key sent three times at once,
    // a key repeated with the other scope (refused), new keys, no key.
    const burst: [key: string | null, scope: string][] = [
      ['seen-before', 'P'],
      ['triple', 'F'],
      ['triple', 'F'],
      ['triple', 'F'],
      ['seen-before', 'F'],
      // Keys holding what an array literal quotes or escapes, and one that reads as its null.
      ...Array.from({ length: 20 }, (_, i): [string, string] => [
        i === 0 ? 'NULL' : `new-${i}{"\\,}'`,
        i % 2 ? 'F' : 'P',
      ]),
      ...Array.from({ length: 20 }, (): [null, string] => [null, 'P']),
    ]
    const replies = await Promise.all(burst.map(([key, scope]) => generate(service, lab, key, scope)))

    const refused = replies.filter((r) => r.json.success !== 'true')
    expect(refused.map((r) => burst[replies.indexOf(r)]![0])).toEqual(['seen-before'])
    expect(codeOf(replies[0]!)).toBe(codeOf(first))
    expect(new Set(replies.slice(1, 4).map(codeOf)).size).toBe(1)
    const fresh = [...new Set(replies.filter((r) => r.json.success === 'true').map(codeOf))]
    expect(fresh.map(serialOf).sort((a, b) => a - b)).toEqual(Array.from({ length: 42 }, (_, i) => i + 1))
    replies.forEach((reply, index) => {
      if (reply.json.success === 'true') expect(codeOf(reply).at(-1)).toBe(burst[index]![1])
    })

    const audits = await service.db
      .selectFrom('audit_events')
      .select(['outcome', 'detail'])
      .where('lab_id', '=', lab.labId)
      .where('event', '=', 'issuance')
      .execute()
    // Each number's own entry once (the first one's before the burst), and one for each answer given again.
    const successes = audits.filter((a) => a.outcome === 'success').map((a) => a.detail!)
    expect(successes.filter((d) => d.endsWith(' again'))).toHaveLength(3)
    expect(successes.filter((d) => !d.endsWith(' again')).sort()).toEqual(fresh.sort())
  })

  it("issues what is left of the year's serials to a burst and refuses the rest, without a gap or a lost serial", async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    const firstReply = await generate(service, lab, null)
    const labRef = await labRefOf(lab.labId)
    await service.db
      .updateTable('ulr_counters')
      .set({ last_serial: MAX_SERIAL - 3 })
      .where('lab_ref', '=', labRef)
      .execute()
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => generate(service, lab, i % 2 ? `k${i}` : null)),
    )

    const issued = replies.filter((r) => r.json.success === 'true').map((r) => serialOf(codeOf(r)))
    expect(issued.sort((a, b) => a - b)).toEqual([MAX_SERIAL - 2, MAX_SERIAL - 1, MAX_SERIAL])
    expect(replies.filter((r) => r.json.success !== 'true').map((r) => r.json.msg)).toEqual(
      Array(5).fill('This lab has used every ULR number for this year.'),
    )
    const counter = await service.db
      .selectFrom('ulr_counters')
      .select('last_serial')
      .where('lab_ref', '=', labRef)
      .executeTakeFirstOrThrow()
    expect(counter.last_serial).toBe(MAX_SERIAL)
    expect(serialOf(codeOf(firstReply))).toBe(1)
  })

  it('issues under the new certificate once the lab changed it, and refuses the old one', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    const before = await generate(service, lab, null)
    const renewed = `${lab.certificateNo}9`
    const update = await postForm(
      service.apiBase,
      'lab_register.php',
      [
        ['labId', lab.labId],
        ['labName', lab.labName],
        ['contactNo', lab.contactNo],
        ['email', lab.email],
        ['certificateNo', renewed],
        ['ulrNumber', ''],
        ['flag', 'Update'],
      ],
      bearer(lab),
    )
    expect(update.json.success).toBe('true')
    const withOld = await generate(service, lab, null)
    const withNew = await generate(service, { ...lab, certificateNo: renewed }, null)

    expect(withOld.json.success).toBe('false')
    expect(codeOf(withNew).startsWith(renewed.replace(/-/g, ''))).toBe(true)
    expect(serialOf(codeOf(withNew))).toBe(serialOf(codeOf(before)) + 1)
  })
})
