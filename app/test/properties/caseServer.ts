import { afterAll, beforeAll } from 'vitest'
import { type CraftedServer, startCraftedServer } from '../support/craftedServer'
import type { CraftedCase } from './arbitraries'

/** One crafted server for a whole property file, started before its tests and closed after them. */
export function craftedCaseServer() {
  let server: CraftedServer | undefined
  beforeAll(async () => {
    server = await startCraftedServer()
  })
  afterAll(() => server?.close())
  return {
    /** Makes the next requests get this case's status, Content-Type and body bytes; gives the API base to use. */
    serve(answer: CraftedCase): string {
      if (!server) throw new Error('the crafted server is not started yet')
      server.reply = {
        status: answer.status,
        contentType: answer.contentType,
        body: Buffer.from(answer.body),
      }
      return server.apiBase
    },
  }
}
