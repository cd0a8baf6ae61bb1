// Which address a request comes from. Behind a proxy the peer is the proxy, and the client is
// in X-Forwarded-For; but any client can send that header, so it is read only when the peer is
// one of the proxies the operator named.

import { isIP, isIPv4, isIPv6 } from 'node:net';
import { trimSpaces } from '../../protocol/trim';
import { addressList } from './address-list';

/** Whether the address is a proxy we trust to forward honestly, wherever it stands in the chain. */
export type ProxyTrust = (address: string) => boolean;

/** The trust rule for these proxies (checked entries), or null when no proxy is trusted. */
export function proxyTrust(entries: readonly string[]): ProxyTrust | null {
  if (entries.length === 0) return null;
  const listed = addressList(entries);
  // Asked twice for every forwarded request, mostly about the same few addresses, and a
  // BlockList check is dear on a hit's path. Bounded: a flood of new addresses only empties it.
  const known = new Map<string, boolean>();
  return (address) => {
    let trusted = known.get(address);
    if (trusted === undefined) {
      trusted = listed(address);
      if (known.size >= KNOWN_ADDRESSES) known.clear();
      known.set(address, trusted);
    }
    return trusted;
  };
}

/** How many addresses the trust rule remembers its answer for. */
const KNOWN_ADDRESSES = 1024;

/**
 * The client's address: walking X-Forwarded-For from the peer outwards, the first address
 * that is not a trusted proxy. A hop that is no address was written by the trusted proxy
 * after it, which then stands for the client: garbage never counts as a client of its own.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trust: ProxyTrust | null,
): string {
  if (trust === null || forwardedFor === undefined || !trust(peer)) return peer;
  // Commas, with spaces and tabs around each address, as proxies join them.
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map(trimSpaces)
    .filter((hop) => hop !== '');
  let address = peer;
  for (let index = hops.length - 1; index >= 0; index--) {
    const hop = forwardedAddress(hops[index]);
    if (hop === null) break;
    address = hop;
    if (!trust(address)) break;
  }
  return address;
}

// An address with a port, as some proxies write it: 203.0.113.7:4711 or [2001:db8::7]:4711.
const V4_PORT = /^([\d.]+):(\d{1,5})$/;
const V6_BRACKETS = /^\[([^\]]+)\](?::(\d{1,5}))?$/;

/**
 * The address in one X-Forwarded-For entry, without its port or brackets, or null when it is
 * none ("unknown", an obfuscated name, anything else). An IPv4 octet with a leading zero is
 * refused, not read: inet_aton takes 007 as octal, others as decimal, and guessing would let
 * one client pass as several.
 */
function forwardedAddress(hop: string): string | null {
  if (isIP(hop) !== 0) return hop;
  const v4 = V4_PORT.exec(hop);
  if (v4 !== null) return isIPv4(v4[1]) && validPort(v4[2]) ? v4[1] : null;
  const v6 = V6_BRACKETS.exec(hop);
  if (v6 !== null) return isIPv6(v6[1]) && validPort(v6[2]) ? v6[1] : null;
  return null;
}

function validPort(port: string | undefined): boolean {
  return port === undefined || Number(port) <= 65_535;
}
