import { describe, expect, it } from 'vitest'
import type { Screen } from '../../src/Shell/Screen'
import { ChangePassword } from '../../src/Widget/ChangePassword'
import { ForgotChangePassword } from '../../src/Widget/ForgotChangePassword'
import { ForgotPassword } from '../../src/Widget/ForgotPassword'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import { RegisterScreen } from '../../src/Widget/RegisterScreen'
import { UpdateProfileScreen } from '../../src/Widget/UpdateProfileScreen'
import { createTestApp } from '../support/testApp'
import { errorsOf, fieldsOf, typeInto } from './ui'

/**
 * The shared shape lets a single loop drive forms whose press handlers have different names, by
 * calling the check itself instead of a handler.
 */
type FormScreen = Screen & { validateTextField(): boolean }
/** What is typed before a press, whether the form may be sent, and the error texts that then show. */
type Step = readonly [typed: Record<string, string>, valid: boolean, shown: Record<string, string>]

/**
 * Each call builds a new app, so no test sees the state of another one's screen.
 */
const app = () => createTestApp({ apiBase: 'http://127.0.0.1:9/' })

/**
 * These are factories rather than instances because both tests below build their own screen from
 * the same entry. The keys must match those of `sequences`, since the first test looks up its
 * screen by the name of the sequence.
 */
const screens: Record<string, () => FormScreen> = {
  LoginScreen: () => new LoginScreen(app()),
  RegisterScreen: () => new RegisterScreen(app()),
  ForgotPassword: () => new ForgotPassword(app()),
  ForgotChangePassword: () => new ForgotChangePassword(app(), 'LAB1'),
  ChangePassword: () => new ChangePassword(app(), 'LAB1'),
  UpdateProfileScreen: () => new UpdateProfileScreen(app()),
}

/**
 * Everything passes here except the nine-digit contact number, so that failure shows alone. The
 * equal three-letter passwords are the next obstacle: once the number has ten digits, the length
 * rule fires. The e-mail without an at sign stays to the end of the sequence, whose last step is
 * valid, so the form checks only that some text is there.
 */
const registerFilled = {
  'Lab Name': 'Acme',
  'VORK Lab Id': 'LAB1',
  'Spoc Contact Number': '987654321',
  'Spoc Email': 'no-at-sign',
  'VORK Certificate Number': 'TC1',
  Password: 'abc',
  'Confirm Password': 'abc',
}

const sequences: Record<string, readonly Step[]> = {
  LoginScreen: [
    [{}, false, { 'VORK Lab Id': 'Please Enter VORK Lab Id' }],
    [{ 'VORK Lab Id': 'LAB1' }, false, { Password: 'Please Enter Password' }],
    [
      { 'VORK Lab Id': '' },
      false,
      { 'VORK Lab Id': 'Please Enter VORK Lab Id', Password: 'Please Enter Password' },
    ],
    [
      { 'VORK Lab Id': '  \t ' },
      false,
      { 'VORK Lab Id': 'Please Enter VORK Lab Id', Password: 'Please Enter Password' },
    ],
    [
      { 'VORK Lab Id': 'nUlL' },
      false,
      { 'VORK Lab Id': 'Please Enter VORK Lab Id', Password: 'Please Enter Password' },
    ],
    [{ 'VORK Lab Id': ' null' }, false, { Password: 'Please Enter Password' }],
    [{ 'VORK Lab Id': ' LAB1 ', Password: 'x' }, true, {}],
  ],
  RegisterScreen: [
    [{}, false, { 'Lab Name': 'Please Enter Lab Name' }],
    [registerFilled, false, { 'Spoc Contact Number': 'Please Enter Valid Spoc Contact Number' }],
    // The missing text outranks the invalid flag that is still set.
    [{ 'Spoc Contact Number': '' }, false, { 'Spoc Contact Number': 'Please Enter Spoc Contact Number' }],
    [{ 'Spoc Contact Number': '9876543210' }, false, { 'Spoc Email': 'Please Enter a valid Email' }],
    // The missing text outranks the invalid flag here too.
    [{ 'Spoc Email': ' ' }, false, { 'Spoc Email': 'Please Enter Spoc Email' }],
    ...['lab@', '@lab.example', 'lab@example', 'lab @lab.example', ' lab@lab.example'].map((email): Step => [
      { 'Spoc Email': email },
      false,
      { 'Spoc Email': 'Please Enter a valid Email' },
    ]),
    [
      { 'Spoc Email': 'a+b@lab.example' },
      false,
      { 'Confirm Password': 'Password must be at least 4 characters long' },
    ],
    [{ 'Confirm Password': 'abd' }, false, { 'Confirm Password': 'Password does not match.' }],
    [{ 'Confirm Password': '' }, false, { 'Confirm Password': 'Please Enter Confirm Password' }],
    [
      { Password: '' },
      false,
      { Password: 'Please Enter Password', 'Confirm Password': 'Please Enter Confirm Password' },
    ],
    [{ Password: 'Secret', 'Confirm Password': 'sECRET' }, true, {}],
  ],
  ForgotPassword: [
    [{}, false, { 'VORK Lab Id': 'Please Enter VORK Lab Id' }],
    [
      { 'VORK Lab Id': 'LAB1', 'Registered Contact Number': '9876543' },
      false,
      { 'Registered Contact Number': 'Please Enter Valid Registered Contact Number' },
    ],
    [
      { 'Registered Contact Number': '' },
      false,
      { 'Registered Contact Number': 'Please Enter Registered Contact Number' },
    ],
    [
      { 'VORK Lab Id': 'NULL', 'Registered Contact Number': '9876543210' },
      false,
      {
        'VORK Lab Id': 'Please Enter VORK Lab Id',
        'Registered Contact Number': 'Please Enter Registered Contact Number',
      },
    ],
    [{ 'VORK Lab Id': 'LAB1' }, true, {}],
  ],
  ForgotChangePassword: [
    [{}, false, { 'New Password': 'Please Enter New password' }],
    [{ 'New Password': 'abc' }, false, { 'Confirm Password': 'Please Enter confirm password' }],
    [{ 'Confirm Password': 'abd' }, false, { 'Confirm Password': 'Password does not match.' }],
    [
      { 'Confirm Password': 'ABC' },
      false,
      { 'Confirm Password': 'Password must be at least 4 characters long' },
    ],
    [{ 'New Password': 'Abcd', 'Confirm Password': 'aBCD' }, true, {}],
  ],
  ChangePassword: [
    [{}, false, { 'Old Password': 'Please Enter Old password' }],
    [
      { 'Old Password': 'old', 'New Password': 'abc' },
      false,
      { 'Confirm Password': 'Please Enter confirm password' },
    ],
    [{ 'Confirm Password': 'abd' }, false, { 'Confirm Password': 'Password does not match.' }],
    [
      { 'Confirm Password': 'abc' },
      false,
      { 'Confirm Password': 'Password must be at least 4 characters long' },
    ],
    [
      { 'New Password': '' },
      false,
      {
        'New Password': 'Please Enter New password',
        'Confirm Password': 'Password must be at least 4 characters long',
      },
    ],
    // The new password may equal the old one.
    [{ 'New Password': 'same', 'Old Password': 'same', 'Confirm Password': 'SAME' }, true, {}],
  ],
  UpdateProfileScreen: [
    [{}, false, { 'Lab Name': 'Please Enter Lab Name' }],
    [
      {
        'Lab Name': ' Acme ',
        'Spoc Contact Number': '123456789012',
        'Spoc Email': 'x',
        'VORK Certificate Number': 'TC',
      },
      false,
      { 'Spoc Contact Number': 'Please Enter Valid Spoc Contact Number' },
    ],
    [{ 'Spoc Contact Number': '' }, false, { 'Spoc Contact Number': 'Please Enter Spoc Contact Number' }],
    [
      { 'Spoc Contact Number': '9876543210', 'Spoc Email': 'Null' },
      false,
      { 'Spoc Email': 'Please Enter Spoc Email' },
    ],
    [{ 'Spoc Email': 'not-an-email' }, false, { 'Spoc Email': 'Please Enter a valid Email' }],
    [
      { 'Spoc Email': 'lab@example.org', 'VORK Certificate Number': ' ' },
      false,
      {
        'VORK Certificate Number': 'Please Enter VORK Certificate Number',
      },
    ],
    [{ 'VORK Certificate Number': 'TC1' }, true, {}],
  ],
}

describe('form checks: field order, first failure only, later flags left as they were', () => {
  it.each(Object.keys(sequences))('%s', (name) => {
    const screen = screens[name]!()
    // The labels come from the screen itself, so the comparison below also covers fields that a
    // step does not mention.
    const labels = [...fieldsOf(screen).keys()]
    for (const [typed, valid, shown] of sequences[name]!) {
      for (const [label, text] of Object.entries(typed)) typeInto(screen, label, text)
      // All steps of a form run inside one test, so the typed values serve as the message that
      // tells which step failed.
      const step = JSON.stringify(typed)
      // The check has to run before the errors are read, because it is what sets and clears them.
      expect(screen.validateTextField(), step).toBe(valid)
      // A field missing from `shown` must have no error at all. For login step 2 this demands null
      // for the lab id, which proves that its error from step 1 was cleared.
      expect(errorsOf(screen), step).toEqual(Object.fromEntries(labels.map((l) => [l, shown[l] ?? null])))
    }
  })

  it.each(Object.keys(screens))('%s: typing does not clear an error text until the next press', (name) => {
    const screen = screens[name]!()
    screen.validateTextField()
    const [first, view] = [...fieldsOf(screen)][0]!
    // Without an error at this point the comparison at the end would hold for a form that never
    // shows one.
    expect(view.error).not.toBeNull()
    typeInto(screen, first, 'typed')
    // The field is looked up again after typing, so that the current error is compared with the
    // one the press produced.
    expect(fieldsOf(screen).get(first)!.error).toBe(view.error)
  })
})
