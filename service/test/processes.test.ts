import { execFileSync } from 'node:child_process'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { expectAcknowledgedStoredGapFree } from './support/issued'
import { postForm } from './support/http'
import { bearer, issueFields, newLab, registerSignedIn } from './support/labs'
import { type TestService, startTestService } from './support/server'
import { type ServiceProcess, spawnService } from './reliability/support/serviceProcess'

/** The serving processes of the service whose primary is `pid` (not its other children, such as tsx's compiler). */
const servingProcesses = (pid: number): number[] => {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('service/src/main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]))
      .filter((n) => n > 0)
  } catch {
    return [] // ps exits 1 when there are none
  }
}

// SERVICE_PROCESSES=2, started as `npm start` starts it: one port, one database, one writer on SQLite.
describeEachDialect('the service in several processes', (dialect) => {
  let database: TestService
  let served: ServiceProcess
  let apiBase: string
  beforeAll(async () => {
    // Only for the database: made, migrated and read here; the requests go to the processes.
    database = await startTestService({ dialect })
    served = spawnService(database.database, { SERVICE_PROCESSES: '2' })
    const base = await served.ready
    expect(base, served.output()).not.toBeNull()
    apiBase = base!
  }, 60_000)
  afterAll(async () => {
    served?.kill('SIGKILL')
    for (const pid of served ? servingProcesses(served.pid) : []) process.kill(pid, 'SIGKILL')
    await database?.close()
  })

  it('keeps every acknowledged number, gap-free and once, when a serving process is killed under load, and starts another', async () => {
    expect(servingProcesses(served.pid), served.output()).toHaveLength(2)
    const lab = await registerSignedIn(apiBase, newLab({ certificateNo: 'CP-31' }))
    const acknowledged: string[] = []
    const failures: unknown[] = []
    let dropped = 0
    let killed: number | null = null
    const client = async (index: number) => {
      for (let n = 0; acknowledged.length < 1200; n++) {
        // Half the requests carry a key, as the app sends them.
        const key: Record<string, string> = index % 2 === 0 ? { 'Idempotency-Key': `proc-${index}-${n}` } : {}
        let reply: { success?: string; data?: { ulrCode: string } }
        try {
          const response = await fetch(`${apiBase}generateUlrCode.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...bearer(lab), ...key },
            body: new URLSearchParams(issueFields(lab)).toString(),
            // A connection Node's cluster was handing to the process as it was killed is never
            // answered: the client gives up on it, as the app does.
            signal: AbortSignal.timeout(5_000),
          })
          reply = (await response.json()) as typeof reply
        } catch {
          dropped++ // its process was killed with the reply in flight: nothing was acknowledged
          continue
        }
        if (reply.success === 'true') acknowledged.push(reply.data!.ulrCode)
        else failures.push(reply)
        if (acknowledged.length === 300 && killed === null) {
          killed = servingProcesses(served.pid)[0]!
          process.kill(killed, 'SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 32 }, (_, i) => client(i)))

    expect(failures).toEqual([])
    expect(killed).not.toBeNull()
    const stored = await expectAcknowledgedStoredGapFree(database.db, lab.labId, acknowledged)
    expect(stored).toBeLessThanOrEqual(acknowledged.length + dropped)

    // The primary has started another in its place, and both serve.
    for (let i = 0; i < 100 && servingProcesses(served.pid).filter((p) => p !== killed).length < 2; i++)
      await sleep(100)
    expect(servingProcesses(served.pid).filter((p) => p !== killed)).toHaveLength(2)
    const after = await postForm(apiBase, 'generateUlrCode.php', issueFields(lab), bearer(lab))
    expect(after.json?.success, after.text).toBe('true')
  }, 90_000)

  it('stops every serving process, and then itself, when told to stop', async () => {
    const children = servingProcesses(served.pid)
    expect(children, served.output()).toHaveLength(2)
    served.kill('SIGTERM')
    expect(await served.exited).toBe(0)
    expect(children.filter((pid) => servingProcesses(served.pid).includes(pid))).toEqual([])
    for (const pid of children) expect(() => process.kill(pid, 0)).toThrow()
  }, 60_000)
})
