/*
 * Turns a parsed JSON reply into read-only records, the envelope first and then its nested data,
 * throwing RecordError when a field has the wrong type.
 */
import { type JsonObject, readInt, readObject, readOptionalObject, readText } from './readers'

/** The issued number with the two opaque integers the upload must send back. */
export class GenerateULRModelData {
  private constructor(
    readonly ulrCode: string | null,
    readonly encrypt_plus: number | null,
    readonly encrypt_multiply: number | null,
  ) {}

  static fromJson(o: JsonObject): GenerateULRModelData {
    // Arguments match the constructor by position, so swapping the two integers would still
    // compile.
    return new GenerateULRModelData(
      readText(o, 'ulrCode'),
      readInt(o, 'encrypt_plus'),
      readInt(o, 'encrypt_multiply'),
    )
  }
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
