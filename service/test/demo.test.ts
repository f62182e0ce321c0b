/*
 * Runs the admin demo command as a child process, then starts a service on the database it filled
 * and acts as the lab's phone and as someone checking a report. The password travels from the
 * command's printed output into the sign-in, and the token and entries seen there are kept for
 * comparison after a second run. Each helper closes its service before returning, so the next run
 * of the command starts with none of them open on that database. SQLite gets the full course,
 * PostgreSQL the refusal without --force and, where a test server is configured, creation and
 * reset.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { readQr } from '../../app/test/qr/decode'
import type { DatabaseSetting } from '../src/db/dialect'
import { get, postForm } from './support/http'
import { bearer, newLab, signIn } from './support/labs'
import { FAST_ARGON2, freshPostgresDatabase, postgresTestUrl, startTestService } from './support/server'

const run = promisify(execFile)
const repoRoot = resolve(import.meta.dirname, '../..')
/**
 * Made while the module loads, so it exists before the first test; the SQLite database is created
 * inside it and goes with it in afterAll.
 */
const dir = mkdtempSync(join(tmpdir(), 'sotrel-demo-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** `npm run admin -- demo …` as a user runs it; resolves with its output and exit code. */
async function demo(
  databaseUrl: string,
  ...args: string[]
): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    // DATABASE_URL and the Argon2 settings come after the spread of process.env, so they win over
    // values inherited from the shell.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'service/src/main.ts', 'admin', 'demo', ...args],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          ARGON2_MEMORY_KIB: String(FAST_ARGON2.memoryCost),
          ARGON2_TIME_COST: String(FAST_ARGON2.timeCost),
        },
      },
    )
    return { stdout, stderr, code: 0 }
  } catch (error) {
    // A promisified execFile rejects on a non-zero exit, with stdout, stderr and the code attached
    // to the error. Returning them as an ordinary result lets a test assert a refusal without
    // catching anything.
    const failed = error as { stdout: string; stderr: string; code: number }
    return { stdout: failed.stdout, stderr: failed.stderr, code: failed.code }
  }
}

/**
 * Throws when the output has no password line, so a run that printed none fails here and not later
 * at the sign-in.
 */
const passwordIn = (stdout: string) => /Password: (\S+)/.exec(stdout)![1]!

interface ListEntry {
  labId: string
  labName: string
  dateOfIssue: string
  ulrNo: string
  customerName: string
  scopeCovered: string
  qrImage: string
}

/** The service on the demo's database: what a phone sees after logging in with the printed password. */
async function whatTheLabSees(database: DatabaseSetting, password: string) {
  const service = await startTestService({ settings: { database } })
  try {
    // newLab fills the fields a test lab needs; the id and password stand after the spread and so
    // replace the generated ones.
    const lab = await signIn(service.apiBase, { ...newLab(), labId: 'DEMO-LAB', password })
    const list = await postForm(service.apiBase, 'fetch_QRCode.php', { labId: 'DEMO-LAB' }, bearer(lab))
    // A reply without data becomes an empty list, which the SQLite test then rejects by its
    // minimum of 20 entries.
    const entries = ((list.json?.data ?? []) as ListEntry[]).map((entry) => ({ ...entry }))
    // Someone scans a report and checks it: a reset must cope with what that leaves behind.
    const [first] = entries
    // With an empty list there is nothing to verify, and `verified` stays undefined instead of the
    // helper throwing.
    const verified =
      first &&
      (await postForm(service.apiBase, 'verify_ulr.php', {
        ulrNo: first.ulrNo,
        labId: first.labId,
        customerName: first.customerName,
        dateOfIssue: first.dateOfIssue,
      }))
    // Filled one image after another in list order, so decoded[i] belongs to entries[i] and the
    // two arrays can be compared directly.
    const decoded: string[] = []
    for (const entry of entries) {
      const image = await get(entry.qrImage)
      expect(image.status).toBe(200)
      decoded.push((await readQr(image.bytes)).text)
    }
    return { token: lab.token, entries, decoded, verified: verified?.json }
  } finally {
    await service.close()
  }
}

/** After a reset: the earlier password and the earlier sign-in, as the service answers them now. */
async function whatTheOldLabGets(database: DatabaseSetting, password: string, token: string) {
  // Needs the password and token from before the reset. The login is judged by its JSON envelope,
  // the list by its HTTP status, since a token that no longer counts is answered with 401.
  const service = await startTestService({ settings: { database } })
  try {
    const login = await postForm(service.apiBase, 'lab_login.php', { labId: 'DEMO-LAB', password })
    const list = await postForm(service.apiBase, 'fetch_QRCode.php', { labId: 'DEMO-LAB' }, bearer(token))
    return { login: login.json, listStatus: list.status }
  } finally {
    await service.close()
  }
}

describe('admin demo', () => {
  it('on SQLite: the lab logs in with the printed password, lists its codes, and every image reads as its content', async () => {
    const path = join(dir, 'demo.db')
    const first = await demo(path)
    // The second argument to expect prints the command's stderr when the exit code is wrong.
    expect(first.code, first.stderr).toBe(0)
    expect(first.stdout).toContain('Created the sample lab')
    const seen = await whatTheLabSees({ dialect: 'sqlite', path }, passwordIn(first.stdout))

    expect(seen.verified).toMatchObject({ success: 'true' })
    expect(seen.entries.length).toBeGreaterThanOrEqual(20)
    expect(new Set(seen.entries.map((e) => e.scopeCovered))).toEqual(new Set(['P', 'F']))
    expect(new Set(seen.entries.map((e) => e.customerName)).size).toBeGreaterThan(5)
    expect(new Set(seen.entries.map((e) => e.dateOfIssue)).size).toBeGreaterThan(5)
    for (const entry of seen.entries) {
      expect(entry.dateOfIssue).toMatch(/^\d{2}-\d{2}-\d{4}$/)
      // Ten digits stand between the prefix and the entry's own scope letter, as in
      // TC99990000000001P for scope P.
      expect(entry.ulrNo).toMatch(new RegExp(`^TC9999\\d{10}${entry.scopeCovered}$`))
    }
    // Compares position by position: each QR image must carry the values of the entry that links
    // to it, not merely some valid content.
    expect(seen.decoded).toEqual(
      seen.entries.map(
        (e) =>
          `labId=DEMO-LAB&customerName=${e.customerName}&dateOfIssue=${e.dateOfIssue}&ULRNumber=${e.ulrNo}`,
      ),
    )

    // Run again: a fresh lab with a new password and as many codes; the old password and sign-in refused.
    const second = await demo(path)
    // "Reset" in place of "Created" shows that the second run found the first run's lab in the
    // same database file.
    expect(second.stdout).toContain('Reset the sample lab')
    const again = await whatTheLabSees({ dialect: 'sqlite', path }, passwordIn(second.stdout))
    expect(again.entries).toHaveLength(seen.entries.length)
    expect(again.decoded).toHaveLength(again.entries.length)
    // Asked with the first run's password and token, after the second run has replaced the lab.
    const old = await whatTheOldLabGets({ dialect: 'sqlite', path }, passwordIn(first.stdout), seen.token)
    expect(old).toMatchObject({ login: { success: 'false' }, listStatus: 401 })
  })

  it('refuses PostgreSQL without --force, before connecting', async () => {
    // No database is set up at this address, so the hint about --force has to come from the
    // command's own check.
    const refused = await demo('postgres://sotrel@127.0.0.1:9/nowhere')
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain('Add --force')
  })

  // Skipped unless a PostgreSQL test server is configured.
  it.runIf(postgresTestUrl())('creates and resets it on PostgreSQL with --force', async () => {
    const fresh = await freshPostgresDatabase('sotrel_demo')
    try {
      expect((await demo(fresh.url, '--force')).code).toBe(0)
      // The first forced run creates the lab and this one resets it, so the password to sign in
      // with is the one printed here.
      const forced = await demo(fresh.url, '--force')
      expect(forced.code, forced.stderr).toBe(0)
      expect(forced.stdout).toContain('Reset the sample lab')
      const seen = await whatTheLabSees({ dialect: 'postgres', url: fresh.url }, passwordIn(forced.stdout))
      expect(seen.decoded).toHaveLength(seen.entries.length)
    } finally {
      // Runs even when an assertion fails, and after whatTheLabSees has closed its service, so the
      // database is not left behind.
      await fresh.drop()
    }
  })
})
