import type { Values } from './wire/field'
import type { KEPT } from './wire/kept'

/**
 * What the ULR request form hands to the QR code screen, fixed for the screen's life: the upload's kept values
 * (`labName`, `dateOfIssue` as "dd-MM-yyyy", `ulrNumber`, `customerName` as typed, `scopeCovered` "P" or "F"), the
 * lab, the image's name and the values issued with the number.
 */
export type QrIssue = Values<typeof KEPT> & {
  readonly labId: string
  /** Names the captured image's files (with ".png"). */
  readonly imageName: string
  /** Opaque to the app: handed back to the service with the upload. */
  readonly encryptPlus: number | null
  readonly encryptMultiply: number | null
}

/**
 * The text the QR code holds. Values are copied unchanged: no escaping, so an "&" or "=" in a customer name stands
 * as typed and a reader that splits on "&" sees an extra pair. Labs' readers expect exactly this.
 */
export function qrContent(
  issue: Pick<QrIssue, 'labId' | 'customerName' | 'dateOfIssue' | 'ulrNumber'>,
): string {
  return (
    'labId=' +
    issue.labId +
    '&customerName=' +
    issue.customerName +
    '&dateOfIssue=' +
    issue.dateOfIssue +
    '&ULRNumber=' +
    issue.ulrNumber
  )
}

/**
 * Lab id, certificate number, the two-digit year of the day the form opened, scope and the push time in
 * milliseconds since the epoch, joined by "_" (e.g. LAB12_CERT9_21_P_1615000000000).
 */
export function imageNameOf(parts: {
  readonly labId: string
  readonly certificateNumber: string
  readonly twoDigitYear: string
  readonly scopeCovered: string
  readonly at: Date
}): string {
  return [
    parts.labId,
    parts.certificateNumber,
    parts.twoDigitYear,
    parts.scopeCovered,
    String(parts.at.getTime()),
  ].join('_')
}

/**
 * The image's file name: the image name and ".png". A "/" or "\" (or a control character) from a lab id or
 * certificate number would reach into another directory, so each is written as "_"; ordinary names are unchanged.
 */
export function qrFileName(imageName: string): string {
  // eslint-disable-next-line no-control-regex
  return imageName.replace(/[/\\\u0000-\u001f]/g, '_') + '.png'
}
