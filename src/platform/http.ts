/**
 * HTTP GET with a time-out, bypassing every cache, giving status, reason text and body also for
 * error statuses. In a browser every service request goes through the same-origin relay.
 */
export interface HttpReply {
  status: number;
  statusText: string;
  body: string;
}

export type HttpFailure = { kind: 'timeout' } | { kind: 'connect'; message: string };

export type HttpOutcome =
  { reply: HttpReply; failure?: undefined } | { reply?: undefined; failure: HttpFailure };

export interface Http {
  /** Never rejects: a reply (any status) or a failure. */
  get(url: string): Promise<HttpOutcome>;
}

export const REQUEST_TIMEOUT_MS = 20_000;
const RELAY_PATH = '/relay?url=';

/** Character set named in a content type header or an XML declaration; UTF-8 when none is named. */
export function declaredCharset(contentType: string | null, head: Uint8Array): string {
  const fromHeader = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  if (fromHeader) return fromHeader;
  const start = new TextDecoder('latin1').decode(head.subarray(0, 1024));
  const fromXml = /^\s*<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(start)?.[1];
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(start)?.[1];
  return fromXml ?? fromMeta ?? 'utf-8';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = declaredCharset(contentType, bytes);
  try {
    return new TextDecoder(charset).decode(bytes); // lenient: bad bytes become U+FFFD
  } catch {
    return new TextDecoder('utf-8').decode(bytes); // unknown label
  }
}

async function relayGet(url: string): Promise<HttpOutcome> {
  const controller = new AbortController();
  const timer = globalThis.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(RELAY_PATH + encodeURIComponent(url), {
      cache: 'no-store',
      signal: controller.signal,
      credentials: 'omit',
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (res.status === 502 && res.headers.get('X-Relay-Error') === 'connect') {
      return { failure: { kind: 'connect', message: decodeBody(bytes, null) } };
    }
    return {
      reply: {
        status: res.status,
        statusText: res.headers.get('X-Relay-Status-Text') ?? res.statusText,
        body: decodeBody(bytes, res.headers.get('Content-Type')),
      },
    };
  } catch (e) {
    if (controller.signal.aborted) return { failure: { kind: 'timeout' } };
    return { failure: { kind: 'connect', message: e instanceof Error ? e.message : String(e) } };
  } finally {
    globalThis.clearTimeout(timer);
  }
}

export const http: Http = { get: relayGet };

export function installHttp(impl: Http): void {
  Object.assign(http, impl);
}
