// Keeps a platform page from taking the keyboard away from the interface: the page's own
// scripts may move the focus only while the user is interacting with that page.
//
// `installFocusGuard` runs in the page's own world, before the site's first script. It is sent
// as source text, so it must not use anything from outside its own body.

/* eslint-disable */
export function installFocusGuard(): void {
  // The page host registers this script for every frame of the view; it guards the top frame only.
  if (window.top !== window) return;
  const g = window as unknown as Record<string, unknown>;
  if (g.__mvlFocusGuard) return;
  Object.defineProperty(g, '__mvlFocusGuard', { value: true });

  const hasFocus = Document.prototype.hasFocus;
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  const allowed = (): boolean => {
    try {
      return hasFocus.call(document) && !!activation && activation.isActive;
    } catch (_) {
      return false;
    }
  };

  const guard = (owner: object | undefined, name: string) => {
    if (!owner) return;
    const descriptor = Object.getOwnPropertyDescriptor(owner, name);
    const original = descriptor && descriptor.value;
    if (typeof original !== 'function') return;
    const replacement = {
      focus(this: unknown) {
        if (!allowed()) return undefined;
        return original.apply(this, arguments as unknown as unknown[]);
      },
    }.focus;
    Object.defineProperty(owner, name, { ...descriptor, value: replacement });
  };
  guard(HTMLElement.prototype, 'focus');
  if (typeof SVGElement !== 'undefined') guard(SVGElement.prototype, 'focus');
  guard(window, 'focus');

  const strip = (element: Element) => {
    if (element.hasAttribute('autofocus')) element.removeAttribute('autofocus');
  };
  const stripTree = (node: Node) => {
    if (!(node instanceof Element)) return;
    strip(node);
    for (const inner of Array.from(node.querySelectorAll('[autofocus]'))) strip(inner);
  };
  stripTree(document.documentElement || document);
  for (const inner of Array.from(document.querySelectorAll('[autofocus]'))) strip(inner);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element) strip(record.target);
      } else {
        record.addedNodes.forEach(stripTree);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['autofocus'] });
}

/** The guard as a script text for the page's own world. */
export const focusGuardScript = `(${installFocusGuard.toString()})();`;
