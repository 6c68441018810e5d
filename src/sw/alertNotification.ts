/** What a push of the alerts asks the service worker to show; no worker API, so the page's tests read it too. */
export const ALERT_PARAM = 'alert';
export const WATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const FALLBACK_TITLE = 'New ads';

export interface AlertNotification {
  title: string;
  body: string;
  tag: string | undefined;
}

export const textOf = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The notification a push asks for; a push that is not ours still shows something (the browser wants one). */
export function notificationOf(data: unknown): AlertNotification {
  const n = (data as { notification?: Record<string, unknown> } | null)?.notification ?? {};
  const tag = textOf(n.tag, 64);
  return {
    title: textOf(n.title, 200) || FALLBACK_TITLE,
    body: textOf(n.body, 400),
    tag: WATCH_ID.test(tag) ? tag : undefined,
  };
}
