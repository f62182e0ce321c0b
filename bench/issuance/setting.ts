import type { DatabaseSetting } from '../../service/src/db/dialect'

/** The DATABASE_URL that names the setting. */
export const databaseUrl = (database: DatabaseSetting) =>
  database.dialect === 'sqlite' ? database.path : database.url
