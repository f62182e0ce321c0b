import { API_PREFIX } from '../http/apiPrefix'
import { MAX_IMAGE_FILE_NAME_LENGTH } from './uploadRules'

const PNG = '.png'
/** The longest last segment, decoded: a file name of the longest kind with ".png" added. */
export const MAX_IMAGE_NAME_LENGTH = MAX_IMAGE_FILE_NAME_LENGTH + PNG.length

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/**
 * The last segment of a record's image address: the file name the app uploaded, so that two
 * records for one ULR number get different addresses (the app keeps shared files by this name),
 * with ".png" added when it does not end so.
 */
export function imageNameSegment(fileName: string): string {
  const name = fileName.endsWith(PNG) ? fileName : fileName + PNG
  // encodeURIComponent throws on a lone surrogate; one must not take a whole list down.
  return encodeURIComponent(name.replace(LONE_SURROGATE, '\ufffd'))
}

/** The path of a stored image: 128 random bits, then the record's file name. */
export function imagePath(token: string, fileName: string): string {
  return `${API_PREFIX}images/${token}/${imageNameSegment(fileName)}`
}

export function imageAddress(base: string, token: string, fileName: string): string {
  return base + imagePath(token, fileName)
}
