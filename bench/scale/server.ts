// The service in a process of its own, so the load generator and the browser do not share its
// event loop. Started by index.ts with IPC: given a database setting (or "bare" for a bare Fastify
// route), reports its port, then serves until killed.
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { buildApp } from '../../service/src/app'
import { loadConfig } from '../../service/src/config'
import type { DatabaseSetting } from '../../service/src/db/dialect'

export type ServerSpec =
  { readonly bare: true } | { readonly database: DatabaseSetting; readonly appDist: string }

const send = (message: unknown) => process.send?.(message)

async function bare(): Promise<number> {
  const app = Fastify()
  await app.register(formbody)
  const small = { success: 'true', msg: 'QR codes found.', data: [] }
  app.post('/baseline', async () => small)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

async function service(database: DatabaseSetting, appDist: string): Promise<number> {
  const app = await buildApp({ ...loadConfig({}), database, appDist, logLevel: 'silent', host: '127.0.0.1' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

process.on('message', (spec: ServerSpec) => {
  const start = 'bare' in spec ? bare() : service(spec.database, spec.appDist)
  start.then(
    (port) => send({ port }),
    (error: unknown) => send({ error: String(error) }),
  )
})
send({ ready: true })
