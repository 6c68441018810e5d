/** Start-up: document-load set-up and the device-ready sequence. */
import { setupScreens } from '../platform/screens.ts';

export function startApp(): void {
  setupScreens('location_categories');
}
