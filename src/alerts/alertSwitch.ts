/**
 * The "Alert me" switch of each saved search and its line in the header ("Alerts on · checked
 * 10:42", or paused), as the saved searches screen's extras (registered by the start). Turning
 * it on makes the server's watch and keeps its id and secret with the saved search; turning it
 * off, or removing the saved search, deletes the watch.
 */
import '../styles/alerts.css';
import type { SavedSearchExtras, SavedSearchRef } from '../common/savedSearchExtras.ts';
import {
  deleteAlert,
  type SavedSearchAlert,
  selectAllAlerts,
  storeAlert,
} from '../db/store/savedSearchAlerts.ts';
import { alertStatusText } from './alertText.ts';
import { showPrivacy } from './privacyNote.ts';
import { supportNote, turnAlertOn } from './turnOn.ts';
import { deleteWatch, readWatch } from './watchClient.ts';

/** The alerts of the saved searches listed, by saved search id. */
let alerts = new Map<number, SavedSearchAlert>();

function statusLine(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-alert-status="${id}"]`);
}

function showStatus(id: number): void {
  const line = statusLine(id);
  if (!line) return;
  const alert = alerts.get(id);
  line.hidden = !alert;
  line.textContent = alert ? alertStatusText(alert) : '';
}

function head(id: number): Node {
  const line = document.createElement('span');
  line.className = 'saved-alert-status';
  line.dataset.alertStatus = String(id);
  line.hidden = true;
  const alert = alerts.get(id);
  if (alert) {
    line.hidden = false;
    line.textContent = alertStatusText(alert);
  }
  return line;
}

async function switchOn(search: SavedSearchRef, toggle: HTMLInputElement, note: HTMLElement): Promise<void> {
  note.textContent = 'Turning the alert on\u2026';
  const result = await turnAlertOn(search.feed, search.name);
  if (!result.ok) {
    toggle.checked = false;
    note.textContent = result.message;
    return;
  }
  const alert: SavedSearchAlert = {
    savedSearchId: search.id,
    watchId: result.id,
    secret: result.secret,
    state: 'ok',
    lastCheck: null,
  };
  const status = await readWatch(result.id, result.secret);
  if (status.ok) Object.assign(alert, status.value);
  try {
    storeAlert(alert);
  } catch {
    // The store is not open: the watch cannot be kept, so it goes again.
    await deleteWatch(result.id, result.secret);
    toggle.checked = false;
    note.textContent = 'The alert could not be kept on this phone.';
    return;
  }
  alerts.set(search.id, alert);
  note.textContent = '';
  showStatus(search.id);
}

async function switchOff(search: SavedSearchRef, toggle: HTMLInputElement, note: HTMLElement): Promise<void> {
  const alert = alerts.get(search.id);
  if (!alert) return;
  note.textContent = 'Turning the alert off\u2026';
  const done = await deleteWatch(alert.watchId, alert.secret);
  if (!done.ok) {
    toggle.checked = true;
    note.textContent = `The alert is still on: ${done.reason}. Try again.`;
    return;
  }
  try {
    deleteAlert(search.id);
  } catch {
    // The store is not open: the row goes with the next refresh (its watch is gone).
  }
  alerts.delete(search.id);
  note.textContent = '';
  showStatus(search.id);
}

function body(search: SavedSearchRef): Node {
  const row = document.createElement('div');
  row.className = 'saved-alert';
  const label = document.createElement('label');
  label.className = 'saved-alert-switch';
  const toggle = document.createElement('input');
  toggle.type = 'checkbox';
  toggle.setAttribute('role', 'switch');
  toggle.dataset.alertSwitch = String(search.id);
  toggle.checked = alerts.has(search.id);
  const text = document.createElement('span');
  text.textContent = 'Alert me';
  label.append(toggle, text);
  const privacy = document.createElement('button');
  privacy.type = 'button';
  privacy.className = 'saved-alert-privacy';
  privacy.textContent = 'What an alert keeps';
  privacy.addEventListener('click', () => void showPrivacy());
  const note = document.createElement('p');
  note.className = 'saved-alert-note';
  note.setAttribute('role', 'status');
  note.textContent = alerts.has(search.id) ? '' : supportNote();
  let busy = false;
  toggle.addEventListener('change', () => {
    if (busy) return;
    busy = true;
    toggle.disabled = true;
    const work = toggle.checked ? switchOn(search, toggle, note) : switchOff(search, toggle, note);
    void work.finally(() => {
      busy = false;
      toggle.disabled = false;
    });
  });
  row.append(label, privacy, note);
  return row;
}

export const alertExtras: SavedSearchExtras = {
  listing() {
    try {
      selectAllAlerts((found) => {
        alerts = found;
      });
    } catch {
      alerts = new Map();
    }
  },
  head,
  body,
  removed(id) {
    const alert = alerts.get(id);
    if (!alert) return;
    alerts.delete(id);
    // Best effort: a watch left behind is no longer refreshed and goes after 30 days.
    void deleteWatch(alert.watchId, alert.secret);
  },
};

/** What the start's refresh learnt (gone watches left out): the listed switches and lines follow. */
export function noteRefreshed(found: Map<number, SavedSearchAlert>): void {
  alerts = new Map(found);
  for (const line of document.querySelectorAll<HTMLElement>('[data-alert-status]')) {
    showStatus(Number(line.dataset.alertStatus));
  }
  for (const toggle of document.querySelectorAll<HTMLInputElement>('[data-alert-switch]')) {
    if (!toggle.disabled) toggle.checked = alerts.has(Number(toggle.dataset.alertSwitch));
  }
}
