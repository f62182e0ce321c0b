import ipaddr from 'ipaddr.js'

/**
 * Whom the verification limit counts: an IPv4 address (IPv4-mapped IPv6 as IPv4), or the /64 of an IPv6 address,
 * since one subscriber usually holds a whole /64 and could otherwise step through its addresses.
 */
export function clientKey(address: string): string {
  if (!ipaddr.isValid(address)) return address
  const parsed = ipaddr.process(address)
  if (parsed.kind() === 'ipv4') return parsed.toString()
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4)
  return `${prefix.map((part) => part.toString(16)).join(':')}::/64`
}
