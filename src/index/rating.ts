/**
 * The store-rating prompt: a popup on the fifth start, the first time the results screen shows,
 * and the navigation panel's rate entry from the sixth start on.
 */
import { sendEvent } from '../common/events.ts';
import { fillIcons } from '../common/iconSlots.ts';
import { config } from '../data/config.ts';
import { browser, mailtoAddress } from '../platform/browser.ts';
import { openURLSystem } from '../platform/browserOps.ts';
import { timers } from '../platform/timers.ts';
import { showRateEntry } from './navPanel.ts';
import { getTimesUsed, setTimesUsed } from './usage.ts';

export const FEEDBACK_SUBJECT = 'Craigslist App Feedback';
const CLOSE_AFTER_RATE_MS = 1;

function popup(): HTMLDialogElement | null {
  return document.getElementById('raiting_popup') as HTMLDialogElement | null;
}

export function openRatingPopup(): void {
  const dialog = popup();
  if (!dialog || dialog.open) return;
  dialog.dataset.transition = 'pop';
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

export function closeRatingPopup(): void {
  const dialog = popup();
  if (!dialog?.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

export function setupRatingPopup(): void {
  const dialog = popup();
  if (!dialog || dialog.dataset.ready === '1') return;
  dialog.dataset.ready = '1';
  fillIcons(dialog);
  document.getElementById('raiting_close')?.addEventListener('click', closeRatingPopup);
  document.getElementById('raiting_rate')?.addEventListener('click', () => {
    openURLSystem(config.appStorePageAddress);
    timers.setTimeout(closeRatingPopup, CLOSE_AFTER_RATE_MS);
  });
  const mail = document.getElementById('raiting_mail') as HTMLAnchorElement | null;
  if (mail) {
    mail.textContent = config.supportEmailAddress;
    mail.href = mailtoAddress(config.supportEmailAddress, FEEDBACK_SUBJECT);
    mail.addEventListener('click', (e) => {
      e.preventDefault();
      browser.openMail(config.supportEmailAddress, FEEDBACK_SUBJECT);
    });
  }
}

/** After each showing of the results screen: the fifth start opens the popup once. */
export function ratingPromptCheck(): void {
  if (getTimesUsed() !== 5) return;
  openRatingPopup();
  const raised = 6;
  setTimesUsed(raised);
  sendEvent('raiting_popup', String(raised), '1', () => {});
}

/** On starts after the first. */
export function showRateEntryIfDue(count: number): void {
  if (count > 5) showRateEntry();
}
