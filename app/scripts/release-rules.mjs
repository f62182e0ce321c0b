// Rules a release build of the app must keep. Plain JavaScript so both the Vite config and the Node release
// check (scripts/check-release.mjs) read the same rule.

/** Hosts a development build may reach over plain http: this machine, and the host as seen from the emulator. */
export const DEVELOPMENT_HOSTS = Object.freeze(['localhost', '127.0.0.1', '10.0.2.2'])

/**
 * Why `baseUrl` may not be the lab web service's address of a release build, or null when it may. Lab ids and
 * passwords travel in these requests, so anything but https to a real host is refused.
 * @param {string} baseUrl
 * @returns {string | null}
 */
export function baseUrlProblem(baseUrl) {
  let url
  try {
    url = new URL(baseUrl)
  } catch {
    return `VITE_BASE_URL is not a web address: "${baseUrl}"`
  }
  if (url.protocol === 'https:') return null
  if (url.protocol === 'http:' && DEVELOPMENT_HOSTS.includes(url.hostname)) return null
  return (
    `VITE_BASE_URL must be an https:// address in a release build (plain http is allowed only for ` +
    `${DEVELOPMENT_HOSTS.join(', ')}); got "${baseUrl}"`
  )
}

/**
 * Throws when a production build is configured with a base address the release may not use. An unset address is
 * allowed: the app then talks to the origin that serves it.
 * @param {string} mode Vite's mode
 * @param {string | undefined} baseUrl VITE_BASE_URL as configured
 */
export function assertReleaseBaseUrl(mode, baseUrl) {
  if (mode !== 'production') return
  const configured = (baseUrl ?? '').trim()
  if (configured === '') return
  const problem = baseUrlProblem(configured)
  if (problem) throw new Error(`Refusing to build for release: ${problem}`)
}
