/**
 * The bridge's upstream fetch made of the server's upstream client: the same allow-list, public
 * addresses only, redirect rule, size cap and `QUILLBAY_UPSTREAM` mapping as the relay; the
 * bridge's deadline as the abort signal.
 */
import { ServiceError } from '../http/errors.ts';
import { DEFAULT_LIMITS } from '../http/limits.ts';
import { createUpstreamClient, type UpstreamClient } from '../http/upstream.ts';
import type { UpstreamFetch } from './upstream.ts';

/** An upstream fetch over a client of the server's (the relay's own, in the server). */
export function clientUpstreamFetch(client: UpstreamClient): UpstreamFetch {
  return async (url, signal, headers) => {
    try {
      const reply = await client.fetchText(url, { signal, headers });
      const flat: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        flat[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      return { status: reply.status, statusText: reply.statusText, headers: flat, body: reply.body };
    } catch (e) {
      if (e instanceof ServiceError) {
        // An address the allow-list refuses counts as a refused redirect: the bridge builds only
        // allowed addresses itself.
        if (e.kind === 'refused') throw new ServiceError('redirect', { status: e.status, detail: e.detail });
        throw e;
      }
      throw new ServiceError('connect', { detail: e instanceof Error ? e.message : String(e) });
    }
  };
}

export interface RelayFetchOptions {
  domains: readonly string[];
  upstream?: string | undefined;
  maxBytes?: number | undefined;
  maxRedirects?: number | undefined;
}

/** A fetch with a client of its own (the live check, which runs without a server). */
export function relayUpstreamFetch(options: RelayFetchOptions): UpstreamFetch {
  return clientUpstreamFetch(
    createUpstreamClient({
      domains: options.domains,
      upstream: options.upstream ? new URL(options.upstream) : undefined,
      timeoutMs: DEFAULT_LIMITS.relayTimeoutMs,
      maxBytes: options.maxBytes ?? DEFAULT_LIMITS.relayMaxBytes,
      maxRedirects: options.maxRedirects ?? 3,
    }),
  );
}
