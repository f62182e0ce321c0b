import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startTestService } from '../../service/test/support/server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin that serves the built app and its API. */
    origin: string
  }
}

/** One real service for the browser suite, serving the built app (npm run build) over a fresh database. */
export default async function setup(project: TestProject) {
  const appDist = resolve(import.meta.dirname, '../../app/dist')
  if (!existsSync(resolve(appDist, 'index.html')))
    throw new Error('app/dist is missing: run npm run build first')
  const service = await startTestService({ appDist })
  project.provide('origin', service.origin)
  return () => service.close()
}
