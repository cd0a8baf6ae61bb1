// The address a client is counted by. One IPv6 subscriber is handed a whole /64, so its
// addresses count as one; an IPv4 client reached over IPv6 (::ffff:a.b.c.d) counts as the
// IPv4 address it is.

import { isIPv4, isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

// Beyond this a string is no address: it is kept short rather than trusted.
const MAX_KEY = 64;

export function clientKey(address: string): string {
  const bare = address.split('%')[0];
  // Node's checks first: ipaddr.js would read an IPv4 octet with a leading zero as octal.
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return address.slice(0, MAX_KEY);
  const parsed = ipaddr.IPv6.parse(bare);
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  return `${parsed.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}
