// Which address a request comes from. Behind a proxy the peer is the proxy, and the client is
// in X-Forwarded-For; but any client can send that header, so it is read only when the peer is
// one of the proxies the operator named.

import { BlockList, isIP } from 'node:net';

/** Whether the address at `hop` (0 is the peer) is a proxy we trust to forward honestly. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** A proxy entry as RELAY_TRUST_PROXY takes it: an address, or an address/prefix. */
export function validProxyEntry(entry: string): boolean {
  const slash = entry.indexOf('/');
  const address = slash < 0 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash < 0) return true;
  const prefix = entry.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** The trust rule for these proxies (checked entries), or null when no proxy is trusted. */
export function proxyTrust(entries: readonly string[]): ProxyTrust | null {
  if (entries.length === 0) return null;
  const proxies = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(prefix), type);
  }
  // BlockList matches an IPv4 rule for its IPv4-mapped IPv6 form too, as a dual-stack
  // listener reports it.
  return (address) => {
    const family = isIP(address);
    return family !== 0 && proxies.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}
