import type { DatabaseSetting } from '../../service/src/db/dialect'

/** The DATABASE_URL that names the setting. */
export const databaseUrl = (database: DatabaseSetting) =>
  database.dialect === 'sqlite' ? database.path : database.url

/**
 * The service's processes (SERVICE_PROCESSES) in this benchmark: two, which the service's own machine
 * serves best with (more add less than their cost on one SQLite writer and one PostgreSQL counter row).
 */
export const SERVICE_PROCESSES = process.env.BENCH_ISSUANCE_PROCESSES ?? '2'
