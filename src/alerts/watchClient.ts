/**
 * The server's watches, as the app uses them: the push key, making a watch for a saved search,
 * refreshing it (which keeps it alive), reading and deleting it. Every call answers; none throws.
 */
import { push, type SubscriptionJson } from '../platform/push.ts';

export type WatchState = 'ok' | 'blocked' | 'failing';

export interface WatchStatus {
  state: WatchState;
  /** ISO time of the server's last check, or null */
  lastCheck: string | null;
}

/** `gone`: the server knows no such watch (deleted, expired, or alerts turned off there). */
export type Answer<T> = { ok: true; value: T } | { ok: false; gone: boolean; reason: string };

const reasonOf = (body: unknown, status: number): string => {
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error === 'string' && error.length <= 200) return error;
  return status === 0 ? 'the server could not be reached' : `the server answered ${status}`;
};

const failed = <T>(status: number, body: unknown): Answer<T> => ({
  ok: false,
  gone: status === 404,
  reason: reasonOf(body, status),
});

function statusOf(body: unknown): WatchStatus {
  const b = (body ?? {}) as { state?: unknown; lastCheck?: unknown };
  const state = b.state === 'blocked' || b.state === 'failing' ? b.state : 'ok';
  return { state, lastCheck: typeof b.lastCheck === 'string' ? b.lastCheck : null };
}

export async function pushKey(): Promise<Answer<string>> {
  const { status, body } = await push.call('GET', '/push/key');
  const key = (body as { publicKey?: unknown } | null)?.publicKey;
  if (status === 200 && typeof key === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(key))
    return { ok: true, value: key };
  return failed(status, body);
}

export async function createWatch(
  feed: string,
  name: string,
  subscription: SubscriptionJson,
): Promise<Answer<{ id: string; secret: string }>> {
  const { status, body } = await push.call('POST', '/watches', { feed, name, subscription });
  const b = body as { id?: unknown; secret?: unknown } | null;
  if (status === 201 && typeof b?.id === 'string' && typeof b.secret === 'string') {
    return { ok: true, value: { id: b.id, secret: b.secret } };
  }
  return failed(status, body);
}

export async function readWatch(id: string, secret: string): Promise<Answer<WatchStatus>> {
  const { status, body } = await push.call('GET', `/watches/${encodeURIComponent(id)}`, undefined, secret);
  return status === 200 ? { ok: true, value: statusOf(body) } : failed(status, body);
}

/** Keeps the watch alive another 30 days. */
export async function refreshWatch(id: string, secret: string, name?: string): Promise<Answer<WatchStatus>> {
  const { status, body } = await push.call(
    'PUT',
    `/watches/${encodeURIComponent(id)}`,
    name === undefined ? {} : { name },
    secret,
  );
  return status === 200 ? { ok: true, value: statusOf(body) } : failed(status, body);
}

/** Deleted, or already gone. */
export async function deleteWatch(id: string, secret: string): Promise<Answer<null>> {
  const { status, body } = await push.call('DELETE', `/watches/${encodeURIComponent(id)}`, undefined, secret);
  return status === 204 || status === 404 ? { ok: true, value: null } : failed(status, body);
}
