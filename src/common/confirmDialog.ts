/**
 * A question before an action that cannot be taken back: a modal dialog with the question, what
 * will go, and two buttons. The safe answer has the focus; Escape and a tap beside the dialog
 * answer no.
 */
import '../styles/dialogs.css';

export interface Confirmation {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
}

let dialog: HTMLDialogElement | undefined;
let answer: ((yes: boolean) => void) | undefined;

/** Closes the dialog with the answer (also where the element lacks close(), as in test DOMs). */
function finish(yes: boolean): void {
  const d = dialog;
  if (!d) return;
  if (d.open) {
    if (typeof d.close === 'function') d.close();
    else d.removeAttribute('open');
  }
  const resolve = answer;
  answer = undefined;
  resolve?.(yes);
}

function choice(className: string, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn ${className}`;
  b.addEventListener('click', onTap);
  return b;
}

function build(): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.id = 'confirm_dialog';
  d.className = 'confirm-dialog';
  d.setAttribute('aria-labelledby', 'confirm_title');
  d.setAttribute('aria-describedby', 'confirm_text');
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
  d.append(title, text, actions);
  d.addEventListener('click', (e) => {
    if (e.target === d) finish(false); // the backdrop
  });
  d.addEventListener('cancel', (e) => {
    e.preventDefault(); // Escape
    finish(false);
  });
  d.addEventListener('close', () => finish(false));
  document.body.append(d);
  return d;
}

/** Asks; resolves true only when the user confirms. */
export function confirmAction(question: Confirmation): Promise<boolean> {
  if (!dialog?.isConnected) {
    answer = undefined;
    dialog = build();
  }
  const d = dialog;
  if (answer) return Promise.resolve(false);
  d.querySelector('.confirm-title')!.textContent = question.title;
  d.querySelector('.confirm-text')!.textContent = question.text;
  d.querySelector('.confirm-cancel')!.textContent = question.cancelLabel ?? 'Cancel';
  d.querySelector('.confirm-ok')!.textContent = question.confirmLabel;
  return new Promise((resolve) => {
    answer = resolve;
    if (typeof d.showModal === 'function') d.showModal();
    else d.setAttribute('open', '');
    d.querySelector<HTMLElement>('.confirm-cancel')?.focus();
  });
}
