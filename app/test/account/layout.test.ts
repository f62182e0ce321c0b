/*
 * Pins down what the account screens show and how their password fields behave. One table lists,
 * per screen, its headings, fields and buttons, and both test groups run from it: the first
 * compares the complete layout, the second takes the rows with password fields and presses their
 * eye buttons. The screens are read and typed into through the helpers of ./ui, and no form is
 * submitted, so the service address given to the app is not put to use by a press.
 */
import { describe, expect, it } from 'vitest'
import type { Screen } from '../../src/Shell/Screen'
import { ChangePassword } from '../../src/Widget/ChangePassword'
import { ForgotChangePassword } from '../../src/Widget/ForgotChangePassword'
import { ForgotPassword } from '../../src/Widget/ForgotPassword'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import { RegisterScreen } from '../../src/Widget/RegisterScreen'
import { UpdateProfileScreen } from '../../src/Widget/UpdateProfileScreen'
import { createTestApp } from '../support/testApp'
import { buttonsOf, fieldsOf, headingsOf, typeInto } from './ui'

/**
 * Makes a new app on each call, so no two screens share a store or a navigation stack.
 */
const app = () => createTestApp({ apiBase: 'http://127.0.0.1:9/' })

/** label, hint, keyboard, hidden (null: not a password field) */
type Field = readonly [string, string, string, boolean | null]

/**
 * Each row holds the screen's name for the test title, a factory, the headings, the fields and the
 * buttons. A factory rather than a screen, because both test groups use the row and the second one
 * changes the screen's state.
 */
const layouts: [string, () => Screen, string[], Field[], string[]][] = [
  [
    'LoginScreen',
    () => new LoginScreen(app()),
    ['Sotrel'],
    [
      ['VORK Lab Id', 'Enter VORK Lab Id', 'text', null],
      ['Password', 'Enter Password', 'text', true],
    ],
    ['Login', 'New user! click here to register now', 'Forgot Password'],
  ],
  [
    'RegisterScreen',
    () => new RegisterScreen(app()),
    ['Register'],
    [
      ['Lab Name', 'Enter Lab Name', 'text', null],
      ['VORK Lab Id', 'Enter VORK Lab Id', 'text', null],
      ['Spoc Contact Number', 'Enter Spoc Contact Number', 'digits', null],
      ['Spoc Email', 'Enter Spoc Email', 'email', null],
      ['VORK Certificate Number', 'Enter VORK Certificate Number', 'text', null],
      ['Password', 'Enter Password', 'text', true],
      ['Confirm Password', 'Enter Confirm Password', 'text', true],
    ],
    ['Back', 'Submit'],
  ],
  [
    'ForgotPassword',
    () => new ForgotPassword(app()),
    ['Forgot Password'],
    [
      ['VORK Lab Id', 'Enter VORK Lab Id', 'text', null],
      ['Registered Contact Number', 'Enter Registered Contact Number', 'digits', null],
    ],
    ['Back', 'Forgot'],
  ],
  [
    'ForgotChangePassword',
    () => new ForgotChangePassword(app(), 'LAB1'),
    ['Forgot Password'],
    [
      ['New Password', 'Enter New password', 'text', true],
      ['Confirm Password', 'Enter confirm password', 'text', true],
    ],
    ['Back', 'Submit'],
  ],
  [
    'ChangePassword',
    () => new ChangePassword(app(), 'LAB1'),
    ['Change Password'],
    [
      ['Old Password', 'Enter Old password', 'text', true],
      ['New Password', 'Enter New password', 'text', true],
      ['Confirm Password', 'Enter confirm password', 'text', true],
    ],
    ['Back', 'Submit'],
  ],
  [
    'UpdateProfileScreen',
    () => new UpdateProfileScreen(app()),
    ['Update Profile'],
    [
      ['Lab Name', 'Enter Lab Name', 'text', null],
      ['Spoc Contact Number', 'Enter Spoc Contact Number', 'digits', null],
      ['Spoc Email', 'Enter Spoc Email', 'email', null],
      ['VORK Certificate Number', 'Enter VORK Certificate Number', 'text', null],
    ],
    ['Back', 'Update'],
  ],
]

describe('what each account screen shows', () => {
  it.each(layouts)(
    '%s: title, fields in order with hints and keyboards, buttons',
    (_n, make, titles, fields, buttons) => {
      const screen = make()
      expect(headingsOf(screen)).toEqual(titles)
      // Spreading the map keeps its insertion order, so a field in the wrong place fails just as a
      // wrong hint does.
      expect([...fieldsOf(screen)].map(([label, f]) => [label, f.hint, f.keyboard, f.hidden])).toEqual(fields)
      expect(buttonsOf(screen)).toEqual(buttons)
    },
  )

  // Keeps the rows where some field has a hidden flag of true or false; ForgotPassword and
  // UpdateProfileScreen have only null there and drop out.
  it.each(layouts.filter(([, , , fields]) => fields.some((f) => f[3] !== null)))(
    '%s: each eye button shows and hides its own field, and leaves the text alone',
    (_n, make, _t, fields) => {
      const screen = make()
      // The labels of the password fields: for RegisterScreen, "Password" and "Confirm Password".
      const secret = fields.filter((f) => f[3] !== null).map((f) => f[0])
      // Each field gets a text of its own, such as "pw Old Password", so a toggle that mixed up
      // two fields' values would show.
      for (const label of secret) typeInto(screen, label, `pw ${label}`)
      for (const label of secret) {
        fieldsOf(screen).get(label)!.toggleShown!()
        const after = fieldsOf(screen)
        expect(after.get(label)).toMatchObject({ hidden: false, value: `pw ${label}` })
        // On ChangePassword this checks two other fields per press; on LoginScreen there is no
        // other, so the loop does nothing.
        for (const other of secret.filter((l) => l !== label)) expect(after.get(other)!.hidden).toBe(true)
        // Hiding the field again is part of the test and also restores the start for the next
        // label, whose check expects the other fields hidden.
        after.get(label)!.toggleShown!()
        expect(fieldsOf(screen).get(label)!.hidden).toBe(true)
      }
    },
  )
})
