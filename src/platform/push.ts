/**
 * Web Push and the server's alerts interface: whether this browser can receive pushes, the
 * notification permission (asked only when the user turns an alert on), the push subscription
 * with the server's key, same-origin JSON calls to `/push/key` and `/watches`, and the
 * notification taps that reach the app while it is open (a message of the service worker; the
 * address a tap opens the app with is launchAddress.ts's).
 */
export type PushSupport = 'push' | 'installed-only' | 'none';
export type Permission = 'granted' | 'denied' | 'default';

export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type ApiAnswer = { status: number; body: unknown };

export interface Push {
  /** `installed-only`: iOS outside the home-screen app, where the browser has no push. */
  support(): PushSupport;
  permission(): Permission;
  requestPermission(): Promise<Permission>;
  /** The browser's subscription for the server's key (made when there is none). Rejects on failure. */
  subscribe(publicKey: string): Promise<SubscriptionJson>;
  /** A JSON call to the app's server; never rejects (status 0 when there was no answer). */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    secret?: string,
  ): Promise<ApiAnswer>;
  /** Taps on a notification while the app is open. */
  onWatchTap(fn: (watchId: string) => void): void;
}

const CALL_TIMEOUT_MS = 20_000;
const WATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isIos(): boolean {
  const nav = globalThis.navigator;
  if (!nav) return false;
  return /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = globalThis.setTimeout(() => reject(new Error(`${what}: no answer in time`)), ms);
    p.then(
      (v) => {
        globalThis.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        globalThis.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function subscribe(publicKey: string): Promise<SubscriptionJson> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) throw new Error('this browser has no service worker');
  const registration = await withTimeout(container.ready, 10_000, 'the service worker');
  const key = keyBytes(publicKey);
  let sub = await registration.pushManager.getSubscription();
  if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth)
    throw new Error('the subscription has no keys');
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

async function call(method: string, path: string, body?: unknown, secret?: string): Promise<ApiAnswer> {
  const controller = new AbortController();
  const timer = globalThis.setTimeout(() => controller.abort(), CALL_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (secret !== undefined) headers.Authorization = `Bearer ${secret}`;
    const res = await fetch(path, {
      method,
      headers,
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  } catch {
    return { status: 0, body: null };
  } finally {
    globalThis.clearTimeout(timer);
  }
}

export const push: Push = {
  support() {
    const g = globalThis as { PushManager?: unknown; Notification?: unknown };
    if (g.PushManager && g.Notification && globalThis.navigator?.serviceWorker) return 'push';
    return isIos() ? 'installed-only' : 'none';
  },
  permission: () => (globalThis.Notification?.permission ?? 'default') as Permission,
  requestPermission: async () => {
    const N = globalThis.Notification;
    if (!N) return 'denied';
    return (await N.requestPermission()) as Permission;
  },
  subscribe,
  call,
  onWatchTap(fn) {
    globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; watch?: unknown } | null;
      if (data?.type === 'quillbay-alert' && typeof data.watch === 'string' && WATCH_ID.test(data.watch)) {
        fn(data.watch);
      }
    });
  },
};

export function installPush(impl: Partial<Push>): void {
  Object.assign(push, impl);
}
