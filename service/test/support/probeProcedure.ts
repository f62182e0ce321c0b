// A procedure for the writer's thread in tests: inserts a probe row, or fails or holds the thread when asked to.
import type { StatementCache } from '../../src/db/sqlite'
import { procedureAt } from '../../src/db/writer'

export interface ProbeCall {
  readonly id: number
  readonly fail?: boolean
  /** Holds the writer's thread this long after its insert (what else is sent meanwhile queues). */
  readonly holdMs?: number
}

export function insertProbe(statements: StatementCache, { id, fail, holdMs }: ProbeCall): number {
  statements.prepare('insert into service_probe (id, at) values (?, ?)').run(id, id)
  if (holdMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, holdMs)
  if (fail) throw Object.assign(new Error(`probe ${id} fails`), { code: 'PROBE_FAILS' })
  return id
}

export const probeInThread = procedureAt<ProbeCall, number>(import.meta.url, 'insertProbe')
