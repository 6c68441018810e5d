/** What an alert keeps and where it goes (docs/PRIVACY.md), in a dialog of its own, as plain text. */
let dialog: HTMLDialogElement | undefined;

export async function showPrivacy(): Promise<void> {
  const { default: text } = await import('../../docs/PRIVACY.md?raw');
  // This test follows the await and nothing after it waits, so two quick taps still build one
  // dialog.
  if (!dialog) {
    dialog = document.createElement('dialog');
    dialog.id = 'privacy_dialog';
    dialog.className = 'privacy-dialog';
    dialog.setAttribute('aria-label', 'Alerts and your privacy');
    const body = document.createElement('div');
    body.className = 'privacy-text';
    // Only heading marks at line starts go: "## Title" becomes "Title".
    body.textContent = text.replace(/^#+ /gm, '');
    const form = document.createElement('form');
    // With this method the button's submit closes the dialog without sending anything.
    form.method = 'dialog';
    const ok = document.createElement('button');
    ok.className = 'btn';
    ok.textContent = 'Close';
    form.append(ok);
    dialog.append(body, form);
    document.body.append(dialog);
  }
  if (!dialog.open) {
    // Without `showModal`, the attribute shows it non-modally.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}
