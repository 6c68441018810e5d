/**
 * One Web Push: the request is built, signed (VAPID, RFC 8292) and encrypted (`aes128gcm`,
 * RFC 8291) by `web-push`'s `generateRequestDetails`, and sent by the server itself under the
 * relay's address rules: only to hosts that resolve to public addresses (checked at connection
 * time, so a name that changes its address after the watch was made cannot reach inside), or to
 * the test receiver's origin. The outcome tells the watcher what to do:
 * - `accepted` (2xx): the ads are announced;
 * - `gone` (404, 410): the subscription has ended, the watch goes;
 * - `refused` (429, 5xx, any other status, or no connection at all): nothing reached the user,
 *   the ads are tried again at the next cycle;
 * - `unsure` (the connection broke or the time ran out after the request went out): it may have
 *   been delivered, so it is never sent again.
 */
/// <reference path="./web-push.d.ts" />
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { publicLookup } from '../http/upstream.ts';
import type { PushSubscriptionKeys } from './store.ts';
import type { VapidKeys } from './vapidKeys.ts';

export type PushOutcome =
  | { kind: 'accepted'; status: number }
  | { kind: 'gone'; status: number }
  | { kind: 'refused'; status: number | undefined; detail: string }
  | { kind: 'unsure'; detail: string };

export interface PushOptions {
  /** An opaque name under which a newer push replaces one still queued. */
  topic: string;
}

export interface PushSender {
  send(subscription: PushSubscriptionKeys, payload: string, options: PushOptions): Promise<PushOutcome>;
  close(): void;
}

export interface PushSenderConfig {
  vapid: VapidKeys;
  subject: string;
  testOrigin: string | undefined;
  /** Whole exchange; default 10 s. */
  timeoutMs?: number;
}

/** A day: a push not delivered by then is dropped by the push service. */
export const PUSH_TTL_S = 86_400;
const MAX_REPLY_BYTES = 64 * 1024;

export function createPushSender(config: PushSenderConfig): PushSender {
  const timeoutMs = config.timeoutMs ?? 10_000;
  const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

  function send(sub: PushSubscriptionKeys, payload: string, options: PushOptions): Promise<PushOutcome> {
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        vapidDetails: {
          subject: config.subject,
          publicKey: config.vapid.publicKey,
          privateKey: config.vapid.privateKey,
        },
        TTL: PUSH_TTL_S,
        urgency: 'normal',
        topic: options.topic,
        contentEncoding: 'aes128gcm',
      },
    );
    const url = new URL(details.endpoint);
    const test = config.testOrigin !== undefined && url.origin === config.testOrigin;
    if (!test && url.protocol !== 'https:') {
      return Promise.resolve({ kind: 'refused', status: undefined, detail: 'not an https: endpoint' });
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    return new Promise((resolve) => {
      let reached = false;
      let settled = false;
      const done = (outcome: PushOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const req = (test ? http : https).request(url, {
        method: 'POST',
        headers,
        agent: test ? agents.http : agents.https,
        ...(test ? {} : { lookup: publicLookup as unknown as http.RequestOptions['lookup'] }),
      });
      const timer = setTimeout(() => {
        req.destroy(new Error(`no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      req.on('socket', (socket) => {
        // A kept-alive socket is connected already; a new one once its (TLS) connection stands.
        if (!socket.connecting) {
          reached = true;
          return;
        }
        socket.once(test ? 'connect' : 'secureConnect', () => {
          reached = true;
        });
      });
      req.on('error', (err) => {
        const detail = err instanceof Error ? err.message : String(err);
        done(reached ? { kind: 'unsure', detail } : { kind: 'refused', status: undefined, detail });
      });
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) res.destroy();
        });
        res.on('error', () => undefined);
        res.resume();
        if (status >= 200 && status <= 299) done({ kind: 'accepted', status });
        else if (status === 404 || status === 410) done({ kind: 'gone', status });
        else done({ kind: 'refused', status, detail: `the push service answered ${status}` });
      });
      req.end(details.body ?? undefined);
    });
  }

  return {
    send,
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
