/**
 * Static routes, installed with the worker: requests that the worker never answers go straight to
 * the network without waking it — the feed relay, the analytics collector and pictures from other
 * hosts (the ads' pictures). Routes are tried in order; the first that matches applies. Browsers
 * without static routes ask the worker, which passes these requests on untouched.
 */

/** A static route: a condition on the request and where its answer comes from. */
interface RouterRule {
  condition: { urlPattern?: URLPattern; requestDestination?: RequestDestination };
  source: 'network' | 'fetch-event';
}

/** The install event where the browser offers static routes. */
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

/** The routes for a worker served from `location`. */
export function staticRoutes(location: Pick<URL, 'protocol' | 'hostname' | 'port'>): RouterRule[] {
  const here = { protocol: location.protocol.slice(0, -1), hostname: location.hostname, port: location.port };
  const sameOrigin = (pathname: string) => new URLPattern({ ...here, pathname, search: '*', hash: '*' });
  return [
    { condition: { urlPattern: sameOrigin('/relay') }, source: 'network' },
    { condition: { urlPattern: sameOrigin('/collect') }, source: 'network' },
    { condition: { urlPattern: sameOrigin('/*'), requestDestination: 'image' }, source: 'fetch-event' },
    { condition: { requestDestination: 'image' }, source: 'network' },
  ];
}

/** Adds the static routes at install, where the browser has them; a refusal only costs the bypass. */
export function installStaticRoutes(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('install', (event: RoutingInstallEvent) => {
    if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
    event.waitUntil(event.addRoutes(staticRoutes(scope.location)).catch(() => {}));
  });
}
