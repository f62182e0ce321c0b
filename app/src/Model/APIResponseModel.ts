import { readObject, readText } from './readers'

/** The envelope alone: replies of the password change, the ULR check and the QR upload. */
export class APIResponseModel {
  private constructor(
    readonly success: string | null,
    readonly msg: string | null,
  ) {}

  static fromJson(value: unknown): APIResponseModel {
    const o = readObject(value)
    return new APIResponseModel(readText(o, 'success'), readText(o, 'msg'))
  }
}
