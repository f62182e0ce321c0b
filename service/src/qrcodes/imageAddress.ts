import { API_PREFIX } from '../http/apiPrefix'

/** The path of a stored image: 128 random bits, then the ULR number and ".png" as the last segment. */
export function imagePath(token: string, ulrNo: string): string {
  return `${API_PREFIX}images/${token}/${encodeURIComponent(ulrNo)}.png`
}

export function imageAddress(base: string, token: string, ulrNo: string): string {
  return base + imagePath(token, ulrNo)
}
