/**
 * Turning an alert on, from the user's tap: notification permission (asked here, never before),
 * the browser's push subscription with the server's key, then the watch. Answers the watch, or
 * what to tell the user.
 */
import { push } from '../platform/push.ts';
import { DENIED_TEXT, INSTALLED_ONLY_TEXT, NO_FEED_TEXT, NO_PUSH_TEXT } from './alertText.ts';
import { createWatch, pushKey } from './watchClient.ts';

export type TurnOn = { ok: true; id: string; secret: string } | { ok: false; message: string };

/** The note shown beside the switch before any tap: where the browser has no push, why. */
export function supportNote(): string {
  const support = push.support();
  if (support === 'installed-only') return INSTALLED_ONLY_TEXT;
  if (support === 'none') return NO_PUSH_TEXT;
  return '';
}

/** `feedOf` gives the saved search's feed address; the permission is asked before anything is awaited. */
export async function turnAlertOn(feedOf: () => Promise<string | undefined>, name: string): Promise<TurnOn> {
  if (push.support() !== 'push') return { ok: false, message: supportNote() };
  let permission = push.permission();
  if (permission === 'default') permission = await push.requestPermission().catch(() => 'denied' as const);
  if (permission !== 'granted') return { ok: false, message: DENIED_TEXT };
  const feed = await feedOf().catch(() => undefined);
  if (feed === undefined) return { ok: false, message: NO_FEED_TEXT };
  const key = await pushKey();
  if (!key.ok) {
    return {
      ok: false,
      message: key.gone
        ? 'Alerts are not available on this server.'
        : `Alerts could not start: ${key.reason}.`,
    };
  }
  let subscription: Awaited<ReturnType<typeof push.subscribe>>;
  try {
    subscription = await push.subscribe(key.value);
  } catch (e) {
    return {
      ok: false,
      message: `This browser refused the alert: ${e instanceof Error ? e.message : String(e)}.`,
    };
  }
  const watch = await createWatch(feed, name, subscription);
  if (!watch.ok) return { ok: false, message: `Alerts could not start: ${watch.reason}.` };
  return { ok: true, ...watch.value };
}
