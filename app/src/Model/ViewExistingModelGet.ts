/*
 * Turns a parsed JSON reply into an envelope holding a list of read-only entries, kept in the
 * order received.
 */
import { type JsonObject, readList, readObject, readText } from './readers'

/** One issued QR code as the service lists it. */
export class ViewExistingModelGetData {
  private constructor(
    readonly labId: string | null,
    readonly labName: string | null,
    readonly dateOfIssue: string | null,
    readonly ulrNo: string | null,
    readonly customerName: string | null,
    readonly scopeCovered: string | null,
    readonly qrImage: string | null,
  ) {}

  static fromJson(o: JsonObject): ViewExistingModelGetData {
    // All seven arguments are text or null and go by position, so two swapped lines would compile
    // and silently mix up fields.
    return new ViewExistingModelGetData(
      readText(o, 'labId'),
      readText(o, 'labName'),
      readText(o, 'dateOfIssue'),
      readText(o, 'ulrNo'),
      readText(o, 'customerName'),
      readText(o, 'scopeCovered'),
      readText(o, 'qrImage'),
    )
  }
}

export class ViewExistingModelGet {
  private constructor(
    readonly success: string | null,
    readonly msg: string | null,
    readonly data: ViewExistingModelGetData[] | null,
  ) {}

  static fromJson(value: unknown): ViewExistingModelGet {
    const o = readObject(value)
    const success = readText(o, 'success')
    const msg = readText(o, 'msg')
    // One bad element, such as a numeric ulrNo, throws and fails the whole reply; [] stays an
    // empty list, but absent data gives null.
    return new ViewExistingModelGet(success, msg, readList(o, 'data', ViewExistingModelGetData.fromJson))
  }
}
