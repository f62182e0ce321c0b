/** The debug log: where work the user did not ask for, and failures of save and share, leave their detail. */
export interface DebugLog {
  debug(message: string, detail?: unknown): void
}

export const consoleLog: DebugLog = {
  debug(message, detail) {
    if (detail === undefined) console.debug(message)
    else console.debug(message, detail)
  },
}
