/**
 * The file name a stored image is saved and shared under: the last segment of the address's path, percent-decoded,
 * without query or fragment. It must stay one name inside its directory, so only the part after the last "/" or
 * "\" counts, and a name that is then empty, ".", ".." or holds control characters (a NUL cuts paths short on some
 * file systems) is refused with null, as is an address that does not parse or decode.
 */
export function imageFileName(address: string): string | null {
  let path: string
  try {
    path = new URL(address).pathname
  } catch {
    return null
  }
  let segment: string
  try {
    segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
  } catch {
    return null
  }
  const name = segment.slice(Math.max(segment.lastIndexOf('/'), segment.lastIndexOf('\\')) + 1)
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[\u0000-\u001f\u007f]/.test(name)) return null
  return name
}
