// Imported by the service worker. Requests that the worker never answers go straight to the
// network without waking it: the feed relay, the analytics collector and pictures from other
// hosts (the ads' pictures). Routes are tried in order; the first that matches applies. Browsers
// without static routes ask the worker, which passes these requests on untouched.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const here = {
    protocol: self.location.protocol.slice(0, -1),
    hostname: self.location.hostname,
    port: self.location.port,
  };
  const sameOrigin = (pathname) => new URLPattern({ ...here, pathname, search: '*', hash: '*' });
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: sameOrigin('/relay') }, source: 'network' },
        { condition: { urlPattern: sameOrigin('/collect') }, source: 'network' },
        { condition: { urlPattern: sameOrigin('/*'), requestDestination: 'image' }, source: 'fetch-event' },
        { condition: { requestDestination: 'image' }, source: 'network' },
      ])
      .catch(() => {}),
  );
});
