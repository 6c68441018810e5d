/**
 * The "Keep your data" controls of the favourites and saved searches screens (export to a file,
 * import from one): their work loads on first use.
 */
export function wireBackupControls(screen: HTMLElement, relist: () => void): void {
  screen.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-backup]') : null;
    const action = button?.dataset.backup;
    if (action === 'export' || action === 'import') {
      import('./backupActions.ts').then((m) => m.runBackupAction(screen, action, relist)).catch(() => {});
    }
  });
}
