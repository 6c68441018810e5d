/**
 * The Web Lock of the database's storage: held for the lifetime of the context that has the
 * database open (the Worker, or the page on the kvvfs fallback), so a second tab cannot open it.
 */
export const LOCK_NAME = 'quillbay-sqlite-pool';
export const IN_USE_MESSAGE = 'The database is in use by another window of this app';

/** Resolves once the lock is held (kept until the context ends); rejects at the deadline. */
export function holdStorageLock(deadline: number): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve(); // no Web Locks: the storage's own exclusivity remains
  return new Promise<void>((resolve, reject) => {
    const signal = AbortSignal.timeout(Math.max(1, deadline - Date.now()));
    locks
      .request(LOCK_NAME, { signal }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((e: Error) =>
        reject(e.name === 'TimeoutError' || e.name === 'AbortError' ? new Error(IN_USE_MESSAGE) : e),
      );
  });
}
