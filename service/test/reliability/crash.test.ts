/*
 * Kills a service process again and again while clients issue numbers and upload images, restarts
 * it on the same database and checks that nothing acknowledged was lost. The clients write each
 * acknowledgement to a ledger shared by all rounds, and inspectAfterCrash compares the database
 * with it before the next clients start. Problems are collected during the rounds and asserted at
 * the end, so one bad round does not hide the others. The random choices come from a seed, but
 * where a kill lands in the service's work still depends on the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import type { DatabaseSetting } from '../../src/db/dialect'
import { inspectAfterCrash } from './support/crashChecks'
import { SEED, scaled } from './support/env'
import { numberedPng } from './support/images'
import { Ledger } from './support/ledger'
import { type LoadLab, type SignedLoadLab, registerLoadLabs } from './support/load'
import { emptyPostgresDatabase, postgresRuns } from './support/postgres'
import { SeededRandom } from './support/random'
import { type ServiceProcess, spawnService } from './support/serviceProcess'
import { openStore } from './support/store'
import { FORM_TYPE, appUpload, clientPool, formBody, postBytes } from './support/wire'

const CLIENTS = 6

/**
 * The digits repeat the index, so the first lab is CRASH1 with certificate TC-9101.
 */
const LABS: LoadLab[] = [1, 2, 3].map((n) => ({
  labId: `CRASH${n}`,
  labName: `Crash Lab ${n}`,
  certificateNo: `TC-9${n}0${n}`,
}))

/**
 * One object serves all clients and all rounds, because a record acknowledged in the first round
 * must still be there after the last kill.
 */
interface Run {
  readonly ledger: Ledger
  readonly faults: string[]
  /**
   * This never resets between rounds, so each upload draws its own number for its image and an old
   * image cannot pass for a newer one.
   */
  imageCount: number
}

/** One app user, issuing numbers and uploading their images until the service dies under it. */
async function client(
  run: Run,
  apiBase: string,
  labs: readonly SignedLoadLab[],
  random: SeededRandom,
  agent: ReturnType<typeof clientPool>,
) {
  // The loop has no normal end: a client stops when its connection fails or when it has recorded a
  // fault.
  for (;;) {
    const lab = random.pick(labs)
    // Sessions are stored as durably as numbers: a token from before a crash still signs in.
    const post = (file: string, body: Buffer, type: string) =>
      postBytes(apiBase + file, body, { 'content-type': type, authorization: `Bearer ${lab.token}` }, agent)
    let reply
    try {
      reply = await post(
        'generateUlrCode.php',
        formBody([
          ['labId', lab.labId],
          ['labcertificateNo', lab.certificateNo],
          ['scopeCovered', 'P'],
        ]),
        FORM_TYPE,
      )
    } catch {
      return // the connection died with the service: the outcome is unknown, nothing was acknowledged
    }
    const issued = JSON.parse(reply.body.toString()) as {
      success: string
      data?: { ulrCode: string; encrypt_plus: number; encrypt_multiply: number }
    }
    // While the service lives, only success is acceptable. A dropped connection is the expected
    // end, but a complete reply with anything else is a fault.
    if (reply.status !== 200 || issued.success !== 'true' || !issued.data) {
      run.faults.push(`issuance answered ${reply.status} ${reply.body.toString()}`)
      return
    }
    const { ulrCode, encrypt_plus, encrypt_multiply } = issued.data
    // The number is recorded only after the whole reply has been read and accepted. From here on
    // it must survive every kill.
    run.ledger.acknowledgeIssue({
      labId: lab.labId,
      ulrNo: ulrCode,
      encryptPlus: encrypt_plus,
      encryptMultiply: encrypt_multiply,
    })
    const fileName = `${lab.labId}_${ulrCode}.png`
    // Some images are uploaded a second time under the same name, as after an early share.
    const sends = random.next() < 0.3 ? ['Insert', 'Update'] : ['Insert']
    // An update repeats the number and file name with a new image, so the ledger has to tell
    // versions of one file apart.
    for (const flag of sends) {
      const image = numberedPng(run.imageCount++)
      // This must come before the request goes out: a kill in mid-upload can leave the image
      // stored although no reply arrived. The returned version ties a later acknowledgement to
      // this very image.
      const version = run.ledger.sending(lab.labId, fileName, ulrCode, image)
      const upload = appUpload(
        {
          flag,
          labId: lab.labId,
          labName: lab.labName,
          ulrNo: ulrCode,
          encryptPlus: encrypt_plus,
          encryptMultiply: encrypt_multiply,
        },
        fileName,
        image,
      )
      try {
        reply = await post('save_QRCode.php', upload.body, upload.contentType)
      } catch {
        // The version stays recorded as sent but not acknowledged, since the outcome is unknown.
        return
      }
      if (reply.status !== 200 || !reply.body.toString().includes('"success":"true"')) {
        run.faults.push(`upload answered ${reply.status} ${reply.body.toString()}`)
        return
      }
      run.ledger.acknowledgeUpload(lab.labId, fileName, version)
    }
  }
}

/**
 * SIGKILL cannot be caught, so no shutdown code runs. Waiting for the exit ensures the old process
 * is gone before another one opens the same database.
 */
async function killNow(service: ServiceProcess): Promise<void> {
  service.kill('SIGKILL')
  await service.exited
}

/**
 * Kills the service with SIGKILL at seeded random moments while clients issue and upload (and now
 * and then while it starts), restarts it each time and checks the data before the clients resume.
 */
async function crashRounds(dialect: string, database: DatabaseSetting, rounds: number, seed: number) {
  const random = new SeededRandom(seed)
  const run: Run = { ledger: new Ledger(), faults: [], imageCount: 0 }
  let kills = 0
  let checks = 0
  let labs: SignedLoadLab[] = []
  const lost: string[] = []
  const broken: string[] = []
  // The store is opened directly on the database, after the restarted service is ready and before
  // new clients run, so the ledger does not change during the comparison. It is closed even when
  // the inspection throws.
  const check = async () => {
    const store = await openStore(database)
    try {
      const found = await inspectAfterCrash(store, run.ledger)
      lost.push(...found.lost)
      broken.push(...found.broken)
      checks += 1
    } finally {
      await store.close()
    }
  }

  // The very first start migrates an empty database: a kill in the middle of that, too.
  let service = spawnService(database)
  await sleep(random.int(100, 900))
  await killNow(service)
  kills += 1
  service = spawnService(database)

  for (let round = 0; round < rounds; round++) {
    const apiBase = await service.ready
    // Going on without an address would be pointless, so the rounds end here and the recorded
    // fault fails the test with the service's output.
    if (apiBase === null) {
      run.faults.push(`the service did not start again after kill ${kills}:\n${service.output()}`)
      break
    }
    // The labs are registered once and their tokens are reused after every restart. The first
    // round has nothing acknowledged yet, so there is nothing to check.
    if (round === 0) labs = await registerLoadLabs(apiBase, LABS)
    else await check()
    const agent = clientPool(CLIENTS)
    // Each client has its own generator, so the order in which replies arrive does not change its
    // choices. With six clients the seeds never overlap between rounds: client 3 in round 2 gets
    // seed + 203.
    const clients = Array.from({ length: CLIENTS }, (_, i) =>
      client(run, apiBase, labs, new SeededRandom(seed + round * 100 + i), agent),
    )
    await sleep(random.int(20, 700))
    await killNow(service)
    kills += 1
    // The clients return once their connections fail. All of them must have finished before the
    // next check, or the ledger could still be changing.
    await Promise.all(clients)
    agent.destroy()
    // About one round in seven gets this extra kill. Readiness is deliberately not awaited, so the
    // kill can land anywhere in the first 1.2 seconds of a start.
    if (random.next() < 0.15) {
      // Killed again while starting up (opening the database, migrating, binding the port).
      service = spawnService(database)
      await sleep(random.int(0, 1200))
      await killNow(service)
      kills += 1
    }
    service = spawnService(database)
  }
  // Each check inside the loop covers the kill of the round before, so the last kill needs this
  // one. Fifty full rounds thus give 49 checks in the loop and one here.
  if ((await service.ready) !== null) await check()
  else run.faults.push(`the service did not start after the last kill:\n${service.output()}`)
  service.kill('SIGTERM')
  await service.exited

  const failures = lost.length + broken.length + run.faults.length + run.ledger.duplicates.length
  console.log(
    `[crash] ${dialect}: ${kills} kills, ${checks} checks, ${run.ledger.issues.size} acknowledged issues, ` +
      `${run.ledger.ackedUploads} acknowledged uploads, ${lost.length} lost, ` +
      `${run.ledger.duplicates.length} duplicates, ${failures} failures`,
  )
  expect(run.faults).toEqual([])
  expect(run.ledger.duplicates).toEqual([])
  expect(lost).toEqual([])
  expect(broken).toEqual([])
  // One kill during the first start plus one per round already exceeds the number of rounds.
  expect(kills).toBeGreaterThanOrEqual(rounds)
  // The clients did real work between the kills.
  expect(run.ledger.issues.size).toBeGreaterThan(rounds)
  // Without these lower bounds a run in which the clients achieved nothing would pass with an
  // empty ledger.
  expect(run.ledger.ackedUploads).toBeGreaterThan(rounds)
}

describe('crash safety', () => {
  it(
    'keeps every acknowledged number and upload, whole and gap-free, across kills (sqlite)',
    async () => {
      // Each run gets its own directory, so removing it also removes whatever SQLite keeps beside
      // the database file.
      const dir = mkdtempSync(join(tmpdir(), 'sotrel-crash-'))
      try {
        await crashRounds(
          'sqlite',
          { dialect: 'sqlite', path: join(dir, 'sotrel.db') },
          scaled(50, 300),
          SEED,
        )
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
    scaled(240_000, 1_800_000),
  )
  ;(postgresRuns() ? it : it.skip)(
    'keeps every acknowledged number and upload, whole and gap-free, across kills (postgres)',
    async () => {
      const fresh = await emptyPostgresDatabase()
      try {
        // The shifted seed gives this run other kill moments and client choices than the SQLite
        // run.
        await crashRounds('postgres', { dialect: 'postgres', url: fresh.url }, scaled(10, 100), SEED + 1)
      } finally {
        await fresh.drop()
      }
    },
    scaled(120_000, 900_000),
  )
})
