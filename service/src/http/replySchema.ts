import type { ReplyRecord } from '@sotrel/domain/wire/field'

/** A reply record's values as the service hands them to the serializer. */
export type RecordOf<R extends ReplyRecord> = {
  readonly [K in keyof R]: R[K] extends 'integer' ? number : string
}

/**
 * The JSON schema of an envelope carrying the record as "data", for Fastify's compiled serializer: every
 * key of the record required, in the record's order (the serializer writes them so, and drops any other).
 */
export function envelopeSchema(record: ReplyRecord) {
  const keys = Object.keys(record)
  return {
    type: 'object',
    required: ['success', 'msg'],
    properties: {
      success: { type: 'string' },
      msg: { type: 'string' },
      data: {
        type: 'object',
        required: keys,
        properties: Object.fromEntries(
          keys.map((key) => [key, { type: record[key] === 'integer' ? 'integer' : 'string' }]),
        ),
      },
    },
  }
}
