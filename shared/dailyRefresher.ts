/** How long a refresher waits after an attempt, successful or not, before fetching again. */
export const dailyRefreshIntervalMs = 86_400_000;

/** What a daily refresher keeps under its storage key. */
export interface DailyRefresherRecord<T> {
  info: T | null;
  lastAttemptAt: number;
}

/** The part of the storage document a refresher needs. */
export interface DailyRefresherStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

export type TimerHandle = unknown;

export interface DailyRefresherDependencies<T extends object> {
  storage: DailyRefresherStorage;
  storageKey: string;
  validate: (value: unknown) => boolean;
  /** Message of the error reported when a fetched value fails `validate`. */
  invalidMessage: string;
  fetchValue: () => Promise<unknown>;
  onChanged?: (value: T) => void;
  onError?: (error: unknown) => void;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface DailyRefresher<T extends object> {
  /** The current value, fetching first when a day has passed since the last attempt. Never rejects. */
  get(): Promise<T | null>;
  /** A copy of the current value without fetching. */
  peek(): T | null;
  /** Refreshes now when due and then once a day; later calls do nothing. */
  start(): void;
  /** Stops the timer; a refresh in flight keeps its fetched value to itself. */
  dispose(): void;
}

function copyOf<T extends object>(value: T | null): T | null {
  if (value === null) return null;
  return (Array.isArray(value) ? [...value] : { ...value }) as T;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defaultSetTimer(callback: () => void, delayMs: number): TimerHandle {
  const handle = setTimeout(callback, delayMs) as unknown as { unref?: () => void };
  // In Node a pending refresh must not keep the process running.
  if (typeof handle?.unref === 'function') handle.unref();
  return handle;
}

function defaultClearTimer(handle: TimerHandle): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/**
 * Keeps one fetched value, stored with the time of the last fetch attempt, and
 * fetches it again at most once every 24 hours counted from that attempt. A failed
 * or invalid fetch keeps the previous value; every failure goes to `onError`.
 */
export function createDailyRefresher<T extends object>(
  dependencies: DailyRefresherDependencies<T>,
): DailyRefresher<T> {
  const { storage, storageKey, validate, invalidMessage, fetchValue, onChanged } = dependencies;
  const now = dependencies.now ?? (() => Date.now());
  const setTimer = dependencies.setTimer ?? defaultSetTimer;
  const clearTimer = dependencies.clearTimer ?? defaultClearTimer;

  let value: T | null = null;
  let lastAttemptAt: number | undefined;
  let loaded = false;
  let inFlight: Promise<T | null> | undefined;
  let timer: TimerHandle | undefined;
  let started = false;
  let disposed = false;

  const reportError = (error: unknown): void => {
    try {
      dependencies.onError?.(error);
    } catch {
      // A failing error handler must not break the refresher.
    }
  };

  const accepts = (candidate: unknown): boolean => {
    try {
      return validate(candidate) === true;
    } catch {
      return false;
    }
  };

  const load = async (): Promise<void> => {
    if (loaded) return;
    loaded = true;
    try {
      const record = await storage.get(storageKey);
      if (!isPlainObject(record)) return;
      const { info, lastAttemptAt: storedAttempt } = record;
      if (info !== null && !accepts(info)) return;
      if (typeof storedAttempt !== 'number' || !Number.isFinite(storedAttempt) || storedAttempt < 0) return;
      value = info as T | null;
      lastAttemptAt = storedAttempt;
    } catch (error) {
      reportError(error);
    }
  };

  const remainingWait = (): number => {
    if (lastAttemptAt === undefined) return 0;
    const elapsed = now() - lastAttemptAt;
    return elapsed >= 0 && elapsed < dailyRefreshIntervalMs ? dailyRefreshIntervalMs - elapsed : 0;
  };

  const store = async (): Promise<void> => {
    const record: DailyRefresherRecord<T> = { info: value, lastAttemptAt: lastAttemptAt ?? 0 };
    await storage.set(storageKey, record);
  };

  const rearm = (): void => {
    if (timer !== undefined) {
      clearTimer(timer);
      timer = undefined;
    }
    if (!started || disposed) return;
    timer = setTimer(() => {
      timer = undefined;
      void get();
    }, remainingWait());
  };

  const refresh = async (): Promise<T | null> => {
    await load();
    if (disposed || remainingWait() !== 0) return copyOf(value);
    lastAttemptAt = now();
    try {
      await store();
    } catch (error) {
      reportError(error);
    }
    if (disposed) return copyOf(value);
    try {
      const fetched = await fetchValue();
      if (disposed) return copyOf(value);
      if (!accepts(fetched)) throw new Error(invalidMessage);
      value = fetched as T;
      try {
        await store();
      } catch (error) {
        // The new value is in use even though it could not be kept for the next start.
        reportError(error);
      }
      if (!disposed && onChanged) onChanged(copyOf(value) as T);
    } catch (error) {
      reportError(error);
    }
    return copyOf(value);
  };

  const get = (): Promise<T | null> => {
    if (disposed) return Promise.resolve(copyOf(value));
    if (inFlight) return inFlight;
    const current = refresh().finally(() => {
      inFlight = undefined;
      rearm();
    });
    inFlight = current;
    return current;
  };

  return {
    get,
    peek: () => copyOf(value),
    start: () => {
      if (started || disposed) return;
      started = true;
      void get();
    },
    dispose: () => {
      disposed = true;
      if (timer !== undefined) {
        clearTimer(timer);
        timer = undefined;
      }
    },
  };
}
