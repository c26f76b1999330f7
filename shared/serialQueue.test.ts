/*
 * Checks that queued tasks run strictly one after another and that a failure reaches only the
 * caller who enqueued the task.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serialQueue';

describe('createSerialQueue', () => {
  it('runs tasks one at a time in the order they were enqueued', async () => {
    const enqueue = createSerialQueue();
    const events: string[] = [];
    const task = (name: string, delayMs: number) => async () => {
      events.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      events.push(`end ${name}`);
      return name;
    };
    // The delays make overlap visible: started together, b and c would end before a, which waits
    // 20 ms.
    const results = await Promise.all([enqueue(task('a', 20)), enqueue(task('b', 0)), enqueue(task('c', 5))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('passes a failure to its own caller only and keeps running later tasks', async () => {
    const enqueue = createSerialQueue();
    const first = enqueue(async () => {
      throw new Error('first failed');
    });
    // This task is not async. It runs inside a then callback, so its throw becomes a rejection of
    // second instead of escaping from enqueue.
    const second = enqueue(() => {
      throw new Error('thrown synchronously');
    });
    const third = enqueue(async () => 42);
    await expect(first).rejects.toThrow('first failed');
    await expect(second).rejects.toThrow('thrown synchronously');
    await expect(third).resolves.toBe(42);
  });
});
