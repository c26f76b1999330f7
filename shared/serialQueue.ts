/** Runs one task once every task enqueued before it has settled. */
export type SerialQueue = <T>(task: () => T | Promise<T>) => Promise<T>;

/**
 * Creates a queue that runs its tasks one at a time, in the order they were
 * enqueued. Each caller gets its own task's result or failure; a failed task
 * never blocks the tasks after it.
 */
export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(() => task());
    // The chain only tracks completion; the failure belongs to this task's caller.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
