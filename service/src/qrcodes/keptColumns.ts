import type { Values } from '@sotrel/domain/wire/field'
import { LIST_ENTRY } from '@sotrel/domain/wire/list'
import { KEPT } from '@sotrel/domain/wire/kept'
import type { ColumnName, KeptColumns } from '../db/schema'

/** The column of a wire name, as `ColumnName` types it. */
const columnName = <W extends string>(wire: W): ColumnName<W> =>
  wire.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`) as ColumnName<W>

/** The upload's kept values under their names in the code; an optional one may be left out. */
export type KeptValues = Values<typeof KEPT>

/** Each kept field's name in the code and its column, in the upload's order. */
const KEPT_COLUMNS = Object.entries(KEPT).map(
  ([key, f]) => [key as keyof typeof KEPT, columnName(f.name) as keyof KeptColumns] as const,
)

/** The kept values as their columns hold them: a field left out is null. */
export function keptColumns(values: KeptValues): KeptColumns {
  const row: Record<string, string | null> = {}
  for (const [key, column] of KEPT_COLUMNS) row[column] = values[key] ?? null
  return row as KeptColumns
}

type EntryKey = Exclude<keyof typeof LIST_ENTRY, 'labId' | 'qrImage'>
/** The record's columns a list entry shows. */
export type EntryColumn = ColumnName<EntryKey> & keyof KeptColumns

/**
 * The list entry's keys written from a record's columns, each with its column, in the entry's order: every key
 * but the lab (first) and the image's address (last), which the list writes itself.
 */
export const ENTRY_COLUMNS = Object.keys(LIST_ENTRY)
  .filter((key) => key !== 'labId' && key !== 'qrImage')
  .map((key) => [key, columnName(key) as EntryColumn] as const)
