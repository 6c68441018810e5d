/**
 * The relay's hook into the bridge: a feed address of the app is answered here, with the RSS
 * page (200) or the bridge's error: status, reason text in the status line and
 * `X-Relay-Status-Text`, the kind in `X-Relay-Error`, the reason as a one-line plain body.
 */
import { type ServerResponse, STATUS_CODES } from 'node:http';
import { headerSafe, RELAY_HEADERS } from '../http/relayHeaders.ts';
import type { UpstreamClient } from '../http/upstream.ts';
import { answerFeedRequest, type Bridge, createBridge, type SharedParts } from './bridge.ts';
import { BUSY_RETRY_AFTER, NOT_A_FEED_REASON, ServiceError } from './errors.ts';
import { feedSearchOf } from './feedAddress.ts';
import { clientUpstreamFetch } from './relayFetch.ts';
import type { BridgeSettings } from './settings.ts';
import type { UpstreamFetch } from './upstream.ts';

/** Takes a relay request for the bridge (true) or leaves it to the relay (false). */
export type BridgeHook = (url: URL, res: ServerResponse, client?: string) => boolean;

/** A reason fit for the status line and a header: no markup, only what a header may carry. */
export const cleanReason = (text: string): string =>
  headerSafe(text.replace(/<[^>]{0,200}>/g, ' '))
    .replace(/\s+/g, ' ')
    .slice(0, 120)
    .trim();

/** A bridge error as the relay answers its own: status, reason, kind, `relay: <reason>` body. */
export function sendBridgeError(res: ServerResponse, error: ServiceError): void {
  // The reason may be the service's own status text.
  const reason = cleanReason(error.reason) || STATUS_CODES[error.status] || '';
  const body = Buffer.from(`relay: ${reason}\n`, 'utf8');
  const headers: Record<string, string | number> = {
    ...RELAY_HEADERS,
    'X-Relay-Status-Text': reason,
    'X-Relay-Error': error.kind,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  };
  if (error.retryAfter !== undefined) headers['Retry-After'] = error.retryAfter;
  else if (error.kind === 'busy') headers['Retry-After'] = BUSY_RETRY_AFTER;
  res.writeHead(error.status, reason, headers);
  res.end(body);
}

/** An address that looks like a feed request (`/search/…` with `format=rss` in any case). */
function looksLikeFeed(url: URL): boolean {
  if (!url.pathname.startsWith('/search/')) return false;
  for (const [k, v] of url.searchParams)
    if (k.toLowerCase() === 'format' && v.toLowerCase() === 'rss') return true;
  return false;
}

export function bridgeHook(bridge: Bridge): BridgeHook {
  return (url, res, client) => {
    const search = feedSearchOf(url);
    if (!search) {
      if (!looksLikeFeed(url)) return false;
      // The service refuses feed addresses anyway: one the bridge cannot read is never sent on.
      bridge.log(`bridge: refused: ${NOT_A_FEED_REASON}: ${url.pathname}${url.search}`);
      sendBridgeError(
        res,
        new ServiceError('refused', { status: 400, reason: NOT_A_FEED_REASON, detail: url.href }),
      );
      return true;
    }
    answerFeedRequest(bridge, search, client)
      .then((answer) => {
        if (res.destroyed || res.headersSent) return;
        if (!answer.ok) {
          sendBridgeError(res, answer.error);
          return;
        }
        const body = Buffer.from(answer.body, 'utf8');
        res.writeHead(200, 'OK', {
          ...RELAY_HEADERS,
          'X-Relay-Status-Text': 'OK',
          'X-Relay-Feed': answer.source,
          'Content-Type': 'application/rss+xml; charset=utf-8',
          'Content-Length': body.length,
        });
        res.end(body);
      })
      .catch((e: unknown) => {
        bridge.log(`bridge: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent) res.writeHead(500, RELAY_HEADERS).end('bridge failure\n');
      });
    return true;
  };
}

export interface FeedBridgeOptions {
  /** The server's upstream client: the relay's rules for every service request. */
  client: UpstreamClient;
  /** QUILLBAY_UPSTREAM: pictures are pointed at its stand-in too. */
  upstream?: string | undefined;
  settings?: Partial<BridgeSettings> | undefined;
  /** In place of the relay's fetch (tests). */
  fetch?: UpstreamFetch | undefined;
  bypassResults?: boolean | undefined;
  log?: ((line: string) => void) | undefined;
  /** The bridge's clock (tests): the age of results, the pace, the deadlines. */
  now?: (() => number) | undefined;
  /** What is shared with the other servers (chosen at start; default nothing). */
  shared?: SharedParts | undefined;
}

/** The server's bridge: it fetches through the relay's own rules (the relay and the watcher share it). */
export function createServerBridge(options: FeedBridgeOptions): Bridge {
  return createBridge({
    settings: {
      ...(options.upstream && {
        pictureBase: `${options.upstream.replace(/\/+$/, '')}/images.craigslist.org`,
      }),
      ...options.settings,
    },
    fetch: options.fetch ?? clientUpstreamFetch(options.client),
    ...(options.bypassResults !== undefined && { bypassResults: options.bypassResults }),
    ...(options.log && { log: options.log }),
    ...(options.now && { now: options.now }),
    shared: options.shared,
  });
}
