/** What the saved searches screen says of an alert. */

export const PAUSED_TEXT = 'Alerts paused: the service is refusing searches';
export const INSTALLED_ONLY_TEXT =
  'On iPhone and iPad, alerts work from the app on the home screen: tap Share, then "Add to Home Screen", and turn the alert on there.';
export const NO_PUSH_TEXT = 'This browser cannot show alerts.';
export const NO_FEED_TEXT = 'This search cannot have alerts.';
export const DENIED_TEXT =
  'Notifications are turned off for this app: allow them in the browser’s settings to get alerts.';

/** "10:42", in the device's form. */
export function clockText(iso: string): string | undefined {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return undefined;
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** "Alerts on · checked 10:42", the paused state, or the failing one. */
export function alertStatusText(status: { state: string | null; lastCheck: string | null }): string {
  if (status.state === 'blocked') return PAUSED_TEXT;
  const when = status.lastCheck ? clockText(status.lastCheck) : undefined;
  if (status.state === 'failing') return 'Alerts on \u00b7 checks failing';
  return when ? `Alerts on \u00b7 checked ${when}` : 'Alerts on';
}
