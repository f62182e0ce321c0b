import { homedir } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'

/** The repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(import.meta.dirname, '../..')

export function fromRepoRoot(path: string): string {
  return resolve(repoRoot, path)
}

/** The user's directory for an installation's lasting state (XDG), Sotrel's part of it. */
export function userStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_STATE_HOME?.trim()
  // The XDG rules ignore a relative value.
  return join(base && isAbsolute(base) ? base : join(homedir(), '.local', 'state'), 'sotrel')
}
