import fc from 'fast-check'

/** The Authorization header lines a request carries, made from the live token when it is sent. */
export type Authorize = (token: string) => string[]

const swapCase = (text: string) =>
  [...text].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('')

export const OWN_TOKEN: Authorize = (token) => [`Bearer ${token}`]

/** Every way a client gets the header wrong, each named for the failure messages. */
export const HOSTILE_AUTHORIZATIONS: [string, Authorize][] = [
  ['no header', () => []],
  ['a truncated token', (t) => [`Bearer ${t.slice(0, -1)}`]],
  ['a padded token', (t) => [`Bearer ${t}=`]],
  ['a token with one more character', (t) => [`Bearer ${t}A`]],
  ['a re-cased token', (t) => [`Bearer ${swapCase(t)}`]],
  ['a forged token', (t) => [`Bearer ${'A'.repeat(t.length)}`]],
  ['another scheme', (t) => [`Basic ${t}`]],
  ['no scheme', (t) => [t]],
  ['two spaces after the scheme', (t) => [`Bearer  ${t}`]],
  ['two Authorization headers', (t) => [`Bearer ${t}`, `Bearer ${t}`]],
  ['a wrong header beside the right one', (t) => [`Bearer ${t}`, 'Bearer x']],
  ['the scheme alone', () => ['Bearer']],
  ['an empty header', () => ['']],
]

/** Mostly the live token (so requests get past the check), the hostile forms the rest of the time. */
export const anyAuthorization: fc.Arbitrary<Authorize> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(OWN_TOKEN) },
  { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_AUTHORIZATIONS.map(([, authorize]) => authorize)) },
)

/** The header value(s) in the form Node's clients take: one text, or a list for repeated lines. */
export function headerValue(lines: string[]): string | string[] | undefined {
  return lines.length === 0 ? undefined : lines.length === 1 ? lines[0] : lines
}
