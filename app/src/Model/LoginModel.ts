import { type JsonObject, readObject, readOptionalObject, readText } from './readers'

/** The lab's details as the service returns them on login, registration, update and recovery. */
export class LoginModelData {
  private constructor(
    readonly labId: string | null,
    readonly labName: string | null,
    readonly contactNo: string | null,
    readonly email: string | null,
    readonly certificateNo: string | null,
    readonly ulrNumber: string | null,
    /** Only on sign-in replies; a service that issues none leaves it out. */
    readonly sessionToken: string | null,
    /** Only on the first recovery step's reply: "true" when a code was e-mailed to the lab. */
    readonly codeSent: string | null,
  ) {}

  static fromJson(o: JsonObject): LoginModelData {
    return new LoginModelData(
      readText(o, 'labId'),
      readText(o, 'labName'),
      readText(o, 'contactNo'),
      readText(o, 'email'),
      readText(o, 'certificateNo'),
      readText(o, 'ulrNumber'),
      readText(o, 'sessionToken'),
      readText(o, 'codeSent'),
    )
  }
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
