// Replaces the app-badge calls of a global scope (window or worker) by ones that do nothing.
export function suppressAppBadge(scope: Record<string, unknown>): void {
  const navigator = scope.navigator as Record<string, unknown> | undefined;
  if (!navigator || typeof navigator.setAppBadge !== 'function') return;
  for (const name of ['setAppBadge', 'clearAppBadge']) {
    Object.defineProperty(navigator, name, {
      value: function () {
        return Promise.resolve();
      },
      configurable: true,
      writable: true,
      enumerable: false,
    });
  }
}
