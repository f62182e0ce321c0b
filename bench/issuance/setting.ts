import type { DatabaseSetting } from '../../service/src/db/dialect'

/** The DATABASE_URL that names the setting. */
export const databaseUrl = (database: DatabaseSetting) =>
  database.dialect === 'sqlite' ? database.path : database.url

/**
 * The service's processes (SERVICE_PROCESSES) in this benchmark, BENCH_ISSUANCE_PROCESSES if set, else what this
 * machine serves best with: on SQLite four (their batches share the one writer's commits; more add less than their
 * cost), on PostgreSQL two (more would take more connections than the bare loop's pool, or none each).
 */
export const serviceProcesses = (dialect: DatabaseSetting['dialect']): string =>
  process.env.BENCH_ISSUANCE_PROCESSES ?? (dialect === 'sqlite' ? '4' : '2')

/**
 * Load-generating threads on each side, BENCH_ISSUANCE_WORKERS if set: on SQLite four, one a serving process; on
 * PostgreSQL two, which share out the bare loop's pool evenly.
 */
export const loadWorkers = (dialect: DatabaseSetting['dialect']): number =>
  Number(process.env.BENCH_ISSUANCE_WORKERS ?? (dialect === 'sqlite' ? 4 : 2))
