// A procedure for the writer's thread in tests: inserts a probe row, or fails when asked to.
import type { StatementCache } from '../../src/db/sqlite'
import { procedureAt } from '../../src/db/writer'

export interface ProbeCall {
  readonly id: number
  readonly fail?: boolean
}

export function insertProbe(statements: StatementCache, { id, fail }: ProbeCall): number {
  statements.prepare('insert into service_probe (id, at) values (?, ?)').run(id, id)
  if (fail) throw Object.assign(new Error(`probe ${id} fails`), { code: 'PROBE_FAILS' })
  return id
}

export const probeInThread = procedureAt<ProbeCall, number>(import.meta.url, 'insertProbe')
