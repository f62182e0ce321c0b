// The service in a process of its own, so the load generator and the browser do not share its
// event loop. Started by index.ts with IPC: given a database setting (or "bare" for a bare Fastify
// route), reports its port, then serves until killed.
//
// BENCH_SCALE_PROFILE=<file>: the service's CPU profile (open it in Chrome's DevTools), written when the
// benchmark stops the service (the bare route's process is not profiled).
import { profileUntilStopped } from '../support/profile'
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
  // One load generator stands for many phones: no per-address rates (with them, all but the first 120
  // issuances a minute were the limiter's refusals, not issuances).
  const config = loadConfig({
    LOGINS_PER_MINUTE: '0',
    REGISTRATIONS_PER_HOUR: '0',
    ISSUANCES_PER_MINUTE: '0',
    UPLOADS_PER_MINUTE: '0',
    REFUSALS_PER_MINUTE: '0',
  })
  const app = await buildApp({ ...config, database, appDist, logLevel: 'silent', host: '127.0.0.1' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}

process.on('message', (spec: ServerSpec) => {
  const profile = process.env.BENCH_SCALE_PROFILE
  const start =
    'bare' in spec
      ? bare()
      : (profile ? profileUntilStopped(profile) : Promise.resolve()).then(() =>
          service(spec.database, spec.appDist),
        )
  start.then(
    (port) => send({ port }),
    (error: unknown) => send({ error: String(error) }),
  )
})
send({ ready: true })
