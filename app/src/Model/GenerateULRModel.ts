import { ISSUED_RECORD } from '@sotrel/domain/wire/ulr'
import {
  type JsonObject,
  type RecordValues,
  readObject,
  readOptionalObject,
  readRecord,
  readText,
} from './readers'

/** The issued number with the two opaque integers the upload must send back. */
export type GenerateULRModelData = RecordValues<typeof ISSUED_RECORD>
export const GenerateULRModelData = {
  fromJson: (o: JsonObject): GenerateULRModelData => readRecord(o, ISSUED_RECORD),
}

export class GenerateULRModel {
  private constructor(
    readonly success: string | null,
    readonly msg: string | null,
    readonly data: GenerateULRModelData | null,
  ) {}

  static fromJson(value: unknown): GenerateULRModel {
    const o = readObject(value)
    const success = readText(o, 'success')
    const msg = readText(o, 'msg')
    // Absent or null data gives null, while {} gives a record of three nulls.
    return new GenerateULRModel(success, msg, readOptionalObject(o, 'data', GenerateULRModelData.fromJson))
  }
}
