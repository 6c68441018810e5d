/** Modal alert dialog with a text: a <dialog> on the web. */
export interface Alert {
  /** Shows the text; onDismiss runs once the user has closed the dialog. */
  show(text: string, onDismiss?: () => void): void;
}

function showDialog(text: string, onDismiss?: () => void): void {
  let dialog = document.getElementById('alert_dialog') as HTMLDialogElement | null;
  if (!dialog) {
    dialog = document.createElement('dialog');
    dialog.id = 'alert_dialog';
    const p = document.createElement('p');
    p.className = 'alert-text';
    const form = document.createElement('form');
    form.method = 'dialog';
    const ok = document.createElement('button');
    ok.textContent = 'OK';
    ok.className = 'btn';
    form.append(ok);
    dialog.append(p, form);
    document.body.append(dialog);
  }
  const p = dialog.querySelector('.alert-text');
  if (p) p.textContent = text;
  if (onDismiss) dialog.addEventListener('close', () => onDismiss(), { once: true });
  if (!dialog.open) {
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}

export const alertDialog: Alert = { show: showDialog };

export function installAlert(impl: Alert): void {
  Object.assign(alertDialog, impl);
}
