import { API_PREFIX } from '../http/apiPrefix'
import { MAX_IMAGE_FILE_NAME_LENGTH } from './uploadRules'

const PNG = '.png'
/** The longest last segment, decoded: a file name of the longest kind with ".png" added. */
export const MAX_IMAGE_NAME_LENGTH = MAX_IMAGE_FILE_NAME_LENGTH + PNG.length

/**
 * The last segment of a record's image address, decoded: the file name the app uploaded, so that
 * two records for one ULR number get different addresses (the app keeps shared files by this
 * name), with ".png" added when it does not end so.
 */
export function imageName(fileName: string): string {
  return fileName.endsWith(PNG) ? fileName : fileName + PNG
}

/** The path of a stored image: 128 random bits, then the record's file name. */
export function imagePath(token: string, fileName: string): string {
  return `${API_PREFIX}images/${token}/${encodeURIComponent(imageName(fileName))}`
}

export function imageAddress(base: string, token: string, fileName: string): string {
  return base + imagePath(token, fileName)
}
