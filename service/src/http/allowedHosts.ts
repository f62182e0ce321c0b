import { networkInterfaces } from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { MSG } from '../domain/messages'
import { JSON_UTF8, refused } from './envelope'

/**
 * The host names the service answers to; null: any (ALLOWED_HOSTS=*). `alsoListensOn`: another
 * address a listener of the service is bound to (the metrics port's).
 */
export function allowedHosts(
  config: Config,
  interfaces = networkInterfaces(),
  alsoListensOn?: string,
): Set<string> | null {
  if (config.allowedHosts === '*') return null
  const hosts = new Set(['localhost', '127.0.0.1', '::1', ...config.allowedHosts.map((h) => h.toLowerCase())])
  if (config.publicUrl) hosts.add(new URL(config.publicUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase())
  for (const listen of alsoListensOn === undefined ? [config.host] : [config.host, alsoListensOn]) {
    if (listen === '0.0.0.0' || listen === '::') {
      for (const list of Object.values(interfaces))
        for (const i of list ?? []) hosts.add(i.address.toLowerCase())
    } else hosts.add(listen.toLowerCase())
  }
  return hosts
}

/** Whether a Host header names one of `hosts` (null: any host). */
export function isAllowedHost(hosts: Set<string> | null, host: string | undefined): boolean {
  return hosts === null || hosts.has(hostName(host ?? ''))
}

/** The name part of a Host header: without the port, an IPv6 address without its brackets. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host)
  if (bracketed) return bracketed[1]!.toLowerCase()
  return host.replace(/:\d+$/, '').toLowerCase()
}

// Host headers seen last and whether each is allowed: a client sends the same one on every request, so
// most requests are answered by one lookup. Bounded, whatever names clients send.
const VERDICTS_KEPT = 256

/**
 * A request naming another host is answered 421 before anything else: a page on some other name
 * that resolves to this service (DNS rebinding) cannot use it, nor put its name in image addresses.
 */
export function installAllowedHosts(app: FastifyInstance, config: Config): void {
  const hosts = allowedHosts(config)
  if (hosts === null) return
  const verdicts = new Map<string, boolean>()
  const allowed = (host: string): boolean => {
    let verdict = verdicts.get(host)
    if (verdict === undefined) {
      verdict = isAllowedHost(hosts, host)
      if (verdicts.size >= VERDICTS_KEPT) verdicts.delete(verdicts.keys().next().value!)
      verdicts.set(host, verdict)
    }
    return verdict
  }
  app.addHook('onRequest', (request, reply, done) => {
    if (allowed(request.host)) return done()
    void reply.code(421).type(JSON_UTF8).send(refused(MSG.hostNotAllowed))
  })
}
