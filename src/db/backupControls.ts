/**
 * The "Keep your data" controls of the favourites and saved searches screens: export to a file
 * and import from one. Their work loads on first use.
 */
function result(screen: HTMLElement): HTMLElement | null {
  return screen.querySelector<HTMLElement>('.backup-result');
}

/** Wires the controls inside `screen`; `relist` shows the screen's list again after an import. */
export function wireBackupControls(screen: HTMLElement, relist: () => void): void {
  const actions = () => import('./backupActions.ts');
  const input = screen.querySelector<HTMLInputElement>('input[data-backup-file]');
  screen.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-backup]') : null;
    if (button?.dataset.backup === 'export') {
      actions()
        .then((m) => m.exportBackup(result(screen)))
        .catch(() => {});
    } else if (button?.dataset.backup === 'import') {
      input?.click();
    }
  });
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = ''; // the same file can be picked again
    if (!file) return;
    actions()
      .then((m) => m.importBackup(file, result(screen), relist))
      .catch(() => {});
  });
}
