/**
 * What a watch request must carry: a push subscription whose endpoint is an `https:` address on a
 * public host (the relay's address rules: no IP literal, no userinfo, no other port, and every
 * address the host resolves to public), and whose keys are a P-256 point and a 16-byte secret.
 * With a test origin (`http://127.0.0.1:<port>`) endpoints of exactly that origin pass too.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isPrivateAddress } from '../http/addresses.ts';
import type { PushSubscriptionKeys } from './store.ts';

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const HOST_LABELS = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const MAX_ENDPOINT = 1024;

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

function key(text: unknown, bytes: number, name: string): Checked<string> {
  if (typeof text !== 'string' || text.length > 200 || !B64URL.test(text)) {
    return refuse(`subscription.keys.${name} is not base64url`);
  }
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== bytes) return refuse(`subscription.keys.${name} is not ${bytes} bytes`);
  if (name === 'p256dh' && raw[0] !== 4)
    return refuse('subscription.keys.p256dh is not an uncompressed P-256 point');
  return { ok: true, value: raw.toString('base64url') };
}

/** The endpoint's form, before any name is resolved. */
export function checkEndpointForm(text: unknown, testOrigin: string | undefined): Checked<URL> {
  if (typeof text !== 'string' || text.length === 0) return refuse('subscription.endpoint is missing');
  if (text.length > MAX_ENDPOINT) return refuse('subscription.endpoint is too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('subscription.endpoint is not an address');
  }
  if (testOrigin !== undefined && url.origin === testOrigin && url.username === '' && url.password === '') {
    return { ok: true, value: url };
  }
  if (url.protocol !== 'https:') return refuse('subscription.endpoint must be an https: address');
  if (url.username !== '' || url.password !== '') return refuse('subscription.endpoint has user information');
  if (url.port !== '') return refuse('subscription.endpoint must use the default port');
  const host = url.hostname;
  if (host.startsWith('[') || isIP(host) !== 0)
    return refuse('subscription.endpoint must name a host, not an IP address');
  if (host === 'localhost' || host.endsWith('.localhost') || !HOST_LABELS.test(host)) {
    return refuse('subscription.endpoint is not on a public host');
  }
  return { ok: true, value: url };
}

/** Whether every address of the host is public (the test origin needs no look-up). */
export async function resolvesPublic(
  url: URL,
  testOrigin: string | undefined,
  lookupAll: (host: string) => Promise<{ address: string }[]> = (host) => lookup(host, { all: true }),
): Promise<boolean> {
  if (testOrigin !== undefined && url.origin === testOrigin) return true;
  try {
    const addresses = await lookupAll(url.hostname);
    return addresses.length > 0 && addresses.every((a) => !isPrivateAddress(a.address));
  } catch {
    return false;
  }
}

/** The subscription of a watch request, well formed and public. */
export async function checkSubscription(
  raw: unknown,
  testOrigin: string | undefined,
): Promise<Checked<PushSubscriptionKeys>> {
  if (typeof raw !== 'object' || raw === null) return refuse('subscription is missing');
  const s = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  const endpoint = checkEndpointForm(s.endpoint, testOrigin);
  if (!endpoint.ok) return endpoint;
  if (typeof s.keys !== 'object' || s.keys === null) return refuse('subscription.keys is missing');
  const p256dh = key(s.keys.p256dh, 65, 'p256dh');
  if (!p256dh.ok) return p256dh;
  const auth = key(s.keys.auth, 16, 'auth');
  if (!auth.ok) return auth;
  if (!(await resolvesPublic(endpoint.value, testOrigin))) {
    return refuse('subscription.endpoint does not resolve to a public address');
  }
  return { ok: true, value: { endpoint: endpoint.value.href, p256dh: p256dh.value, auth: auth.value } };
}
