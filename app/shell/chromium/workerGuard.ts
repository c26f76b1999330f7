// What the shell puts into every service worker before the worker's own script runs.
//
// A site's service worker can answer a page's navigation itself, and such a document never
// reaches the network, where the navigation policy holds each document request before anything
// loads. The guard keeps navigations from the worker: its listener comes first and stops the
// worker's own ones for a navigation, so the browser fetches it from the network as it does for a
// page without a worker. The worker's routes, which the browser would follow without running any
// listener, are not taken either. The worker still answers every other request.

/* eslint-disable */
function serviceWorkerGuard(): void {
  const scope: any = self;
  // A capturing listener: at the worker itself those run before the others, in the order they came.
  scope.addEventListener(
    'fetch',
    (event: any) => {
      if (event.request && event.request.mode === 'navigate') event.stopImmediatePropagation();
    },
    true,
  );
  const install: any = scope.InstallEvent;
  if (typeof install === 'function' && install.prototype && 'addRoutes' in install.prototype) {
    Object.defineProperty(install.prototype, 'addRoutes', {
      value: function addRoutes() {
        return Promise.resolve();
      },
    });
  }
}
/* eslint-enable */

/** The guard's source, for the worker's first evaluation. */
export function buildServiceWorkerGuard(): string {
  return `(${serviceWorkerGuard.toString()})();`;
}
