import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Message } from '@sotrel/domain/wire/field'
import { LIST_ENTRY } from '@sotrel/domain/wire/list'
import { LAB_RECORD } from '@sotrel/domain/wire/login'
import { ISSUED_RECORD } from '@sotrel/domain/wire/ulr'
import { UPLOAD } from '@sotrel/domain/wire/upload'
import { FIELD, MESSAGES } from '../src/http/fields'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import { bearer, issueUlr, newLab, registerSignedIn, uploadPartsFor, uploadQr } from './support/labs'
import { makePng } from './support/png'
import { startTestService } from './support/server'

const PROTOCOL = readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8')

/** Where docs/protocol.md lists each request's fields: its endpoint's heading, and the flag for two of them. */
const DOCUMENTED: readonly [keyof typeof MESSAGES, string, string | null][] = [
  ['LOGIN', 'lab_login.php', null],
  ['LOGOUT', 'logout.php', null],
  ['REGISTRATION', 'lab_register.php', 'Insert'],
  ['PROFILE_UPDATE', 'lab_register.php', 'Update'],
  ['CONTACT_CHECK', 'forgot_pass.php', null],
  ['PASSWORD_RESET', 'password_update.php', 'forgot'],
  ['PASSWORD_CHANGE', 'password_update.php', 'change'],
  ['ISSUANCE', 'generateUlrCode.php', null],
  ['ULR_CHECK', 'check_ulr_exists.php', null],
  ['UPLOAD', 'save_QRCode.php', null],
  ['REPORT', 'register_report.php', null],
  ['LIST', 'fetch_QRCode.php', null],
  ['VERIFICATION', 'verify_ulr.php', null],
]

/** The section's first "Fields: …" sentence: the names before "optionally" are required, those after it optional. */
function documentedFields(endpoint: string, flag: string | null) {
  const sections = PROTOCOL.split(/^### /m).filter(
    (s) => s.startsWith(`\`${endpoint}\``) && (flag === null || s.split('\n')[0]!.includes(`= "${flag}"`)),
  )
  expect(sections, `one section for ${endpoint} ${flag ?? ''}`).toHaveLength(1)
  const sentence = /Fields(?:, in this order)?:([\s\S]*?)\.(?:\s|$)/.exec(sections[0]!)?.[1]
  expect(sentence, `a "Fields:" sentence under ${endpoint}`).toBeDefined()
  const [required = '', optional = ''] = sentence!.split('optionally')
  const names = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1])
  return { required: names(required), optional: names(optional) }
}

function declared(message: Message) {
  const fields = Object.values(message)
  return {
    required: fields.filter((f) => !f.optional).map((f) => f.name),
    optional: fields.filter((f) => f.optional).map((f) => f.name),
  }
}

describe('the wire messages and docs/protocol.md', () => {
  it('documents every request', () => {
    expect(DOCUMENTED.map(([name]) => name).sort()).toEqual(Object.keys(MESSAGES).sort())
  })

  it.each(DOCUMENTED)(
    '%s: the fields, in order, the optional ones after "optionally"',
    (name, endpoint, flag) => {
      expect(documentedFields(endpoint, flag)).toEqual(declared(MESSAGES[name]))
    },
  )

  it("the table of limits holds every field's limit and no other", () => {
    const after = PROTOCOL.slice(PROTOCOL.indexOf('Every field is length-limited'))
    const table = after.slice(after.indexOf('|'))
    const rows = table.slice(0, table.indexOf('\n\n')).split('\n').slice(2)
    const limits: Record<string, number> = {}
    for (const row of rows) {
      const cells = row.split('|').map((c) => c.trim())
      for (const [names, limit] of [cells.slice(1, 3), cells.slice(4, 6)] as [string, string][])
        for (const name of names.split(',').filter((n) => n.trim() !== ''))
          limits[name.trim()] = Number(limit)
    }
    expect(limits).toEqual(Object.fromEntries(Object.values(FIELD).map((f) => [f.name, f.max])))
  })
})

describe('the order the service checks a form in', () => {
  // Each request missing all it must send is refused for its first field: the declaration's order, and for
  // registration the password before the profile, as it has always been.
  it.each([
    ['lab_login.php', [], 'labId'],
    ['logout.php', [], 'labId'],
    ['lab_register.php', [['flag', 'Insert']], 'password'],
    ['lab_register.php', [['flag', 'Update']], 'labId'],
    ['forgot_pass.php', [], 'labId'],
    ['password_update.php', [['flag', 'forgot']], 'labId'],
    [
      'password_update.php',
      [
        ['flag', 'forgot'],
        ['labId', 'L'],
      ],
      'newPassword',
    ],
    [
      'password_update.php',
      [
        ['flag', 'change'],
        ['labId', 'L'],
      ],
      'oldPassword',
    ],
    ['generateUlrCode.php', [], 'labId'],
    ['check_ulr_exists.php', [], 'labID'],
    ['register_report.php', [['labId', 'L']], 'ulrNo'],
    ['fetch_QRCode.php', [], 'labId'],
  ] as [string, [string, string][], string][])('%s with %j: "%s" first', async (endpoint, fields, first) => {
    const service = await startTestService()
    try {
      const reply = await postForm(service.apiBase, endpoint, fields)
      expect(reply.json).toEqual({ success: 'false', msg: `The request is missing the field "${first}".` })
    } finally {
      await service.close()
    }
  })
})

// Where each upload field is kept: its qr_records column, or why it has none.
const UPLOAD_COLUMNS: Readonly<Record<keyof typeof UPLOAD, string | { readonly notStored: string }>> = {
  flag: 'last_flag',
  labId: { notStored: 'the record refers to its lab by lab_ref' },
  labName: 'lab_name',
  dateOfIssue: 'date_of_issue',
  ulrNumber: 'ulr_no',
  customerName: 'customer_name',
  scopeCovered: 'scope_covered',
  encryptPlus: { notStored: 'checked against the issued number, kept with it' },
  encryptMultiply: { notStored: 'checked against the issued number, kept with it' },
}

describeEachDialect('the upload and the list against their declarations', (dialect) => {
  it('replies with the declared records, stores each upload field in its column, and lists each entry with the declared keys in order', async () => {
    const service = await startTestService({ dialect })
    try {
      const lab = await registerSignedIn(service.apiBase, newLab())
      const issued = await issueUlr(service.apiBase, lab)
      expect(Object.keys(issued)).toEqual(Object.keys(ISSUED_RECORD))
      const login = await postForm(service.apiBase, 'lab_login.php', [
        ['labId', lab.labId],
        ['password', lab.password],
      ])
      // A sign-in's record: the lab's details, then its session; "codeSent" only where a code went out.
      expect(Object.keys(login.json.data as object)).toEqual(Object.keys(LAB_RECORD).slice(0, -1))
      const parts = uploadPartsFor(lab, issued, { customerName: 'Wire Customer', dateOfIssue: '07-08-2026' })
      const saved = await uploadQr(service.apiBase, parts, makePng(), undefined, lab)
      expect(saved.json).toMatchObject({ success: 'true' })

      const row = await service.db.selectFrom('qr_records').selectAll().executeTakeFirstOrThrow()
      for (const [key, column] of Object.entries(UPLOAD_COLUMNS)) {
        if (typeof column !== 'string') continue
        const sent = parts[UPLOAD[key as keyof typeof UPLOAD].name as keyof typeof parts]
        expect(row[column as keyof typeof row], `${key} in ${column}`).toBe(sent)
      }

      // The whole list (streamed) and a page are both written by hand: each entry must have the declared record.
      for (const fields of [
        [['labId', lab.labId]],
        [
          ['labId', lab.labId],
          ['limit', '10'],
        ],
      ] as [string, string][][]) {
        const list = await postForm(service.apiBase, 'fetch_QRCode.php', fields, bearer(lab))
        const entries = list.json.data as Record<string, unknown>[]
        expect(entries).toHaveLength(1)
        expect(Object.keys(entries[0]!)).toEqual(Object.keys(LIST_ENTRY))
        for (const value of Object.values(entries[0]!)) expect(typeof value).toBe('string')
        expect(entries[0]).toMatchObject({
          labId: parts.labId,
          labName: parts.labName,
          dateOfIssue: parts.dateOfIssue,
          ulrNo: parts.ulrNo,
          customerName: parts.customerName,
          scopeCovered: parts.scopeCovered,
        })
      }
    } finally {
      await service.close()
    }
  })
})
