/*
 * Drives the update state machine through a scripted installer and checks the states it pushes,
 * the analytics actions it records and the installer calls it makes. A test offers a manifest with
 * `setRelease`, starts `download`, then settles the captured promise by hand, so progress,
 * retries, failure and supersession happen in a chosen order. The running version is 2.0.0
 * throughout, and `setup` gives fresh arrays and mocks per call, so nothing carries over between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { DesktopUpdateError } from './errors';
import { createUpdateStateMachine } from './stateMachine';
import type { InstallerController, InstallerDownloadRequest, ReleaseManifest, UpdateState } from './types';

/**
 * 86 characters plus two of padding make 88, the base64 length of a 64-byte SHA-512 digest.
 */
const digest = `${'A'.repeat(86)}==`;
const feed = 'https://downloads.example.test/desktop/';

/**
 * Overrides replace whole top-level fields, so `files: {}` leaves no installer at all. The default
 * `minVersion` 1.0.0 is below the running 2.0.0, which makes the release optional.
 */
function release(version: string, overrides: Partial<ReleaseManifest> = {}): ReleaseManifest {
  return {
    schemaVersion: 1,
    version,
    minVersion: '1.0.0',
    releasedAt: '2026-12-01',
    files: { 'win-x64': { url: `${feed}Mervalo-${version}.exe`, size: 1000, sha512: digest } },
    notes: { en: [`Version ${version}`] },
    ...overrides,
  };
}

function setup(options: { installer?: boolean } = {}) {
  // One entry per `installer.download` call, in call order. The promise stays pending until the
  // test calls `resolve` or `reject`, and `request` exposes the callbacks and abort signal that
  // the machine passed.
  const downloads: { request: InstallerDownloadRequest; resolve: () => void; reject: (error: unknown) => void }[] = [];
  const installer = {
    mode: 'restart' as const,
    download: vi.fn(
      (request: InstallerDownloadRequest) =>
        new Promise<void>((resolve, reject) => downloads.push({ request, resolve, reject })),
    ),
    install: vi.fn(() => Promise.resolve()),
    installOnQuit: vi.fn(),
    reset: vi.fn(),
  } satisfies InstallerController;
  const states: UpdateState[] = [];
  const records: [string, unknown][] = [];
  const machine = createUpdateStateMachine({
    appVersion: '2.0.0',
    // Fixed to one target, so the results don't depend on the system running the tests.
    file: (manifest) => manifest.files['win-x64'],
    installer: options.installer === false ? undefined : installer,
    downloadUrl: 'https://mervalo.example.test/',
    // Keeps the pushed object itself rather than a copy, which lets a test alter it and see
    // whether the machine is affected.
    onState: (state) => states.push(state),
    record: (action, params) => {
      records.push([action, params]);
    },
    log: () => undefined,
  });
  // `last` is a function because `states` keeps growing; it reads the newest entry at the time of
  // the call.
  return { machine, installer, downloads, states, records, last: () => states[states.length - 1] };
}

/**
 * A timer callback runs after the pending promise callbacks, so a download just started has
 * reached the installer before a test reads `downloads[0]`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('update state machine', () => {
  it('offers a newer release with the installer mode, and pushes copies', () => {
    const { machine, states } = setup();
    // Running 2.0.0 is below the minimum 2.0.1, hence `required: true` in the expected state.
    machine.setRelease(release('2.1.0', { minVersion: '2.0.1' }));
    expect(states).toEqual([
      {
        currentVersion: '2.0.0',
        phase: 'available',
        installMode: 'restart',
        downloadUrl: 'https://mervalo.example.test/',
        release: { version: '2.1.0', required: true, notes: { en: ['Version 2.1.0'] } },
      },
    ]);
    // Changing the notes of a pushed state must not reach the machine's own release.
    states[0].release!.notes.en.push('changed');
    expect(machine.state().release!.notes.en).toEqual(['Version 2.1.0']);
  });

  it('falls back to manual without a file for this target or without an installer', async () => {
    const { machine, installer, last } = setup();
    machine.setRelease(release('2.1.0', { files: {} }));
    expect(last()).toMatchObject({ phase: 'available', installMode: 'manual' });
    await machine.download();
    expect(installer.download).not.toHaveBeenCalled();

    const bare = setup({ installer: false });
    bare.machine.setRelease(release('2.1.0'));
    expect(bare.last()).toMatchObject({ phase: 'available', installMode: 'manual' });
  });

  it('ignores a refetch with only another target changed and pushes new notes without changing the phase', () => {
    const { machine, states } = setup();
    machine.setRelease(release('2.1.0'));
    // The win-x64 entry stays identical and only mac-x64 is added, so no second state is expected.
    const files = { ...release('2.1.0').files, 'mac-x64': { url: `${feed}M.dmg`, size: 5, sha512: digest } };
    machine.setRelease(release('2.1.0', { files }));
    expect(states).toHaveLength(1);
    machine.setRelease(release('2.1.0', { notes: { en: ['Other notes'] } }));
    expect(states).toHaveLength(2);
    expect(states[1]).toMatchObject({ phase: 'available', release: { notes: { en: ['Other notes'] } } });
  });

  it.each<[string, ReleaseManifest | null]>([
    ['the running version', release('2.0.0')],
    ['an older version', release('1.9.0')],
    ['no manifest', null],
  ])('returns to idle when the feed offers %s, forgetting what was prepared', async (_label, next) => {
    const { machine, installer, downloads, last } = setup();
    machine.setRelease(release('2.1.0'));
    // Not awaited, because this download is never settled here.
    void machine.download();
    await flush();
    machine.setRelease(next);
    expect(downloads[0].request.signal.aborted).toBe(true);
    // The count covers the whole test, including the first offer, not just the withdrawal.
    expect(installer.reset).toHaveBeenCalledTimes(2);
    expect(last()).toEqual({
      currentVersion: '2.0.0',
      phase: 'idle',
      installMode: 'manual',
      downloadUrl: 'https://mervalo.example.test/',
    });
  });

  it('downloads with progress and retries, then becomes ready and records both ends', async () => {
    const { machine, downloads, states, records, last } = setup();
    machine.setRelease(release('2.1.0'));
    const done = machine.download();
    await flush();
    expect(last()).toMatchObject({ phase: 'downloading', progress: { transferred: 0, total: 1000 } });
    const { request } = downloads[0];
    expect(request.file).toEqual(release('2.1.0').files['win-x64']);
    request.onProgress(400, 1000);
    request.onRetry();
    // A retry keeps the 400 bytes already reported and adds the flag; the next progress report
    // clears it.
    expect(last().progress).toEqual({ transferred: 400, total: 1000, retrying: true });
    request.onProgress(500, 1000);
    expect(last().progress).toEqual({ transferred: 500, total: 1000 });
    downloads[0].resolve();
    await done;
    expect(last()).toMatchObject({ phase: 'ready' });
    expect(last()).not.toHaveProperty('progress');
    // The four "downloading" states are the start at 0, progress 400, the retry and progress 500.
    expect(states.map((state) => state.phase)).toEqual(['available', 'downloading', 'downloading', 'downloading', 'downloading', 'ready']);
    const params = { version: '2.1.0', required: 0, stage: 'none', failure_detail: 'none' };
    expect(records).toEqual([
      ['download_started', params],
      ['download_succeeded', params],
    ]);
  });

  it('ends a failed download in "failed" with its stage and detail, and may download again', async () => {
    const { machine, downloads, records, last, installer } = setup();
    machine.setRelease(release('2.1.0'));
    const done = machine.download();
    await flush();
    downloads[0].reject(new DesktopUpdateError('verify', 'checksum', 'Installer checksum mismatch'));
    // The awaited promise must fulfil although the installer rejected: the failure shows up as a
    // state and a record instead.
    await done;
    expect(last()).toMatchObject({ phase: 'failed', failure: { stage: 'verify', detail: 'checksum' } });
    expect(records[1]).toEqual([
      'download_failed',
      { version: '2.1.0', required: 0, stage: 'verify', failure_detail: 'checksum' },
    ]);
    // No new `setRelease` is needed; the failed release can be downloaded again directly.
    void machine.download();
    await flush();
    expect(installer.download).toHaveBeenCalledTimes(2);
    expect(last()).toMatchObject({ phase: 'downloading' });
    expect(last()).not.toHaveProperty('failure');
  });

  it('lets a superseded download change nothing when it ends', async () => {
    const { machine, downloads, states, records } = setup();
    machine.setRelease(release('2.1.0'));
    const first = machine.download();
    await flush();
    machine.setRelease(release('2.2.0'));
    expect(downloads[0].request.signal.aborted).toBe(true);
    // Late progress and a late success from the 2.1.0 download must not touch the 2.2.0 offer or
    // be recorded.
    downloads[0].request.onProgress(900, 1000);
    downloads[0].resolve();
    await first;
    expect(states.at(-1)).toMatchObject({ phase: 'available', release: { version: '2.2.0' } });
    expect(records.map(([action]) => action)).toEqual(['download_started']);
  });

  it('installs only when ready and reports a failed start', async () => {
    const { machine, installer, downloads, records, last } = setup();
    machine.setRelease(release('2.1.0'));
    // The phase is still "available", so both `install` and `defer` must leave the installer
    // alone.
    await machine.install();
    expect(installer.install).not.toHaveBeenCalled();
    machine.defer();
    expect(installer.installOnQuit).not.toHaveBeenCalled();

    const done = machine.download();
    await flush();
    downloads[0].resolve();
    await done;
    machine.defer();
    expect(installer.installOnQuit).toHaveBeenCalledTimes(1);
    // Deferring arms the launch at quit but keeps the phase, so installing right away remains
    // possible.
    expect(last().phase).toBe('ready');

    // A plain error carries no stage or detail of its own; it is reported as stage "install" with
    // detail "other".
    installer.install.mockRejectedValueOnce(new Error('spawn UNKNOWN'));
    await machine.install();
    expect(last()).toMatchObject({ phase: 'failed', failure: { stage: 'install', detail: 'other' } });
    // Skips the two download records that come first.
    expect(records.slice(2).map(([action]) => action)).toEqual(['install_started', 'install_failed']);
  });

  it('stays installing when the installer starts', async () => {
    const { machine, downloads, last } = setup();
    machine.setRelease(release('2.1.0'));
    const done = machine.download();
    await flush();
    downloads[0].resolve();
    await done;
    await machine.install();
    expect(last().phase).toBe('installing');
  });

  it('aborts a running download on dispose', async () => {
    const { machine, downloads, states } = setup();
    machine.setRelease(release('2.1.0'));
    const done = machine.download();
    await flush();
    machine.dispose();
    expect(downloads[0].request.signal.aborted).toBe(true);
    // Rejects with the signal's reason, as an aborted fetch would. After `dispose` this must not
    // push a "failed" state.
    downloads[0].reject(downloads[0].request.signal.reason);
    await done;
    expect(states.at(-1)!.phase).toBe('downloading');
  });
});
