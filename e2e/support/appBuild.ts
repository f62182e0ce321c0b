import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'

const appRoot = resolve(import.meta.dirname, '../../app')

/**
 * The app built again with build settings of its own (e.g. a feedback form, which the suite's build has none of),
 * into a fresh folder; the folder's path. Settings are read from the environment as `npm run build` reads them.
 */
export async function buildAppWith(settings: Record<`VITE_${string}`, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'sotrel-app-'))
  const saved = Object.keys(settings).map((key) => [key, process.env[key]] as const)
  Object.assign(process.env, settings)
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
  }
  return outDir
}
