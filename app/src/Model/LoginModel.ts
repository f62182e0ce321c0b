import { LAB_RECORD } from '@sotrel/domain/wire/login'
import {
  type JsonObject,
  type RecordValues,
  readObject,
  readOptionalObject,
  readRecord,
  readText,
} from './readers'

/**
 * The lab's details as the service returns them on login, registration, update and recovery: `sessionToken` only on
 * sign-in replies (a service that issues none leaves it out), `codeSent` "true" only on the first recovery step's
 * reply when a code was e-mailed to the lab.
 */
export type LoginModelData = RecordValues<typeof LAB_RECORD>
export const LoginModelData = {
  fromJson: (o: JsonObject): LoginModelData => readRecord(o, LAB_RECORD),
}

export class LoginModel {
  private constructor(
    readonly success: string | null,
    readonly msg: string | null,
    readonly data: LoginModelData | null,
  ) {}

  static fromJson(value: unknown): LoginModel {
    const o = readObject(value)
    const success = readText(o, 'success')
    const msg = readText(o, 'msg')
    return new LoginModel(success, msg, readOptionalObject(o, 'data', LoginModelData.fromJson))
  }
}
