/*
 * Checks `createDeadlineSignal` on fake timers with the clock set to 1,000,000 ms, so each
 * deadline is that base plus the wait under test. Advancing the timers also moves `Date.now`, from
 * which a re-armed timer works out what remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeadlineSignal } from './deadline';

describe('deadline signals', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('aborts when the deadline passes, at once when it has passed, never without one', () => {
    const soon = createDeadlineSignal(1_000_500);
    const past = createDeadlineSignal(1_000_000);
    const none = createDeadlineSignal(undefined);
    expect(past.signal.aborted).toBe(true);
    vi.advanceTimersByTime(499);
    expect(soon.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(soon.signal.aborted).toBe(true);
    vi.advanceTimersByTime(10 ** 9);
    expect(none.signal.aborted).toBe(false);
    none.abort();
    expect(none.signal.aborted).toBe(true);
  });

  it('a deadline beyond the timer range waits in steps instead of aborting at once', () => {
    // The wait is 2^32 ms, while one timer holds at most 2^31 - 1, so it takes three: two full
    // ones and a last one of 2 ms.
    const far = 1_000_000 + 2 ** 31 * 2;
    const deadline = createDeadlineSignal(far);
    expect(deadline.signal.aborted).toBe(false);
    vi.advanceTimersByTime(2 ** 31);
    expect(deadline.signal.aborted).toBe(false);
    vi.advanceTimersByTime(2 ** 31);
    expect(deadline.signal.aborted).toBe(true);
  });

  it('close stops the timer without aborting', () => {
    const deadline = createDeadlineSignal(1_000_100);
    deadline.close();
    vi.advanceTimersByTime(1_000);
    expect(deadline.signal.aborted).toBe(false);
  });
});
