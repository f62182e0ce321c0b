import { networkInterfaces } from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { MSG } from '../domain/messages'
import { JSON_UTF8, refused } from './envelope'

/** The host names the service answers to; null: any (ALLOWED_HOSTS=*). */
export function allowedHosts(config: Config, interfaces = networkInterfaces()): Set<string> | null {
  if (config.allowedHosts === '*') return null
  const hosts = new Set(['localhost', '127.0.0.1', '::1', ...config.allowedHosts.map((h) => h.toLowerCase())])
  if (config.publicUrl) hosts.add(new URL(config.publicUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase())
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const list of Object.values(interfaces))
      for (const i of list ?? []) hosts.add(i.address.toLowerCase())
  } else hosts.add(config.host.toLowerCase())
  return hosts
}

/** The name part of a Host header: without the port, an IPv6 address without its brackets. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host)
  if (bracketed) return bracketed[1]!.toLowerCase()
  return host.replace(/:\d+$/, '').toLowerCase()
}

/**
 * A request naming another host is answered 421 before anything else: a page on some other name
 * that resolves to this service (DNS rebinding) cannot use it, nor put its name in image addresses.
 */
export function installAllowedHosts(app: FastifyInstance, config: Config): void {
  const hosts = allowedHosts(config)
  if (hosts === null) return
  app.addHook('onRequest', (request, reply, done) => {
    if (hosts.has(hostName(request.host ?? ''))) return done()
    void reply.code(421).type(JSON_UTF8).send(refused(MSG.hostNotAllowed))
  })
}
