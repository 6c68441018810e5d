/**
 * Addresses: which ones a service host may resolve to, and the canonical form of a client's.
 * An address is public only when ipaddr.js classes it as plain unicast, so every special range
 * (loopback, private, link-local, site-local, NAT64, 6to4, Teredo, IPv4 in IPv6, documentation,
 * discard, multicast, …) counts as private whatever its spelling.
 */
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export function isPrivateAddress(address: string): boolean {
  if (isIP(address) === 0) return true;
  try {
    return ipaddr.parse(address).range() !== 'unicast';
  } catch {
    return true;
  }
}

/** An IP address in its canonical form (IPv4 in IPv6 as IPv4), or undefined when it is none. */
export function canonicalAddress(address: string | undefined): string | undefined {
  const text = address?.trim() ?? '';
  if (isIP(text) === 0) return undefined;
  try {
    return ipaddr.process(text).toString();
  } catch {
    return undefined;
  }
}
