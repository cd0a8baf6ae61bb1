// Which address a request comes from. Behind a proxy the peer is the proxy, and the client is
// in X-Forwarded-For; but any client can send that header, so it is read only when the peer is
// one of the proxies the operator named.

import type { IncomingMessage } from 'node:http';
import { isIP, isIPv4, isIPv6 } from 'node:net';
import { all as forwardedChain } from '@fastify/proxy-addr';
import { addressList } from './address-list';

/** Whether the address is a proxy we trust to forward honestly, wherever it stands in the chain. */
export type ProxyTrust = (address: string) => boolean;

/** The trust rule for these proxies (checked entries), or null when no proxy is trusted. */
export function proxyTrust(entries: readonly string[]): ProxyTrust | null {
  return entries.length === 0 ? null : addressList(entries);
}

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
  // The peer, then each hop from the nearest out, split at commas and trimmed of spaces and
  // tabs. Walked here rather than by proxy-addr's own trust: a hop is read strictly first.
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor;
  const hops = forwardedChain({
    headers: { 'x-forwarded-for': header },
    socket: { remoteAddress: peer },
    // All it reads of a request.
  } as unknown as IncomingMessage);
  let address = peer;
  for (let index = 1; index < hops.length; index++) {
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
