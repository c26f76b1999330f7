// How long the shell waits for a page before it gives up on a call. A page that spins, or holds
// its navigation with an unload prompt, must not leave a caller of the shell waiting for good.

export interface CallDeadlines {
  /** `evaluateInFrame`: from the call until its (awaited) answer. */
  evaluateMs: number;
  /** `capture`: from the call until the picture. */
  captureMs: number;
  /** `loadURL`: until the browser answers the navigation request. */
  navigateMs: number;
  /** `loadURL`: from the call until the page has loaded. */
  loadMs: number;
}

export const defaultCallDeadlines: CallDeadlines = {
  evaluateMs: 30_000,
  captureMs: 30_000,
  navigateMs: 30_000,
  loadMs: 120_000,
};

/** A page that did not answer a call in time. */
export class PageTimeoutError extends Error {
  override name = 'PageTimeoutError';
}

export function seconds(ms: number): string {
  const value = Math.round(ms / 100) / 10;
  return `${value} second${value === 1 ? '' : 's'}`;
}

/** Settles like `promise`, or fails with `error()` once `ms` have passed. */
export function withDeadline<T>(promise: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
    timer.unref?.();
  });
  promise.catch(() => undefined);
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
