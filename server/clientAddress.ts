/**
 * Who a client is, for the per-client limits: the socket's address; or, when the socket is the
 * trusted reverse proxy (`QUILLBAY_TRUST_PROXY=<proxy address>`), the last `X-Forwarded-For`
 * entry, which is the one that proxy added (entries before it are the client's own say).
 */
import type { IncomingMessage } from 'node:http';
import { canonicalAddress } from './http/addresses.ts';

/** The socket's address in canonical form ("unknown" for a socket already gone). */
export function socketAddress(req: IncomingMessage): string {
  return canonicalAddress(req.socket.remoteAddress) ?? 'unknown';
}

export function clientAddress(req: IncomingMessage, trustedProxy: string | undefined): string {
  const socket = socketAddress(req);
  if (trustedProxy === undefined || socket !== trustedProxy) return socket;
  const header = req.headers['x-forwarded-for'];
  const joined = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = joined.split(',').pop();
  // A proxy request without a usable entry counts as the proxy itself.
  return canonicalAddress(last) ?? socket;
}
