import { UPLOAD } from './upload'

// Apart from the upload's declaration, which the app's start-up code sends by: only the list and the service read it.
/**
 * The upload's parts its record does not keep as they came: how it was sent (`flag`), whose it is (`labId`), and
 * the values checked against the issued number. Every other part is the report's, kept with the record and listed.
 */
type NotKept = 'flag' | 'labId' | 'encryptPlus' | 'encryptMultiply'
const NOT_KEPT: readonly NotKept[] = ['flag', 'labId', 'encryptPlus', 'encryptMultiply']

/** The report's fields of the upload, in its order: what the record keeps and the list shows. */
export const KEPT = Object.fromEntries(
  Object.entries(UPLOAD).filter(([key]) => !(NOT_KEPT as readonly string[]).includes(key)),
) as Omit<typeof UPLOAD, NotKept>
