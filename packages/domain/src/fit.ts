import { type QrIssue, qrContent } from './issue'
import { ULR_NUMBER_SUFFIX_LENGTH } from './ulrNumber'

/**
 * The most content bytes one QR code holds: version 40 at error-correction level L in byte mode (23648 data bits,
 * less the 4-bit mode indicator and the 16-bit character count). The encoder's own limit; a test keeps them equal.
 */
export const MAX_QR_CONTENT_BYTES = 2953

/** True when the QR content these values make fits one code. Shared by the app's form and the service's upload. */
export function qrContentFits(
  issue: Pick<QrIssue, 'labId' | 'customerName' | 'dateOfIssue' | 'ulrNumber'>,
): boolean {
  return new TextEncoder().encode(qrContent(issue)).length <= MAX_QR_CONTENT_BYTES
}

/**
 * A stand-in of the length of the number the service will issue for this certificate number (its letters and
 * digits, then eleven characters), for checking the content before the number exists.
 */
export function ulrNumberStandIn(certificateNumber: string): string {
  return 'X'.repeat(certificateNumber.replace(/[^A-Za-z0-9]/g, '').length + ULR_NUMBER_SUFFIX_LENGTH)
}
