/** Analytics events in the app's common form: category "Quillbay", action, label, value. */
import { analytics, EVENT_CATEGORY } from '../platform/analytics.ts';

export { EVENT_CATEGORY };

export function sendEvent(
  action: string,
  label: string,
  value: string,
  onError?: (message: string) => void,
): void {
  analytics.sendEvent(EVENT_CATEGORY, action, label, value, onError);
}
