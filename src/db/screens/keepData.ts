/**
 * Asks the browser once per run to keep the stored data, when a favourite or saved search is
 * stored: until then the app holds nothing worth keeping.
 */
import { persistence } from '../../platform/storage.ts';

let asked = false;

export function keepStoredData(): void {
  if (asked) return;
  asked = true;
  void persistence.request();
}
