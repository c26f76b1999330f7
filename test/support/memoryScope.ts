import type { StorageScope } from '../../app/main/commands/scope';

/** Writes of an in-memory scope, in order, for tests that check what was stored. */
export interface ScopeWrite {
  key: string;
  value: unknown;
}

/**
 * An in-memory storage scope for tests: values are copied through JSON on the way in
 * and out, as the desktop storage does, and every write is recorded.
 */
export function createMemoryScope(initial: Record<string, unknown> = {}) {
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) {
    if (value !== undefined) values.set(key, JSON.stringify(value));
  }
  const writes: ScopeWrite[] = [];
  let failWrites: Error | null = null;
  const scope: StorageScope = {
    async get(key) {
      const text = values.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    async set(key, value) {
      if (failWrites) throw failWrites;
      const text = value === undefined ? undefined : JSON.stringify(value);
      if (text === undefined) values.delete(key);
      else values.set(key, text);
      writes.push({ key, value: text === undefined ? undefined : JSON.parse(text) });
    },
    async remove(key) {
      if (failWrites) throw failWrites;
      if (!values.has(key)) return;
      values.delete(key);
      writes.push({ key, value: undefined });
    },
  };
  return {
    scope,
    writes,
    /** The stored value of a key, copied. */
    peek(key: string): unknown {
      const text = values.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    /** Makes every later write fail with the error (or succeed again with null). */
    failWritesWith(error: Error | null) {
      failWrites = error;
    },
  };
}
