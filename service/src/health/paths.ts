/** The probes a load balancer or supervisor sends: answered whatever the client's limits and the service's state. */
const HEALTH_PATHS = new Set(['/healthz', '/readyz'])

export function isHealthPath(url: string): boolean {
  const query = url.indexOf('?')
  return HEALTH_PATHS.has(query < 0 ? url : url.slice(0, query))
}
