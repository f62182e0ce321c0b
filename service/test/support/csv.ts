/** Reads CSV as RFC 4180 writes it (quoted fields, doubled quotes), first row as the column names. */
export function readCsv(text: string): Record<string, string>[] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      // Tested before the closing quote, since both start with the same character: `"a""b"` yields
      // a"b, and the skipped index keeps the second quote from ending the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      // CRLF ends one row; left unskipped, the line feed would add a row holding one empty field.
      if (c === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += c
  }
  // Keeps a last row without a line break; after a final break both are empty, so nothing is
  // added.
  if (field !== '' || row.length > 0) rows.push([...row, field])
  const [header = [], ...body] = rows
  // Short rows are padded with '', and cells beyond the header are dropped.
  return body.map((cells) => Object.fromEntries(header.map((name, i) => [name, cells[i] ?? ''])))
}
