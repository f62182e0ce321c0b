// One at sign between a local part and a domain with a dot, nothing blank: the service checks the same, and the
// code it sends to the address is what confirms it.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

/** Whether the text, exactly as typed, reads as an e-mail address. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text)
}
