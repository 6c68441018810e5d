/**
 * Service worker registration. The worker (src/sw/sw.ts, built with its precache list) precaches
 * the app shell, both SQL engine bundles, the engine's .wasm and the icons, so the app starts and
 * keeps its local data with no network; feed relay and analytics requests always go to the network.
 *
 * Updates: the browser looks for a new worker at each start; a new one installs in the background
 * and then waits until every window of the app has closed, so a new version is taken at the next
 * start. Nothing here asks a waiting worker to skip waiting, and nothing reloads the page.
 */

/** What registration needs of the browser; the web one by default, a fake in tests. */
export interface ServiceWorkerEnv {
  /** Only a production build has a worker to register. */
  production: boolean;
  /** Absent where the browser has none (an insecure origin, an old web view). */
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs `fn` once the document has loaded (at once when it already has). */
  whenLoaded(fn: () => void): void;
  warn(text: string): void;
}

const BASE = import.meta.env.BASE_URL;
export const SERVICE_WORKER_URL = `${BASE}sw.js`;

function webEnv(): ServiceWorkerEnv {
  return {
    production: import.meta.env.PROD,
    container: globalThis.navigator?.serviceWorker,
    whenLoaded(fn) {
      if (document.readyState === 'complete') fn();
      else globalThis.addEventListener('load', () => fn(), { once: true });
    },
    warn: (text) => console.warn(text),
  };
}

/**
 * Registers the app's service worker after the document has loaded, so that its first install
 * does not compete with start-up. A failure (offline, storage refused) only costs offline use.
 */
export function registerServiceWorker(env: ServiceWorkerEnv = webEnv()): void {
  const { container } = env;
  if (!env.production || !container) return;
  env.whenLoaded(() => {
    container.register(SERVICE_WORKER_URL, { scope: BASE, updateViaCache: 'none' }).catch((e: unknown) => {
      env.warn(`Service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
    });
  });
}
