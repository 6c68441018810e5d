/**
 * The favourites' pictures kept by the service worker for offline use: asking it to keep or drop
 * them, and the address through which a kept picture shows while offline. Without a worker
 * (development, an old web view) nothing is kept and pictures show from their own addresses.
 */
export interface KeptPictures {
  keep(owner: string, urls: readonly string[]): void;
  /** Drops the pictures of one favourite, or of every favourite without `owner`. */
  drop(owner?: string): void;
  /** The address to show a favourite's picture from. */
  shownAddress(url: string): string;
}

const KEPT_PATH = '/kept-picture';

function post(message: unknown): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  container.ready.then(
    (registration) => registration.active?.postMessage(message),
    () => {},
  );
}

export const keptPictures: KeptPictures = {
  keep: (owner, urls) => {
    const wanted = urls.filter((u) => /^https?:\/\//i.test(u));
    if (wanted.length > 0) post({ type: 'quillbay-keep-pictures', owner, urls: wanted });
  },
  drop: (owner) => post({ type: 'quillbay-drop-pictures', ...(owner !== undefined && { owner }) }),
  shownAddress: (url) => {
    const nav = globalThis.navigator;
    if (!nav?.serviceWorker?.controller || nav.onLine !== false) return url;
    return `${KEPT_PATH}?src=${encodeURIComponent(url)}`;
  },
};

export function installKeptPictures(impl: KeptPictures): void {
  Object.assign(keptPictures, impl);
}
