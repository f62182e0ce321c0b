import { createRequire } from 'node:module'
import { extname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

// Under tsx (how the service and its tests run) a worker does not inherit the loader: it registers it
// before loading the thread's module.
const BOOT = `
const { workerData } = require('node:worker_threads')
const load = () => import(workerData.module)
;(workerData.loader ? import(workerData.loader).then((tsx) => tsx.register()).then(load) : load())
`

// The loader's ESM entry, found from its package's manifest: import.meta.resolve is missing where a test
// runner loads this module, and the CommonJS entry cannot register the ESM hooks.
function loaderOf(module: URL): string | null {
  if (!module.pathname.endsWith('.ts')) return null
  const require = createRequire(import.meta.url)
  const manifest = require.resolve('tsx/package.json')
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> }
  return new URL(exports['./esm/api']!.import.default, pathToFileURL(manifest)).href
}

/** The module `name` beside `from` (an import.meta.url), as built: .ts under tsx, .js once compiled. */
export const siblingModule = (from: string, name: string): URL =>
  new URL(`./${name}${extname(fileURLToPath(from))}`, from)

/** A worker thread running `module`, given `data` (its workerData, with the module's own fields beside it). */
export function startThread(module: URL, data: Record<string, unknown>): Worker {
  return new Worker(BOOT, {
    eval: true,
    workerData: { ...data, module: module.href, loader: loaderOf(module) },
  })
}
