import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopStorage } from '../storage';
import { createUpdateNoticeGate, updateNoticeStorageKey } from './noticeGate';
import type { LatestReleaseInfo } from './noticeGate';

const hour = 3_600_000;
let folder: string;
let clock: number;
let latest: LatestReleaseInfo | null;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mvl-notice-'));
  clock = Date.UTC(2026, 11, 1, 9);
  latest = { version: '2.1.0', required: false, ready: false };
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** One run of the process: a fresh gate over the storage file. */
function startRun() {
  const storage = createDesktopStorage({ filePath: join(folder, 'state.json') });
  const claim = createUpdateNoticeGate({
    storage: storage.local,
    appVersion: '2.0.0',
    latest: () => latest,
    now: () => clock,
  });
  return { claim, storage };
}

describe('update notice gate', () => {
  it('announces an optional release at most once in 24 hours, also across restarts', async () => {
    const first = startRun();
    expect(await first.claim('2.1.0')).toBe(true);
    expect(await first.storage.local.get(updateNoticeStorageKey)).toEqual({ version: '2.1.0', shownAt: clock });
    clock += hour;
    expect(await first.claim('2.1.0', 'available')).toBe(false);

    const second = startRun();
    clock += 22 * hour;
    expect(await second.claim('2.1.0')).toBe(false);
    clock += hour; // 24 hours after the notice
    expect(await second.claim('2.1.0')).toBe(true);
    expect(await second.claim('2.1.0')).toBe(false);
  });

  it('lets only one of two windows asking at once win', async () => {
    const { claim } = startRun();
    const answers = await Promise.all([claim('2.1.0'), claim('2.1.0'), claim('2.1.0')]);
    expect(answers.filter(Boolean)).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['a time in the future', Date.UTC(2026, 11, 2)],
    ['a time that is not a number', 'yesterday'],
    ['no time', undefined],
  ])('announces again when the stored notice has %s', async (_label, shownAt) => {
    const { claim, storage } = startRun();
    await storage.local.set(updateNoticeStorageKey, { version: '2.1.0', shownAt });
    expect(await claim('2.1.0')).toBe(true);
  });

  it('announces a newer release although another was shown within the day', async () => {
    const { claim, storage } = startRun();
    await storage.local.set(updateNoticeStorageKey, { version: '2.0.5', shownAt: clock - hour });
    expect(await claim('2.1.0')).toBe(true);
  });

  it('announces a required release once per run and records it', async () => {
    latest = { version: '2.1.0', required: true, ready: false };
    const first = startRun();
    expect(await first.claim('2.1.0')).toBe(true);
    expect(await first.claim('2.1.0')).toBe(false);
    expect(await first.storage.local.get(updateNoticeStorageKey)).toEqual({ version: '2.1.0', shownAt: clock });
    clock += hour;
    expect(await startRun().claim('2.1.0')).toBe(true);
  });

  it('announces a downloaded release once per run, only while it is ready', async () => {
    const { claim } = startRun();
    expect(await claim('2.1.0', 'ready')).toBe(false);
    latest = { version: '2.1.0', required: false, ready: true };
    expect(await claim('2.1.0', 'ready')).toBe(true);
    expect(await claim('2.1.0', 'ready')).toBe(false);
    // The ready notice does not use up the daily one.
    expect(await claim('2.1.0')).toBe(true);
  });

  it.each<[string, unknown, LatestReleaseInfo | null]>([
    ['another version than the held release', '2.2.0', { version: '2.1.0', required: false, ready: false }],
    ['no held release', '2.1.0', null],
    ['a version that is not newer than the running one', '2.0.0', { version: '2.0.0', required: true, ready: true }],
    ['a version that is not text', 2.1, { version: '2.1.0', required: false, ready: false }],
  ])('refuses a claim for %s', async (_label, version, held) => {
    latest = held;
    const { claim } = startRun();
    expect(await claim(version)).toBe(false);
    expect(await claim(version, 'ready')).toBe(false);
  });

  it('answers false when the storage cannot be read', async () => {
    const claim = createUpdateNoticeGate({
      storage: { get: () => Promise.reject(new Error('EIO')), set: () => Promise.resolve() },
      appVersion: '2.0.0',
      latest: () => latest,
      now: () => clock,
      log: () => undefined,
    });
    expect(await claim('2.1.0')).toBe(false);
  });
});
