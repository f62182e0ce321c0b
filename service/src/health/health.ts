import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import { type DatabaseHandle, openReadinessProbe, pendingMigrations } from '../db/database'
import type { DatabaseSetting } from '../db/dialect'
import { probeWrite } from '../db/startup'
import { JSON_UTF8, ok, refused } from '../http/envelope'
import type { RegisterIdentity } from '../register/register.repository'

/** Where the service is in its life: not ready until the database is, stopping once told to. */
export interface Lifecycle {
  ready: boolean
  stopping: boolean
  /** The register served, once the database is ready. */
  register: RegisterIdentity | null
}

// A load balancer asks every few seconds; one check (a committed write) answers all asks within this.
const READY_CACHE_MS = 1_000
// A check not done by then is an answer in itself: the database is too slow to serve requests now.
const READY_ANSWER_MS = 900

/**
 * GET /healthz: the process is up and answering (liveness). GET /readyz: it can serve requests:
 * started and not stopping, the database reachable, its schema current and writable (readiness).
 */
export function registerHealth(
  app: FastifyInstance,
  database: DatabaseHandle,
  setting: DatabaseSetting,
  lifecycle: Lifecycle,
  clock: Clock,
): void {
  let last: { at: number; problem: string | null } | null = null
  let running: Promise<string | null> | null = null
  const probe = openReadinessProbe(setting) ?? database
  if (probe !== database) app.addHook('onClose', async () => probe.destroy())

  const check = async (): Promise<string | null> => {
    try {
      const pending = await pendingMigrations(probe)
      if (pending.length > 0) return `The database schema is not up to date (${pending.join(', ')}).`
      await probeWrite(probe, clock.now())
      return null
    } catch {
      return 'The database cannot be reached or written.'
    }
  }

  /** The running check's answer, or "too slow" once READY_ANSWER_MS have gone by (the check goes on). */
  const answer = async (): Promise<string | null> => {
    running ??= check().finally(() => (running = null))
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('The database did not answer within a second.'), READY_ANSWER_MS)
    })
    try {
      return await Promise.race([running, late])
    } finally {
      clearTimeout(timer)
    }
  }

  app.get('/healthz', async (_request, reply) =>
    reply.type(JSON_UTF8).header('Cache-Control', 'no-store').send(ok('Up.')),
  )

  app.get('/readyz', async (_request, reply) => {
    reply.type(JSON_UTF8).header('Cache-Control', 'no-store')
    if (lifecycle.stopping) return reply.code(503).send(refused('Stopping.'))
    if (!lifecycle.ready) return reply.code(503).send(refused('Starting.'))
    const now = Date.now()
    if (!last || now - last.at > READY_CACHE_MS) {
      last = { at: now, problem: await answer() }
    }
    if (last.problem !== null) return reply.code(503).send(refused(last.problem))
    const register = lifecycle.register
    return reply.send(
      ok(
        'Ready.',
        register
          ? { register: register.registerId, registerCreatedAt: new Date(register.createdAt).toISOString() }
          : undefined,
      ),
    )
  })
}
