/**
 * The service worker. It precaches the app shell, both SQL engine bundles, the engine's .wasm and
 * the icons (the build injects the list), answers navigations with the cached page, and sends the
 * feed relay and the analytics collector to the network (offline they fail as network errors).
 * Outside the precache only the favourites' pictures are cached (keptPictures.ts). Pushes of the
 * alerts show their notification, and a tap on one runs its saved search (alertHandlers.ts).
 *
 * Updates: a new version waits until every window of the app has closed, so it is taken at the
 * next start and never mid-session. The first install takes the open page at once (it has no
 * earlier version to mix with), so that page already works offline.
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installAlertHandlers } from './alertHandlers.ts';
import { installKeptPictures } from './keptPictures.ts';
import { installStaticRoutes } from './staticRoutes.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/** Same-origin paths that always go to the network, never to the cached page. */
const NETWORK_ONLY = [/^\/relay(?:[/?]|$)/, /^\/collect(?:[/?]|$)/];

installStaticRoutes(self);
installAlertHandlers(self);
installKeptPictures(self);
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }));
