/** Status note: a short text beside a control, hidden again 3000 ms after each showing (never cancelled). */
import { timers } from '../platform/timers.ts';

export const STATUS_NOTE_MS = 3000;

export function showStatusNote(el: HTMLElement | null, text?: string): void {
  if (!el) return;
  if (text !== undefined) el.textContent = text;
  el.hidden = false;
  timers.setTimeout(() => {
    el.hidden = true;
  }, STATUS_NOTE_MS);
}
