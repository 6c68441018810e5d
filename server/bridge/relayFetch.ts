/**
 * The bridge's upstream fetch made of the relay's own: the same allow-list, redirect rule,
 * size cap and `QUILLBAY_UPSTREAM` mapping; the bridge's deadline as the abort signal.
 */
import http from 'node:http';
import https from 'node:https';
import { checkUrl } from '../allowList.ts';
import {
  fetchFollowing,
  RELAY_MAX_BYTES,
  RELAY_MAX_REDIRECTS,
  RELAY_TIMEOUT_MS,
  RelayError,
} from '../relay.ts';
import { UpstreamError, type UpstreamFetch } from './upstream.ts';

export interface RelayFetchOptions {
  domains: readonly string[];
  upstream?: string | undefined;
  maxBytes?: number | undefined;
  maxRedirects?: number | undefined;
}

export function relayUpstreamFetch(options: RelayFetchOptions): UpstreamFetch {
  const upstream = options.upstream ? new URL(options.upstream) : undefined;
  const opts = {
    domains: options.domains,
    upstream,
    timeoutMs: RELAY_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? RELAY_MAX_BYTES,
    maxRedirects: options.maxRedirects ?? RELAY_MAX_REDIRECTS,
  };
  const keepAlive = !upstream;
  const agents = {
    http: new http.Agent({ keepAlive, maxSockets: 8 }),
    https: new https.Agent({ keepAlive, maxSockets: 8 }),
  };
  const utf8 = new TextDecoder('utf-8');
  return async (url, signal, headers) => {
    const check = checkUrl(url, options.domains);
    if (!check.ok) throw new UpstreamError('redirect', 403, check.reason);
    try {
      const up = await fetchFollowing(check.url, { opts, signal, agents, headers });
      return {
        status: up.status,
        statusText: up.statusText,
        headers: { 'content-type': up.contentType },
        body: utf8.decode(up.body),
      };
    } catch (e) {
      if (e instanceof RelayError) throw new UpstreamError(e.kind, e.status, e.message);
      throw new UpstreamError('connect', 502, e instanceof Error ? e.message : String(e));
    }
  };
}
