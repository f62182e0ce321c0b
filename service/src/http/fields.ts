import { Refusal } from '../domain/refusal'
import { MSG } from '../domain/messages'
import type { Message, Read } from '@sotrel/domain/wire/field'
import { LIST } from '@sotrel/domain/wire/list'
import { LOGIN, LOGOUT } from '@sotrel/domain/wire/login'
import { CONTACT_CHECK, PASSWORD_CHANGE, PASSWORD_RESET } from '@sotrel/domain/wire/recovery'
import { PROFILE_UPDATE, REGISTRATION } from '@sotrel/domain/wire/register'
import { REPORT } from '@sotrel/domain/wire/report'
import { FIELD, type FieldRule } from '@sotrel/domain/wire/rules'
import { ISSUANCE, ULR_CHECK } from '@sotrel/domain/wire/ulr'
import { UPLOAD } from '@sotrel/domain/wire/upload'
import { VERIFICATION } from '@sotrel/domain/wire/verify'

/** Every field the app sends, by its wire name, with its rule. */
export { FIELD, type FieldRule }

/** Every request the service reads. */
export const MESSAGES = {
  LOGIN,
  LOGOUT,
  REGISTRATION,
  PROFILE_UPDATE,
  CONTACT_CHECK,
  PASSWORD_RESET,
  PASSWORD_CHANGE,
  ISSUANCE,
  ULR_CHECK,
  UPLOAD,
  REPORT,
  LIST,
  VERIFICATION,
} as const

/** A request's fields' rules, in its order. */
export const rulesOf = (message: Message): FieldRule[] => Object.values(message).map((f) => FIELD[f.name])

// Control characters have no place in a one-line field (and PostgreSQL text cannot hold NUL).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_TAB = /[\u0000-\u0008\u000a-\u001f\u007f]/

/** The text fields of one request: each name once, in the order received. */
export class FormFields {
  readonly #values = new Map<string, string[]>()

  add(name: string, value: string): void {
    const list = this.#values.get(name)
    if (list) list.push(value)
    else this.#values.set(name, [value])
  }

  /** The first value under the name, unchecked: for the audit trail of a request that is being refused. */
  peek(name: string): string | null {
    return this.#values.get(name)?.[0]?.slice(0, 256) ?? null
  }

  /** The field's one value as sent, or null when it was not sent; a refusal when it was sent twice. */
  optional(name: string): string | null {
    const values = this.#values.get(name)
    if (values === undefined) return null
    if (values.length > 1) throw new Refusal(MSG.repeatedField(name))
    return values[0]!
  }

  /** Like text(), for a field that may be left out. */
  optionalText(rule: FieldRule): string | undefined {
    return this.#values.has(rule.name) ? this.text(rule) : undefined
  }

  /** A message's fields, checked one by one in its order: the first fault is the refusal. */
  read<M extends Message>(message: M): Read<M> {
    const values: Record<string, string | undefined> = {}
    for (const key in message) {
      const { name, optional } = message[key]!
      values[key] = optional ? this.optionalText(FIELD[name]) : this.text(FIELD[name])
    }
    return values as Read<M>
  }

  /** The field's one value, checked against its rule; a refusal otherwise. */
  text(rule: FieldRule): string {
    const values = this.#values.get(rule.name)
    if (values === undefined) throw new Refusal(MSG.missingField(rule.name))
    if (values.length > 1) throw new Refusal(MSG.repeatedField(rule.name))
    const value = values[0]!
    if (value.length > rule.max)
      throw new Refusal(rule.secret ? MSG.passwordTooLong : MSG.tooLong(rule.label, rule.max))
    if (!rule.secret && (rule.tab ? CONTROL_BUT_TAB : CONTROL).test(value))
      throw new Refusal(MSG.badCharacters(rule.label))
    return value
  }
}
