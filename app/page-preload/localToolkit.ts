// Stand-ins for the DOM toolkit helpers that these modules use, until the agent's own toolkit lands.
export function normalizeText(text: string | null | undefined): string {
  // Null and undefined become an empty string, and runs of white space become one space: " Log \n
  // in " gives "Log in".
  return String(text ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Visible here means rendered with a non-zero box, not being inside the viewport: an element
 * scrolled out of view still passes. SVG elements are refused by the type check.
 */
export function isElementVisible(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  const check = (element as HTMLElement & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (typeof check === 'function') {
    try {
      // This call takes ancestors into account, such as a transparent parent; the style checks
      // below look at the element's own computed values.
      if (!check.call(element, { checkOpacity: true, checkVisibilityCSS: true })) return false;
    } catch {
      // fall back to the style checks
    }
  }
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden' || Number.parseFloat(style.opacity) === 0) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

export function abortError(): Error {
  const error = new Error('Page agent was disposed');
  error.name = 'AbortError';
  return error;
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortError();
}

/**
 * Even a delay of 0 yields a full timer turn, which callers use to let the page handle earlier
 * events. An already aborted signal throws at the call itself.
 */
export function abortableDelay(ms: number, signal?: AbortSignal | null): Promise<void> {
  throwIfAborted(signal);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      // Without this a long-lived signal would collect one listener for each finished delay.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Checks at once, on an interval and after DOM changes, until the predicate gives a truthy value.
 * False, 0 and an empty string therefore mean "not yet". Timeout and abort both resolve to null,
 * so a caller that must tell them apart has to look at the signal.
 */
export function waitForCondition<T>(
  predicate: () => T,
  options: { timeout: number; interval?: number; signal?: AbortSignal | null },
): Promise<T | null> {
  const { timeout, interval = 100, signal } = options;
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const started = Date.now();
    let done = false;
    let frame = 0;
    const finish = (value: T | null) => {
      // Timer, frame and abort can all lead here; the first one settles the result and releases
      // the others.
      if (done) return;
      done = true;
      clearInterval(timer);
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    // The predicate runs before the time check, so a condition met right at the deadline still
    // wins. On a quiet page with a timeout of 250 and an interval of 100, the check at about 300
    // ms gives up. A throwing predicate counts as not yet met.
    const check = () => {
      if (done) return;
      let value: T | null = null;
      try {
        value = predicate();
      } catch {
        value = null;
      }
      if (value) finish(value);
      else if (Date.now() - started >= timeout) finish(null);
    };
    const onAbort = () => finish(null);
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setInterval(check, interval);
    let observer: MutationObserver | null = null;
    try {
      observer = new MutationObserver(() => {
        // A burst of mutations leads to one check in the next frame. Where frames are paused, as
        // in a hidden page, the interval keeps checking.
        if (frame || done) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          check();
        });
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    } catch {
      observer = null;
    }
    // Must come last: a check that succeeds at once calls `finish`, which uses `timer` and
    // `observer`.
    check();
  });
}

/**
 * Follows the order of a real mouse press, for controls that react to the press and not to the
 * click. The final `click()` also triggers the element's default action.
 */
export function dispatchSyntheticClick(element: HTMLElement): void {
  const init = { bubbles: true, cancelable: true, composed: true };
  const pointer = { ...init, pointerType: 'mouse', isPrimary: true };
  try {
    element.dispatchEvent(new PointerEvent('pointerdown', pointer));
  } catch {
    // no pointer events
  }
  element.dispatchEvent(new MouseEvent('mousedown', init));
  try {
    element.dispatchEvent(new PointerEvent('pointerup', pointer));
  } catch {
    // no pointer events
  }
  element.dispatchEvent(new MouseEvent('mouseup', init));
  element.click();
}

/**
 * Finds the box around the composer that likely holds its buttons. A form is taken if it fills at
 * most 70% of the window height; otherwise the search climbs up to six ancestors. In a window 1000
 * high, a form of 650 is returned and one of 800 is passed over.
 */
export function findComposerRegion(element: HTMLElement): HTMLElement {
  const form = element.closest('form');
  if (form instanceof HTMLElement && form.getBoundingClientRect().height <= window.innerHeight * 0.7) return form;
  const parent = element.parentElement;
  let candidate: HTMLElement = parent ?? element;
  if (!parent || parent === document.body) return candidate;
  let current: HTMLElement | null = parent;
  for (let steps = 0; current && current !== document.body && steps < 6; steps++) {
    // Stops before adopting an ancestor taller than 60% of the window, so the previous, smaller
    // candidate stands.
    if (current.getBoundingClientRect().height > window.innerHeight * 0.6) break;
    candidate = current;
    // Checked after adopting the ancestor: the first one with two such controls is itself the
    // answer.
    if (current.querySelectorAll('button, [role="button"], input[type="file"]').length >= 2) break;
    current = current.parentElement;
  }
  return candidate;
}

/**
 * Accepts one selector or a list in order of preference; the first match that is an HTML element
 * wins. Blank and non-string entries are skipped, and any other kind of spec gives null.
 */
export function resolveSelector(spec: unknown, root: ParentNode = document): HTMLElement | null {
  const selectors = typeof spec === 'string' ? [spec] : Array.isArray(spec) ? spec : [];
  for (const selector of selectors) {
    if (typeof selector !== 'string' || !selector.trim()) continue;
    try {
      const found = root.querySelector(selector.trim());
      if (found instanceof HTMLElement) return found;
    } catch {
      return null;
    }
  }
  return null;
}

export function createId(): string {
  // Browsers offer `randomUUID` only in secure contexts, such as https pages and localhost.
  return crypto.randomUUID();
}
