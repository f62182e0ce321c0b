/**
 * A customer name as it is compared: Unicode NFC, surrounding white space trimmed, case folded.
 * Upper-casing first and then lower-casing folds what lower-casing alone keeps apart ("ß" and
 * "SS", "ς" and "σ" in the same position), which is full case folding for all but a handful of
 * characters; NFC again afterwards, as case mapping can leave a string unnormalised.
 */
export function comparableName(name: string): string {
  return name.normalize('NFC').trim().toUpperCase().toLowerCase().normalize('NFC')
}
