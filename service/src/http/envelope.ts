/** The reply every endpoint sends: "success" as a text, "msg" for the user, "data" where the reply has it. */
export interface Envelope {
  readonly success: 'true' | 'false'
  readonly msg: string
  readonly data?: unknown
}

export function ok(msg: string, data?: unknown): Envelope {
  return data === undefined ? { success: 'true', msg } : { success: 'true', msg, data }
}

export function refused(msg: string, data?: unknown): Envelope {
  return data === undefined ? { success: 'false', msg } : { success: 'false', msg, data }
}

export const JSON_UTF8 = 'application/json; charset=utf-8'
