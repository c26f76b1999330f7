/*
 * Exercises a once-a-day refresher against an in-memory store, a queue of fetch results, a clock
 * moved by hand and timers that are only recorded, so a day passes without waiting. `setup` wires
 * these together, and the tests act through the refresher and then read what was written,
 * announced, reported or armed. Recorded timers do not fire by themselves; a test that needs one
 * to go off calls its callback. The final test swaps the fake clock and timers for the defaults.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDailyRefresher, dailyRefreshIntervalMs, type DailyRefresherDependencies } from './dailyRefresher';

interface Info {
  version: string;
}

const hourMs = 3_600_000;
/**
 * The first reading of the fake clock. Stored attempt times are given relative to it, so the
 * expected delays come out exact.
 */
const start = 1_700_000_000_000;

/**
 * Without `stored` the store has no record at all. `fetchResults` are used up in order, one per
 * fetch, and `failSet` makes every write fail while reads go on working.
 */
function setup(options: { stored?: unknown; fetchResults?: Array<unknown>; failSet?: boolean } = {}) {
  const documents = new Map<string, unknown>();
  if (options.stored !== undefined) documents.set('refresherKey', options.stored);
  const writes: unknown[] = [];
  const errors: unknown[] = [];
  const changes: Info[] = [];
  const timers: Array<{ callback: () => void; delayMs: number; cleared: boolean }> = [];
  // Held in an object so that a test can move the time after the refresher has been created; `now`
  // reads it afresh on each call.
  const clock = { now: start };
  const fetchResults = [...(options.fetchResults ?? [])];
  let fetches = 0;
  const dependencies: DailyRefresherDependencies<Info> = {
    storage: {
      // Cloning on reads and writes keeps the store from sharing objects with the refresher, so a
      // later change to a value cannot alter what was recorded.
      get: async (key) => structuredClone(documents.get(key)),
      set: async (key, value) => {
        // Throws before anything is recorded, so a failed write leaves both `writes` and
        // `documents` as they were.
        if (options.failSet) throw new Error('disk full');
        writes.push(structuredClone(value));
        documents.set(key, structuredClone(value));
      },
    },
    storageKey: 'refresherKey',
    validate: (value) =>
      typeof value === 'object' && value !== null && typeof (value as Info).version === 'string',
    invalidMessage: 'Invalid test info',
    fetchValue: async () => {
      fetches += 1;
      const next = fetchResults.shift();
      // An Error in the queue stands for a failed fetch; other entries are returned as fetched,
      // valid or not. An exhausted queue yields undefined.
      if (next instanceof Error) throw next;
      return next;
    },
    onChanged: (value) => changes.push(value),
    onError: (error) => errors.push(error),
    now: () => clock.now,
    setTimer: (callback, delayMs) => {
      // The record doubles as the timer handle, which lets `clearTimer` mark it as cleared.
      const timer = { callback, delayMs, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  return {
    dependencies,
    refresher: createDailyRefresher(dependencies),
    documents,
    writes,
    errors,
    changes,
    timers,
    clock,
    fetchCount: () => fetches,
    // Only clearing removes a timer from this list; one whose callback a test has run still counts
    // unless it was cleared.
    activeTimers: () => timers.filter((timer) => !timer.cleared),
  };
}

describe('createDailyRefresher', () => {
  it('fetches at once without a stored record and keeps the value with the attempt time', async () => {
    const t = setup({ fetchResults: [{ version: '1.0.0' }] });
    await expect(t.refresher.get()).resolves.toEqual({ version: '1.0.0' });
    // Two writes are expected for one refresh: the attempt with no value yet, then the fetched
    // value under the same attempt time.
    expect(t.writes).toEqual([
      { info: null, lastAttemptAt: start },
      { info: { version: '1.0.0' }, lastAttemptAt: start },
    ]);
    expect(t.changes).toEqual([{ version: '1.0.0' }]);
    expect(t.refresher.peek()).toEqual({ version: '1.0.0' });
  });

  it('does not fetch within a day of the stored attempt and arms its timer for the rest of the day', async () => {
    const t = setup({ stored: { info: { version: '2.0.0' }, lastAttemptAt: start - hourMs } });
    t.refresher.start();
    await expect(t.refresher.get()).resolves.toEqual({ version: '2.0.0' });
    expect(t.fetchCount()).toBe(0);
    // The attempt is one hour old, so 23 of the 24 hours remain.
    expect(t.activeTimers().map((timer) => timer.delayMs)).toEqual([23 * hourMs]);
  });

  // The first row's attempt is only an hour old and would hold back a fetch if it were believed.
  // The fetch therefore shows that a bad `info` discards the whole record, its attempt time
  // included.
  it.each([
    ['an invalid info', { info: { version: 3 }, lastAttemptAt: start - hourMs }],
    ['a negative attempt time', { info: { version: '2.0.0' }, lastAttemptAt: -1 }],
    ['an attempt time given as text', { info: null, lastAttemptAt: String(start) }],
    ['a list', [{ info: null, lastAttemptAt: start }]],
  ])('ignores a stored record with %s and fetches at once', async (_label, stored) => {
    const t = setup({ stored, fetchResults: [{ version: '3.0.0' }] });
    await expect(t.refresher.get()).resolves.toEqual({ version: '3.0.0' });
    expect(t.fetchCount()).toBe(1);
  });

  it('fetches again when the clock went back before the stored attempt', async () => {
    // The stored attempt lies an hour ahead, giving an age of minus one hour. That is less than a
    // day, so a plain age comparison would wait; a future attempt has to count as due.
    const t = setup({ stored: { info: null, lastAttemptAt: start + hourMs }, fetchResults: [{ version: '4.0.0' }] });
    await expect(t.refresher.get()).resolves.toEqual({ version: '4.0.0' });
  });

  it('keeps the previous value after a failed fetch and waits a full day before trying again', async () => {
    // Exactly one interval old, which already counts as due.
    const stored = { info: { version: '1.0.0' }, lastAttemptAt: start - dailyRefreshIntervalMs };
    const t = setup({ stored, fetchResults: [new Error('offline'), { version: '1.1.0' }] });
    t.refresher.start();
    await expect(t.refresher.get()).resolves.toEqual({ version: '1.0.0' });
    expect(t.errors.map((error) => (error as Error).message)).toEqual(['offline']);
    // The failure moves the attempt time forward but keeps the old value, and this is what holds
    // back the next try for a full day.
    expect(t.documents.get('refresherKey')).toEqual({ info: { version: '1.0.0' }, lastAttemptAt: start });
    expect(t.activeTimers().map((timer) => timer.delayMs)).toEqual([dailyRefreshIntervalMs]);

    // One millisecond short of the interval, `get` must answer without fetching; at the full
    // interval the refresh is due.
    t.clock.now = start + dailyRefreshIntervalMs - 1;
    await t.refresher.get();
    expect(t.fetchCount()).toBe(1);

    t.clock.now = start + dailyRefreshIntervalMs;
    // Runs the armed timer by hand. The `get` that follows must see the new value, and a total of
    // two fetches shows that the timer and the call did not each start one.
    t.activeTimers()[0].callback();
    await expect(t.refresher.get()).resolves.toEqual({ version: '1.1.0' });
    expect(t.fetchCount()).toBe(2);
  });

  it('reports an invalid fetched value with its message and keeps the previous value', async () => {
    // The version is a number, so `validate` rejects it. With no earlier value to keep, the answer
    // is null.
    const t = setup({ fetchResults: [{ version: 9 }] });
    await expect(t.refresher.get()).resolves.toBeNull();
    expect(t.errors.map((error) => (error as Error).message)).toEqual(['Invalid test info']);
    expect(t.changes).toEqual([]);
  });

  it('merges concurrent calls into one fetch', async () => {
    const t = setup({ fetchResults: [{ version: '5.0.0' }] });
    // Both calls start before either is awaited. The queue has a single result, so a second fetch
    // would receive undefined.
    const [a, b] = await Promise.all([t.refresher.get(), t.refresher.get()]);
    expect(a).toEqual({ version: '5.0.0' });
    expect(b).toEqual({ version: '5.0.0' });
    expect(t.fetchCount()).toBe(1);
  });

  it('never rejects when storage fails, and still uses and announces a fetched value', async () => {
    const t = setup({ fetchResults: [{ version: '6.0.0' }], failSet: true });
    await expect(t.refresher.get()).resolves.toEqual({ version: '6.0.0' });
    // One error for each of the two failed writes, the attempt and the value; neither may stop the
    // refresh.
    expect(t.errors.map((error) => (error as Error).message)).toEqual(['disk full', 'disk full']);
    expect(t.changes).toEqual([{ version: '6.0.0' }]);
  });

  it('swallows an error handler that throws', async () => {
    const t = setup({ fetchResults: [new Error('offline')] });
    const refresher = createDailyRefresher({
      ...t.dependencies,
      onError: () => {
        throw new Error('handler broke');
      },
    });
    await expect(refresher.get()).resolves.toBeNull();
  });

  it('hands out copies that callers cannot change', async () => {
    const t = setup({ fetchResults: [{ version: '7.0.0' }] });
    const value = await t.refresher.get();
    // Changes both the returned and the announced object; `peek` must still give the original, so
    // neither may be the object the refresher keeps.
    value!.version = 'changed';
    t.changes[0].version = 'changed too';
    expect(t.refresher.peek()).toEqual({ version: '7.0.0' });
  });

  it('after dispose lets a refresh in flight finish without keeping its value or announcing it', async () => {
    const t = setup();
    // The placeholder keeps the variable callable until `fetchValue` runs and puts the real
    // resolver in its place.
    let resolveFetch: (value: unknown) => void = () => {};
    const refresher = createDailyRefresher({
      ...t.dependencies,
      fetchValue: () => new Promise((resolve) => (resolveFetch = resolve)),
    });
    refresher.start();
    const pending = refresher.get();
    // Lets the queued promise steps run so that the fetch is in flight before `dispose`. Otherwise
    // `resolveFetch` could still be the placeholder and the fetch would never be settled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    refresher.dispose();
    resolveFetch({ version: '8.0.0' });
    await expect(pending).resolves.toBeNull();
    expect(t.changes).toEqual([]);
    // Only the attempt was stored; the value that arrived after `dispose` adds no write.
    expect(t.writes).toEqual([{ info: null, lastAttemptAt: start }]);
    expect(t.activeTimers()).toEqual([]);
    await expect(refresher.get()).resolves.toBeNull();
  });

  it('starts only once and arms no timer before start', async () => {
    const t = setup({ fetchResults: [{ version: '9.0.0' }] });
    await t.refresher.get();
    // A `get` before `start` refreshes but must not leave a timer behind.
    expect(t.timers).toEqual([]);
    t.refresher.start();
    t.refresher.start();
    await t.refresher.get();
    expect(t.fetchCount()).toBe(1);
    expect(t.activeTimers()).toHaveLength(1);
  });

  it('uses a timer that does not keep a Node process alive by default', async () => {
    // Taken before the spy is installed, so the mock can create real timers without calling
    // itself.
    const realSetTimeout = globalThis.setTimeout;
    const handles: Array<{ hasRef(): boolean }> = [];
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, delayMs?: number) => {
      const handle = realSetTimeout(callback, delayMs);
      handles.push(handle as unknown as { hasRef(): boolean });
      return handle;
    }) as typeof setTimeout);
    try {
      // The default clock is in use here, so the attempt time has to be the real present. A fresh
      // attempt means that nothing is fetched and the refresher only arms its timer.
      const { dependencies } = setup({ stored: { info: null, lastAttemptAt: Date.now() } });
      // Explicit undefined values override the fakes from `setup` and must select the defaults.
      const refresher = createDailyRefresher({ ...dependencies, now: undefined, setTimer: undefined, clearTimer: undefined });
      refresher.start();
      await refresher.get();
      expect(handles).toHaveLength(1);
      // False means the timer has been unreferenced, so Node may exit while it is pending.
      expect(handles[0].hasRef()).toBe(false);
      refresher.dispose();
    } finally {
      // Restored even when an expectation fails, so the spy does not outlive this test.
      spy.mockRestore();
    }
  });
});
