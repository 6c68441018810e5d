import type { Plugin } from 'vite';

/**
 * Leaves SQLite Wasm's "opfs" VFS helper (sqlite3-opfs-async-proxy.js) out of the build. The app
 * uses the opfs-sahpool VFS in its Worker and kvvfs on the page, so that helper never loads; left
 * as it is, its `new URL(…, import.meta.url)` makes the bundler emit it and the service worker
 * precache it. A page that still asked for it would get a failed load of a missing file.
 */
export function dropOpfsProxy(): Plugin {
  const reference = /new URL\((["'])sqlite3-opfs-async-proxy\.js\1,\s*import\.meta\.url\)/g;
  return {
    name: 'quillbay:drop-opfs-proxy',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]/.test(id)) return null;
      const kept = code.replace(reference, 'new URL("sqlite3-opfs-async-proxy.js", location.href)');
      return kept === code ? null : { code: kept, map: null };
    },
  };
}
