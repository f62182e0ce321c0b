import pg from 'pg'

// Counts, ids and times come back as int8; they all fit in a JavaScript number.
const INT8_OID = 20

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

export function openPostgresPool(url: string, onIdleError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: types as pg.CustomTypesConfig })
  // An idle client that loses its server must not take the process down; the next query reconnects.
  pool.on('error', onIdleError)
  return pool
}
