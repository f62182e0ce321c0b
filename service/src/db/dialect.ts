export type DialectName = 'sqlite' | 'postgres'

/** Where the data lives: an SQLite file, or a PostgreSQL server. */
export type DatabaseSetting =
  | { readonly dialect: 'sqlite'; readonly path: string }
  | { readonly dialect: 'postgres'; readonly url: string }

/** A description safe to print: never the password of a PostgreSQL address. */
export function describeDatabase(setting: DatabaseSetting): string {
  if (setting.dialect === 'sqlite') return `SQLite file ${setting.path}`
  const url = new URL(setting.url)
  return `PostgreSQL database ${decodeURIComponent(url.pathname.slice(1)) || '(default)'} on ${url.host}`
}
