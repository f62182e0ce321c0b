import { LIST_ENTRY } from '@sotrel/domain/wire/list'
import { type JsonObject, type RecordValues, readList, readObject, readRecord, readText } from './readers'

/** One issued QR code as the service lists it. */
export type ViewExistingModelGetData = RecordValues<typeof LIST_ENTRY>
export const ViewExistingModelGetData = {
  fromJson: (o: JsonObject): ViewExistingModelGetData => readRecord(o, LIST_ENTRY),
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
