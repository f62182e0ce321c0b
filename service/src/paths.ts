import { resolve } from 'node:path'

/** The repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(import.meta.dirname, '../..')

export function fromRepoRoot(path: string): string {
  return resolve(repoRoot, path)
}
