// Test support: a clock and timers that move only when a test advances them.

export interface FakeClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Runs every timer due within the next `ms` milliseconds, in order, moving the clock as it goes. */
  advance(ms: number): Promise<void>;
  /** How many timers are waiting. */
  pending(): number;
}

export function createFakeClock(start = 1_000_000): FakeClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();

  const flushMicrotasks = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };

  return {
    now: () => time,
    setTimer(callback, ms) {
      const id = nextId;
      nextId += 1;
      timers.set(id, { at: time + Math.max(0, ms), callback });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const end = time + ms;
      await flushMicrotasks();
      for (;;) {
        let due: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        }
        if (!due) break;
        timers.delete(due[0]);
        time = due[1].at;
        due[1].callback();
        await flushMicrotasks();
      }
      time = end;
      await flushMicrotasks();
    },
    pending: () => timers.size,
  };
}
