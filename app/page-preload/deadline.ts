// Abort signals for request deadlines.

/** Longest delay one timer can wait; longer waits are chained. */
const maxTimerDelay = 2_147_483_647;

export interface DeadlineSignal {
  signal: AbortSignal;
  /** Stops the timer and aborts. */
  abort(): void;
  /** Stops the timer without aborting. */
  close(): void;
}

/**
 * A signal that aborts when `deadline` (epoch milliseconds) passes; without a deadline it
 * aborts only through `abort`. A deadline already reached aborts at once.
 */
export function createDeadlineSignal(deadline?: number | null, now: () => number = Date.now): DeadlineSignal {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    if (typeof deadline !== 'number' || Number.isNaN(deadline)) return;
    if (deadline === Number.POSITIVE_INFINITY) return;
    const remaining = deadline - now();
    if (remaining <= 0) {
      controller.abort();
      return;
    }
    timer = setTimeout(arm, Math.min(remaining, maxTimerDelay));
  };
  arm();
  return {
    signal: controller.signal,
    abort: () => {
      stop();
      controller.abort();
    },
    close: stop,
  };
}
