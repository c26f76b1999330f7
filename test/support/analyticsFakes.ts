// Test doubles shared by the analytics tests.
import type { AnalyticsFetch, AnalyticsRequestInit } from '../../app/main/analytics/settings';

/** An in-memory storage scope that copies values through JSON like the storage document does. */
export function createMemoryScope(initial: Record<string, unknown> = {}) {
  const values = new Map<string, string>(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
  const writes: Array<[string, unknown]> = [];
  return {
    values,
    writes,
    peek(key: string): unknown {
      const text = values.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    async get(key: string): Promise<unknown> {
      const text = values.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    async set(key: string, value: unknown): Promise<void> {
      writes.push([key, value]);
      if (value === undefined) values.delete(key);
      else values.set(key, JSON.stringify(value));
    },
  };
}

export interface RecordedPost {
  url: string;
  init: AnalyticsRequestInit;
  body: Record<string, any>;
}

/** A fetch that records every post and answers with the given status (204 by default). */
export function createRecordingFetch(answer: (post: RecordedPost) => Promise<{ ok: boolean; status: number }> | { ok: boolean; status: number } = () => ({ ok: true, status: 204 })) {
  const posts: RecordedPost[] = [];
  const fetch: AnalyticsFetch = async (url, init) => {
    const post = { url, init, body: JSON.parse(init.body) };
    posts.push(post);
    const result = await answer(post);
    return { ...result, text: async () => '' };
  };
  return { fetch, posts };
}

/** A clock that tests move by hand. */
export function createClock(start = Date.UTC(2026, 11, 21, 9, 0, 0)) {
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}
