// Shared with the service and the verification page: one definition in @sotrel/domain.
import { encodeQrSymbol as encodeOnce, type QrSymbol } from '@sotrel/domain/symbol'

export * from '@sotrel/domain/symbol'

/** The last content encoded and its symbol. */
let last: { readonly content: string; readonly symbol: QrSymbol | null } | null = null

/**
 * The symbol of `content` (see @sotrel/domain/symbol), kept for the last content: the form encodes the issue's
 * content in an idle moment once the number is held, and the QR code screen pushed for it then draws at once.
 */
export function encodeQrSymbol(content: string): QrSymbol | null {
  if (last?.content !== content) last = { content, symbol: encodeOnce(content) }
  return last.symbol
}
