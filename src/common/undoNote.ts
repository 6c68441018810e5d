/**
 * "Undo" for a few seconds after an action that removed something: a note at the bottom of the
 * window (above the banner) with the action's text and an Undo button. A new note replaces the
 * one on show, whose chance to undo then ends.
 */
import '../styles/dialogs.css';
import { timers } from '../platform/timers.ts';

export const UNDO_MS = 6000;

let note: HTMLElement | undefined;
let hideTimer: number | undefined;
let pending: (() => void) | undefined;

function hide(): void {
  if (note) note.hidden = true;
  pending = undefined;
  if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
  hideTimer = undefined;
}

function build(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'undo-note';
  el.setAttribute('role', 'status');
  el.hidden = true;
  const text = document.createElement('span');
  text.className = 'undo-text';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn undo-btn';
  button.textContent = 'Undo';
  button.addEventListener('click', () => {
    const undo = pending;
    hide();
    keepFocusOnScreen();
    undo?.();
  });
  el.append(text, button);
  document.body.append(el);
  return el;
}

/**
 * The hidden note's button had the focus: it goes to the shown screen's title rather than to
 * the page, so that keyboard and screen-reader users stay where they were.
 */
function keepFocusOnScreen(): void {
  const title = document.querySelector<HTMLElement>('section.screen:not([hidden]) .bar-title');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/** Shows `text` with an Undo button that runs `undo`, for `ms` milliseconds. */
export function offerUndo(text: string, undo: () => void, ms = UNDO_MS): void {
  hide();
  if (!note?.isConnected) note = build();
  note.querySelector('.undo-text')!.textContent = text;
  pending = undo;
  note.hidden = false;
  hideTimer = timers.setTimeout(hide, ms);
}
