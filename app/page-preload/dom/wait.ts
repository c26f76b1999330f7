// Waiting for a page condition: checked on a timer and after document changes, at most
// once per animation frame. Never rejects: a time-out or an abort resolves null.

export interface WaitOptions {
  /**
   * Without a timeout the wait lasts until the condition holds or the signal aborts.
   */
  timeout?: number;
  interval?: number;
  signal?: AbortSignal | null;
}

/**
 * Resolves with the predicate's first truthy value, so 0, false or null count as not yet met. The
 * predicate must be synchronous: a promise is truthy and would end the wait at once.
 */
export function waitForCondition<T>(predicate: () => T, options: WaitOptions = {}): Promise<NonNullable<T> | null> {
  const { timeout = Number.POSITIVE_INFINITY, interval = 100, signal } = options;
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const start = Date.now();
    let done = false;
    let frame: number | null = null;
    let observer: MutationObserver | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    // The single exit for success, timeout and abort. The flag lets the first caller win, and
    // everything still running is released before resolving.
    const finish = (value: NonNullable<T> | null) => {
      if (done) return;
      done = true;
      if (timer !== null) clearInterval(timer);
      if (frame !== null) cancelAnimationFrame(frame);
      observer?.disconnect();
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = () => finish(null);
    const check = () => {
      if (done) return;
      let value: T | undefined;
      try {
        value = predicate();
      } catch {
        // A throwing predicate counts as not met and is tried again until the timeout.
        value = undefined;
      }
      if (value) finish(value as NonNullable<T>);
      else if (Date.now() - start >= timeout) finish(null);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    check();
    // The first check may have settled the wait already; a timer started now would never be
    // cleared.
    if (done) return;
    timer = setInterval(check, interval);
    try {
      observer = new MutationObserver(() => {
        // A frame already requested covers this change as well, so a burst of mutations costs one
        // check.
        if (done || frame !== null) return;
        frame = requestAnimationFrame(() => {
          frame = null;
          check();
        });
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    } catch {
      observer = null;
    }
  });
}
