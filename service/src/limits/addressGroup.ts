import ipaddr from 'ipaddr.js'

// Groups of the addresses seen last: every request asks for its client's group several times (rates, limits),
// and parsing an address is most of what that costs. Only what could be an address is kept (45 characters: the
// longest IPv6 text), so the memo stays small whatever a forwarded header says.
const MEMO_SIZE = 4096
const LONGEST_ADDRESS = 45
const memo = new Map<string, string>()

/**
 * The address a client is counted under: an IPv4 address as it is (an IPv4-mapped IPv6 address as
 * its IPv4 address), an IPv6 address by its /64, which one subscriber gets whole and can pick
 * any address from.
 */
export function addressGroup(address: string): string {
  const known = memo.get(address)
  if (known !== undefined) return known
  const group = groupOf(address)
  if (address.length > LONGEST_ADDRESS) return group
  if (memo.size >= MEMO_SIZE) memo.delete(memo.keys().next().value!)
  memo.set(address, group)
  return group
}

function groupOf(address: string): string {
  if (!ipaddr.isValid(address)) return address
  const parsed = ipaddr.process(address)
  if (parsed.kind() === 'ipv4') return parsed.toString()
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4)
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`
}
