// The element that holds every popup, dialog and message of the interface kit, so that
// the presentation can tell when something of the interface must cover the pages.
export const overlayRootId = 'mvl-overlay-root';

export function ensureOverlayRoot(doc: Document = document): HTMLElement {
  const existing = doc.getElementById(overlayRootId);
  if (existing && existing.parentElement === doc.body) return existing;
  const root = existing ?? doc.createElement('div');
  root.id = overlayRootId;
  doc.body.append(root);
  return root;
}

function showsSomething(element: Element): boolean {
  if (element.childElementCount > 0) return false;
  if (element.getClientRects().length === 0) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** The number of children of the overlay root that show something. */
export function countVisibleOverlays(doc: Document = document): number {
  const root = doc.getElementById(overlayRootId);
  if (!root) return 0;
  let count = 0;
  for (const child of root.children) {
    if (showsSomething(child) || [...child.querySelectorAll('*')].some(showsSomething)) count += 1;
  }
  return count;
}
