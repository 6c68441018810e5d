/**
 * A question before an action that cannot be taken back: a dialog with the question, what will
 * go, and two buttons, over a dimmed screen. The safe answer has the focus; Escape and a tap
 * beside the dialog answer no. Like the screens, the dimmed layer ends above the banner; the rest
 * of the app is inert while the question stands.
 */
import '../styles/dialogs.css';

export interface Confirmation {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
}

let layer: HTMLElement | undefined;
let answer: ((yes: boolean) => void) | undefined;
let returnFocus: HTMLElement | null = null;

function setAppInert(inert: boolean): void {
  const app = document.getElementById('app');
  if (app) app.inert = inert;
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  finish(false);
}

function finish(yes: boolean): void {
  if (!layer || !answer) return;
  layer.hidden = true;
  setAppInert(false);
  document.removeEventListener('keydown', onKey, true);
  returnFocus?.focus({ preventScroll: true });
  const resolve = answer;
  answer = undefined;
  resolve(yes);
}

function choice(className: string, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn ${className}`;
  b.addEventListener('click', onTap);
  return b;
}

function build(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'confirm-layer';
  el.hidden = true;
  const box = document.createElement('div');
  box.id = 'confirm_dialog';
  box.className = 'confirm-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'confirm_title');
  box.setAttribute('aria-describedby', 'confirm_text');
  const title = document.createElement('h2');
  title.id = 'confirm_title';
  title.className = 'confirm-title';
  const text = document.createElement('p');
  text.id = 'confirm_text';
  text.className = 'confirm-text';
  const actions = document.createElement('div');
  actions.className = 'confirm-actions';
  actions.append(
    choice('confirm-cancel', () => finish(false)),
    choice('confirm-ok', () => finish(true)),
  );
  box.append(title, text, actions);
  el.append(box);
  el.addEventListener('click', (e) => {
    if (e.target === el) finish(false); // beside the dialog
  });
  document.body.append(el);
  return el;
}

/** Asks; resolves true only when the user confirms. */
export function confirmAction(question: Confirmation): Promise<boolean> {
  if (!layer?.isConnected) {
    answer = undefined;
    layer = build();
  }
  if (answer) return Promise.resolve(false);
  const el = layer;
  el.querySelector('.confirm-title')!.textContent = question.title;
  el.querySelector('.confirm-text')!.textContent = question.text;
  el.querySelector('.confirm-cancel')!.textContent = question.cancelLabel ?? 'Cancel';
  el.querySelector('.confirm-ok')!.textContent = question.confirmLabel;
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    answer = resolve;
    el.hidden = false;
    setAppInert(true);
    document.addEventListener('keydown', onKey, true);
    el.querySelector<HTMLElement>('.confirm-cancel')?.focus();
  });
}
