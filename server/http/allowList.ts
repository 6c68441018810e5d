/**
 * Which addresses the relay may fetch: GET of http:/https: addresses on the default port whose
 * host is one of the service's domains or lies under one (`sfbay.craigslist.org` under
 * `craigslist.org`). Everything is decided on the parsed address, and the parsed address is what
 * gets fetched, so no spelling trick (userinfo, backslashes, numeric hosts, odd ports) can make
 * the checked host differ from the fetched one.
 */
import { isIP } from 'node:net';

export type TargetCheck = { ok: true; url: URL } | { ok: false; status: 400 | 403; reason: string };

const HOST_LABELS = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The domains lower-cased, without leading dots, duplicates or empties. */
export function normaliseDomains(domains: readonly string[]): string[] {
  const out = new Set<string>();
  for (const d of domains) {
    const clean = d.trim().toLowerCase().replace(/^\.+/, '');
    if (clean) out.add(clean);
  }
  return [...out];
}

export function hostIsAllowed(hostname: string, domains: readonly string[]): boolean {
  return domains.some((d) => hostname === d || hostname.endsWith(`.${d}`));
}

function refuse(reason: string): TargetCheck {
  return { ok: false, status: 403, reason };
}

/** Checks an already parsed address (the first request and every redirect target). */
export function checkUrl(url: URL, domains: readonly string[]): TargetCheck {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return refuse(`scheme not allowed: ${url.protocol}`);
  }
  if (url.username !== '' || url.password !== '')
    return refuse('user information in the address is not allowed');
  if (url.port !== '') return refuse(`port not allowed: ${url.port}`);
  const host = url.hostname;
  if (host.startsWith('[') || isIP(host) !== 0) return refuse(`IP address hosts are not allowed: ${host}`);
  if (host === 'localhost' || host.endsWith('.localhost')) return refuse(`host not allowed: ${host}`);
  if (!HOST_LABELS.test(host)) return refuse(`host not allowed: ${host}`);
  if (/^[0-9.]+$/.test(host) || /\.(?:0x[0-9a-f]*|[0-9]+)$/.test(host)) {
    return refuse(`IP address hosts are not allowed: ${host}`);
  }
  if (!hostIsAllowed(host, domains)) return refuse(`host not allowed: ${host}`);
  return { ok: true, url };
}

/** Checks the relay's `url` parameter as it arrived (already percent-decoded), or its absence. */
export function checkTarget(raw: string | null, domains: readonly string[]): TargetCheck {
  if (raw === null || raw.trim() === '') return { ok: false, status: 400, reason: 'missing url parameter' };
  if (raw.length > 4096) return { ok: false, status: 400, reason: 'url parameter too long' };
  // Control characters and spaces are silently dropped or encoded by the URL parser; an address
  // that needs that is not one the app builds.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point
  if (/[\u0000-\u0020\u007f]/.test(raw)) return { ok: false, status: 400, reason: 'malformed url parameter' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, status: 400, reason: 'malformed url parameter' };
  }
  return checkUrl(url, domains);
}
