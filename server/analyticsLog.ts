/**
 * The analytics log: lines appended in order to one file, which is rotated when the next line
 * would take it past `maxBytes` (FILE → FILE.1 → … → FILE.N; the oldest is dropped; with N = 0
 * the file is simply started again).
 */
import { appendFile, rename, rm, stat } from 'node:fs/promises';

export interface AnalyticsLog {
  /** Resolves once the line is in the file (or its write failed, which is logged). */
  append(line: string): Promise<void>;
}

export function createAnalyticsLog(
  file: string,
  maxBytes: number,
  keep: number,
  log: (line: string) => void,
): AnalyticsLog {
  let size: number | undefined;
  let chain: Promise<void> = Promise.resolve();

  const rotate = async () => {
    if (keep === 0) {
      await rm(file, { force: true });
      return;
    }
    await rm(`${file}.${keep}`, { force: true });
    for (let n = keep - 1; n >= 1; n--) {
      await rename(`${file}.${n}`, `${file}.${n + 1}`).catch(() => {});
    }
    await rename(file, `${file}.1`).catch(() => {});
  };

  const write = async (line: string) => {
    const bytes = Buffer.byteLength(line);
    size ??= await stat(file).then(
      (s) => s.size,
      () => 0,
    );
    if (size > 0 && size + bytes > maxBytes) {
      await rotate();
      size = 0;
    }
    await appendFile(file, line, 'utf8');
    size += bytes;
  };

  return {
    append(line) {
      chain = chain
        .then(() => write(line))
        .catch((err: unknown) => {
          size = undefined; // read it again next time
          log(`collect: cannot append to the analytics log: ${String(err)}`);
        });
      return chain;
    },
  };
}
