/*
 * Runs the updater against a local HTTP server and a real state.json in a temporary folder, while
 * the clock, timers and process spawning are replaced by fakes. A test scripts the feed first,
 * then builds an updater, drives it through check and run, and looks at the states, records, logs
 * and spawned commands collected on the way. The folder, server, payload and clock are shared
 * variables renewed before each test, so helpers that read them work only inside a running test.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopStorage } from '../storage';
import { createDesktopUpdater, releaseStorageKey } from './desktopUpdater';
import { createUpdateInstaller } from './launchers';
import type { SpawnFunction } from './launchers';
import type { QuitTask, UpdateState } from './types';
import { json, makePayload, serve, startServer, status } from '../../../test/support/updateServers';
import type { Handler, Payload, TestServer } from '../../../test/support/updateServers';

/**
 * One day in milliseconds (24 × 60 × 60 × 1000). Moving the clock by this much makes the next
 * check ask the feed again instead of using the stored release.
 */
const day = 86_400_000;
let folder: string;
let feed: TestServer;
let payload: Payload;
/**
 * The time the updater sees. It stands still until a test moves it.
 */
let clock: number;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mvl-updater-'));
  payload = makePayload(128 * 1024);
  feed = await startServer();
  // Months count from 0 here, so this is 1 December 2026, 08:00 UTC, which is 20 hours after the
  // releasedAt of the manifests below.
  clock = Date.UTC(2026, 11, 1, 8);
});

afterEach(async () => {
  await feed.close();
  await rm(folder, { recursive: true, force: true });
});

function feedBase(): string {
  return `${feed.origin}/desktop/`;
}

/**
 * The overrides are spread last and replace whole top-level members: passing files drops the
 * default linux-x64 entry instead of merging with it.
 */
function manifest(version: string, overrides: Record<string, unknown> = {}): Handler {
  const base = feedBase();
  return json({
    schemaVersion: 1,
    version,
    minVersion: '1.0.0',
    releasedAt: '2026-11-30T12:00:00Z',
    files: {
      'linux-x64': { url: `${base}Mervalo-${version}.AppImage`, size: payload.size, sha512: payload.sha512 },
    },
    notes: { en: [`Release ${version}`] },
    ...overrides,
  });
}

/** Serves manifests at "desktop-release.json" and the installer bytes anywhere else. */
function feedWith(...manifests: Handler[]): void {
  // Counts manifest requests only; installer downloads do not move it. The last manifest repeats
  // once the list is used up: with two manifests, requests 1, 2 and 3 get indexes 0, 1 and 1.
  let served = 0;
  feed.script((request, response, server) => {
    if (request.url?.endsWith('/desktop-release.json')) {
      const handler = manifests[Math.min(served, manifests.length - 1)];
      served += 1;
      handler(request, response, server);
      return;
    }
    serve(payload)(request, response, server);
  });
}

interface Harness {
  updater: ReturnType<typeof createDesktopUpdater>;
  states: UpdateState[];
  records: [string, unknown][];
  logs: unknown[][];
  storage: ReturnType<typeof createDesktopStorage>;
}

/**
 * Every call opens a new storage over the same state.json, so a second build within one test
 * behaves like a restart of the application: memory is fresh, stored values remain.
 */
function build(installer?: Parameters<typeof createDesktopUpdater>[0]['installer']): Harness {
  const storage = createDesktopStorage({ filePath: join(folder, 'state.json') });
  const states: UpdateState[] = [];
  const records: [string, unknown][] = [];
  const logs: unknown[][] = [];
  const updater = createDesktopUpdater({
    storage: storage.local,
    appVersion: '2.0.0',
    feedBase: feedBase(),
    target: 'linux-x64',
    downloadUrl: 'https://mervalo.example.test/',
    fetch,
    installer,
    onState: (state) => states.push(state),
    record: (action, params) => {
      records.push([action, params]);
    },
    allowLoopbackFeed: true,
    // Reads the variable at each call, so a test can move the clock after the updater has been
    // built.
    now: () => clock,
    // Scheduled callbacks are dropped and never run. Checks therefore happen only when a test
    // calls start or check.
    setTimer: () => undefined,
    clearTimer: () => undefined,
    log: (...args) => logs.push(args),
  });
  return { updater, states, records, logs, storage };
}

/**
 * Records each command instead of running it, and returns an emitter with just enough of a child
 * process for the launcher.
 */
function fakeSpawn() {
  const calls: [string, readonly string[]][] = [];
  const spawn: SpawnFunction = (command, args) => {
    calls.push([command, args]);
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // Emitted in a later turn of the event loop, because the caller can attach its listeners only
    // after spawn has returned the child.
    setImmediate(() => child.emit('spawn'));
    return child;
  };
  return { spawn, calls };
}

/**
 * An installer for a packaged Windows application whose quit task is kept rather than run, so a
 * test decides when the quit happens.
 */
function windowsInstaller() {
  const { spawn, calls } = fakeSpawn();
  let pending: QuitTask | undefined;
  const installer = createUpdateInstaller({
    platform: 'win32',
    packaged: true,
    testMode: false,
    env: {},
    resourcesPath: 'C:\\Mervalo\\resources',
    userDataPath: folder,
    fetch,
    openPath: () => '',
    quit: () => undefined,
    setPendingQuitTask: (task) => {
      pending = task;
    },
    spawn,
  });
  // A function rather than the value, since pending is assigned only later, when an install is
  // deferred.
  return { installer, calls, quitTask: () => pending };
}

describe('desktop updater', () => {
  it('refuses a feed that is not https outside test runs', () => {
    // The error comes synchronously from the creation, so no check has to run for a bad feed to be
    // noticed.
    expect(() =>
      createDesktopUpdater({
        storage: { get: async () => undefined, set: async () => undefined },
        appVersion: '2.0.0',
        feedBase: 'http://127.0.0.1:9/desktop/',
        target: 'linux-x64',
        downloadUrl: 'https://mervalo.example.test/',
        fetch,
        onState: () => undefined,
        record: () => undefined,
      }),
    ).toThrow('Invalid update feed');
  });

  it('checks the feed once a day and brings a stored release back after a restart', async () => {
    feedWith(manifest('2.1.0'));
    const first = build();
    first.updater.start();
    // start returns before its check has finished, so the state has to be polled.
    await vi.waitFor(() => expect(first.updater.state().phase).toBe('available'), { timeout: 10_000 });
    expect(first.states.at(-1)).toMatchObject({ phase: 'available', installMode: 'manual', release: { version: '2.1.0' } });
    expect(feed.requests.map((request) => request.path)).toEqual(['/desktop/desktop-release.json']);
    expect(await first.storage.local.get(releaseStorageKey)).toMatchObject({ lastAttemptAt: clock, info: { version: '2.1.0' } });
    first.updater.dispose();

    // One hour later, well within the day: the second updater has to take the release from
    // storage.
    clock += 3_600_000;
    const second = build();
    // Creating the updater does not read the stored release yet; that happens after start.
    expect(second.updater.state().phase).toBe('idle');
    second.updater.start();
    await vi.waitFor(() => expect(second.updater.state().phase).toBe('available'), { timeout: 10_000 });
    // Still the single request of the first updater.
    expect(feed.requests).toHaveLength(1);
  });

  // The rows hold functions because manifest reads the feed's origin, and the feed does not exist
  // yet when this table is evaluated.
  it.each<[string, () => Handler, string]>([
    [
      'an invalid manifest',
      () =>
        manifest('2.2.0', {
          files: { 'linux-x64': { url: 'https://elsewhere.test/desktop/M.AppImage', size: 1, sha512: `${'A'.repeat(86)}==` } },
        }),
      'Invalid desktop release manifest',
    ],
    ['an error status', () => status(503), 'HTTP 503'],
  ])('keeps the last good release after %s', async (_label, next, message) => {
    feedWith(manifest('2.1.0'), next());
    const { updater, logs } = build();
    updater.start();
    await vi.waitFor(() => expect(updater.state().phase).toBe('available'), { timeout: 10_000 });
    clock += day;
    // Resolves although the fetch fails: the failure goes to the log and the release of the first
    // check stays in the state.
    await updater.check();
    expect(updater.state().release?.version).toBe('2.1.0');
    expect(logs).toContainEqual(['[Desktop update] Release check failed:', message]);
  });

  it('downloads, verifies and opens the installer in test runs', async () => {
    feedWith(manifest('2.1.0'));
    const openPath = vi.fn(() => '');
    const installer = createUpdateInstaller({
      platform: 'linux',
      packaged: false,
      testMode: true,
      env: {},
      resourcesPath: '',
      userDataPath: folder,
      fetch,
      openPath,
      quit: () => undefined,
      setPendingQuitTask: () => undefined,
    });
    const { updater, states, records } = build(installer);
    await updater.check();
    expect(updater.state().installMode).toBe('open-installer');
    // The version matches, but nothing has been downloaded yet, so the "ready" notice is refused;
    // the same claim succeeds after the download.
    expect(await updater.claim('2.1.0', 'ready')).toBe(false);
    await updater.run('download');
    expect(updater.state().phase).toBe('ready');
    expect(states.some((state) => state.phase === 'downloading' && state.progress?.total === payload.size)).toBe(true);
    expect(await updater.claim('2.1.0', 'ready')).toBe(true);
    await updater.run('install');
    const path = join(folder, 'updates', 'Mervalo-2.1.0.AppImage');
    expect(openPath).toHaveBeenCalledWith(path);
    expect(updater.state().phase).toBe('installing');
    expect(records.map(([action]) => action)).toEqual(['download_started', 'download_succeeded', 'install_started']);
    updater.dispose();
  });

  it('ends "failed" with verify/checksum when the installer does not match, and leaves nothing to run', async () => {
    // The size is the true one and only the sha512 belongs to another payload, so the mismatch
    // shows only once the content is hashed.
    feedWith(manifest('2.1.0', { files: { 'linux-x64': { url: `${feedBase()}Mervalo-2.1.0.AppImage`, size: payload.size, sha512: makePayload(4).sha512 } } }));
    const { installer, calls } = windowsInstaller();
    const { updater, records } = build(installer);
    await updater.check();
    await updater.run('download');
    expect(updater.state()).toMatchObject({ phase: 'failed', failure: { stage: 'verify', detail: 'checksum' } });
    expect(records.at(-1)).toEqual([
      'download_failed',
      { version: '2.1.0', required: 0, stage: 'verify', failure_detail: 'checksum' },
    ]);
    // The updates folder exists, but the rejected download has been removed from it.
    expect(await readdir(join(folder, 'updates'))).toEqual([]);
    await updater.run('install');
    expect(calls).toHaveLength(0);
  });

  // Going back to 2.0.0, the running version, leaves nothing to offer, hence "idle"; 2.2.0 is
  // newer and is offered afresh, hence "available" and no longer "ready".
  it.each<[string, string, string]>([
    ['withdrawn', '2.0.0', 'idle'],
    ['superseded', '2.2.0', 'available'],
  ])('runs nothing at quit for a deferred release that was then %s', async (_label, next, phase) => {
    feedWith(manifest('2.1.0'), manifest(next));
    const { installer, calls, quitTask } = windowsInstaller();
    const { updater } = build(installer);
    await updater.check();
    await updater.run('download');
    expect(updater.state().phase).toBe('ready');
    await updater.run('defer');
    expect(quitTask()).toBeDefined();

    clock += day;
    await updater.check();
    expect(updater.state().phase).toBe(phase);
    // The task must still be callable after the release has changed, and calling it must spawn
    // nothing.
    await quitTask()!();
    expect(calls).toHaveLength(0);
  });

  it('runs a deferred install at quit with the quiet switches', async () => {
    feedWith(manifest('2.1.0'));
    const { installer, calls, quitTask } = windowsInstaller();
    const { updater } = build(installer);
    await updater.check();
    await updater.run('download');
    await updater.run('defer');
    await updater.run('unknown action');
    await quitTask()!();
    // Comparing the whole list also proves that the installer was started exactly once.
    expect(calls).toEqual([[join(folder, 'updates', 'Mervalo-2.1.0.AppImage'), ['--updated', '/S']]]);
  });
});
