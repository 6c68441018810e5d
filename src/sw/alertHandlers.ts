/**
 * Alerts in the service worker: a push shows its notification (the declarative form the server
 * sends, `{"web_push": 8030, "notification": {...}}`, read as data here), and a tap on it runs
 * that saved search: in a window of the app that is open (told by a message, then focused), or
 * in a new one opened at `?alert=<watch>`. Addresses come from this worker's own scope only,
 * never from the push.
 */

import { ALERT_PARAM, notificationOf, textOf, WATCH_ID } from './alertNotification.ts';

function readPush(event: PushEvent): unknown {
  try {
    return event.data?.json();
  } catch {
    return undefined;
  }
}

/** Runs `work` for as long as the event allows (an event the browser did not send allows nothing). */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not dispatched by the browser: the work runs all the same
  }
}

export function installAlertHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event) => {
    const n = notificationOf(readPush(event));
    keepAlive(
      event,
      sw.registration.showNotification(n.title, {
        body: n.body,
        icon: new URL('icons/icon-192.png', sw.registration.scope).href,
        ...(n.tag !== undefined && { tag: n.tag, data: { watch: n.tag } }),
      }),
    );
  });

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const watch =
      textOf((event.notification.data as { watch?: unknown } | null)?.watch, 64) || event.notification.tag;
    const scope = sw.registration.scope;
    const work = (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((c) => c.url.startsWith(scope));
      if (open) {
        if (WATCH_ID.test(watch)) open.postMessage({ type: 'quillbay-alert', watch });
        await open.focus().catch(() => undefined);
        return;
      }
      const address = new URL(scope);
      if (WATCH_ID.test(watch)) address.searchParams.set(ALERT_PARAM, watch);
      await sw.clients.openWindow(address.href);
    })();
    keepAlive(event, work);
  });
}
