import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { expectAcknowledgedStoredGapFree } from './support/issued'
import { postForm } from './support/http'
import { startInstanceProcess, type InstanceProcess } from './support/instance'
import { bearer, issueFields, newLab, registerSignedIn } from './support/labs'
import { type TestService, startTestService } from './support/server'
import { spawnService } from './reliability/support/serviceProcess'

const CLIENTS = 64
const NUMBERS = 2000

describeEachDialect('issuing under concurrency', (dialect) => {
  let service: TestService
  let second: InstanceProcess
  beforeAll(async () => {
    service = await startTestService({ dialect })
    second = await startInstanceProcess(service.database)
  }, 60_000)
  afterAll(async () => {
    await second?.stop()
    await service?.close()
  })

  it(`gives ${NUMBERS} distinct, gap-free numbers to ${CLIENTS} clients on two instances`, async () => {
    const lab = await registerSignedIn(service.apiBase, newLab({ certificateNo: 'CC-42' }))
    const other = await registerSignedIn(service.apiBase, newLab({ certificateNo: 'CC-43' }))
    let next = 0
    const codes: string[] = []
    const failures: unknown[] = []
    const client = async (index: number) => {
      const apiBase = index % 2 === 0 ? service.apiBase : second.apiBase
      while (next < NUMBERS) {
        next += 1
        // A second lab issues alongside: its counter must not disturb the first one's.
        const target = next % 10 === 0 ? other : lab
        const reply = await postForm(apiBase, 'generateUlrCode.php', issueFields(target), bearer(target))
        if (reply.json?.success === 'true') codes.push((reply.json.data as { ulrCode: string }).ulrCode)
        else failures.push(reply.json ?? reply.text)
      }
    }
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)))

    expect(failures).toEqual([])
    expect(codes).toHaveLength(NUMBERS)
    expect(new Set(codes).size).toBe(NUMBERS)
    for (const [prefix, labId] of [
      ['CC42', lab.labId],
      ['CC43', other.labId],
    ] as const) {
      const serials = codes
        .filter((c) => c.startsWith(prefix))
        .map((c) => Number(c.slice(prefix.length + 2, -1)))
        .sort((a, b) => a - b)
      expect(serials).toEqual(Array.from({ length: serials.length }, (_, i) => i + 1))
      const stored = await service.db
        .selectFrom('ulr_numbers')
        .innerJoin('labs', 'labs.id', 'ulr_numbers.lab_ref')
        .select(({ fn }) => [fn.countAll<number>().as('n'), fn.max('ulr_numbers.serial').as('top')])
        .where('labs.lab_id', '=', labId)
        .executeTakeFirstOrThrow()
      expect(Number(stored.n)).toBe(serials.length)
      expect(Number(stored.top)).toBe(serials.length)
    }
  }, 90_000)

  it('keeps every acknowledged number, gap-free and once, when one of two instances is killed under load', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab({ certificateNo: 'CK-77' }))
    const victim = spawnService(service.database, { LOG_LEVEL: 'silent' })
    const victimBase = await victim.ready
    expect(victimBase, victim.output()).not.toBeNull()
    const acknowledged: string[] = []
    const failures: unknown[] = []
    let onVictim = 0
    let stop = false
    const client = async (index: number) => {
      const apiBase = index % 2 === 0 ? service.apiBase : victimBase!
      for (let n = 0; !stop; n++) {
        // Half the requests carry a key, as the app sends them.
        const key: Record<string, string> = index % 4 < 2 ? { 'Idempotency-Key': `kill-${index}-${n}` } : {}
        let reply
        try {
          reply = await postForm(apiBase, 'generateUlrCode.php', issueFields(lab), { ...bearer(lab), ...key })
        } catch {
          if (apiBase === victimBase) return // killed with the reply in flight: nothing was acknowledged
          throw new Error('the surviving instance dropped a request')
        }
        if (reply.json?.success === 'true') {
          acknowledged.push((reply.json.data as { ulrCode: string }).ulrCode)
          if (apiBase === victimBase && ++onVictim === 300) victim.kill('SIGKILL')
        } else failures.push(reply.json ?? reply.text)
        if (acknowledged.length >= 1500) stop = true
      }
    }
    await Promise.all(Array.from({ length: 32 }, (_, i) => client(i)))
    await victim.exited

    expect(failures).toEqual([])
    expect(onVictim).toBeGreaterThanOrEqual(300)
    await expectAcknowledgedStoredGapFree(service.db, lab.labId, acknowledged)
  }, 90_000)
})
