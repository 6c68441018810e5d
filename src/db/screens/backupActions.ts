/**
 * Export and import as the user runs them: the file is saved or read, the outcome is said in the
 * screen's result line (an error in the line's error style), and an import lists the screen again.
 */
import { files } from '../../platform/files.ts';
import { backupText, readBackup } from '../store/backupFormat.ts';
import { type ImportSummary, importBackupRows, readBackupRows } from '../store/backupStore.ts';
import { keepStoredData } from './keepData.ts';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function say(line: HTMLElement | null, text: string, error = false): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('backup-error', error);
  line.hidden = false;
}

/** The file name of an export: the app and the local date. */
export function backupFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `quillbay-backup-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

export function importMessage(s: ImportSummary): string {
  const parts = [
    plural(s.favoritesAdded, 'favorite', 'favorites'),
    plural(s.notesAdded, 'note', 'notes'),
    plural(s.searchesAdded, 'saved search', 'saved searches'),
  ];
  const kept = s.favoritesKept + s.searchesKept;
  const already = kept === 0 ? '' : ` ${plural(kept, 'entry was', 'entries were')} here already.`;
  return `Imported ${parts[0]}, ${parts[1]} and ${parts[2]}.${already}`;
}

export function exportBackup(line: HTMLElement | null): void {
  try {
    readBackupRows(
      (favorites, savedSearches) => {
        const now = new Date();
        files.save(backupFileName(now), backupText(favorites, savedSearches, now), 'application/json');
        say(
          line,
          `Exported ${plural(favorites.length, 'favorite', 'favorites')} and ${plural(savedSearches.length, 'saved search', 'saved searches')}.`,
        );
      },
      (message) => say(line, `The export failed: ${message}`, true),
    );
  } catch (e) {
    say(line, `The export failed: ${e instanceof Error ? e.message : String(e)}`, true);
  }
}

export async function importBackup(file: Blob, line: HTMLElement | null, relist: () => void): Promise<void> {
  let text: string;
  try {
    text = await files.readText(file);
  } catch {
    say(line, 'The file could not be read.', true);
    return;
  }
  const read = readBackup(text);
  if (!read.ok) {
    say(line, `Nothing was imported. ${read.error}`, true);
    return;
  }
  const { favorites, savedSearches } = read.backup;
  try {
    importBackupRows(
      favorites,
      savedSearches,
      (summary) => {
        if (summary.favoritesAdded + summary.searchesAdded > 0) keepStoredData();
        say(line, importMessage(summary));
        relist();
      },
      (message) => say(line, `Nothing was imported. ${message}`, true),
    );
  } catch (e) {
    say(line, `Nothing was imported. ${e instanceof Error ? e.message : String(e)}`, true);
  }
}

const wiredInputs = new WeakSet<HTMLInputElement>();

/**
 * Runs the screen's "Export to a file" or "Import a file": an import opens the file picker,
 * whose file is then imported.
 */
export function runBackupAction(screen: HTMLElement, action: 'export' | 'import', relist: () => void): void {
  const line = screen.querySelector<HTMLElement>('.backup-result');
  if (action === 'export') {
    exportBackup(line);
    return;
  }
  const input = screen.querySelector<HTMLInputElement>('input[data-backup-file]');
  if (!input) return;
  if (!wiredInputs.has(input)) {
    wiredInputs.add(input);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = ''; // the same file can be picked again
      if (file) void importBackup(file, line, relist);
    });
  }
  input.click();
}
