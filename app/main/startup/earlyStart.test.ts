// The browser spawned before the desktop bundle is loaded: the shell takes it over when it
// runs the launch the shell would start and closes it otherwise; a second instance hands
// over to the first and spawns nothing; a start that fails fails as it did without it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../shell/chromium';
import { acquireInstanceLock } from '../../shell/singleInstance';
import { findChromium, localOnlyArgs as localOnly, waitFor } from '../../../test/support/chromium';
import { desktopShellSettings, startEarly, type EarlyStart } from './earlyStart';

let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-early-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A test-mode environment without a display, with its own data folder. */
function testEnv(name: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { MVL_CLIENT_TEST: '1', MVL_CLIENT_DATA_DIR: path.join(work, name), MVL_CHROMIUM_PATH: findChromium(), PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...extra };
}

/** The desktop's shell for the environment, as the desktop bundle creates it. */
function shellFor(env: NodeJS.ProcessEnv, early: EarlyStart | undefined, logs: string[] = []) {
  const shell = createChromiumShell({
    ...desktopShellSettings(env),
    env,
    extraBrowserArgs: localOnly,
    exitProcess: false,
    log: (line) => logs.push(line),
    earlyBrowser: early?.browser,
    earlyInstanceLock: early?.instanceLock,
  });
  shell.app.setPath('userData', env.MVL_CLIENT_DATA_DIR!);
  return shell;
}

/** The browser processes (not their helpers) running on the profile of a data folder. */
function browsersOf(dataDir: string): number[] {
  const flag = `--user-data-dir=${path.join(dataDir, 'browser-profile')}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0');
      const state = /\)\s+(\S)/.exec(readFileSync(`/proc/${name}/stat`, 'latin1'))?.[1];
      if (state !== 'Z' && args.includes(flag) && !args.some((arg) => arg.startsWith('--type='))) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')('the browser started ahead', () => {
  it('is taken over when it runs the launch of the shell, and closed with it', async () => {
    const env = testEnv('taken');
    const early = await startEarly({ env, argv: ['node', 'entry.js'], extraBrowserArgs: localOnly });
    expect(early.instanceLock).toBeUndefined(); // test mode takes no lock
    const spawned = early.browser!;
    expect(spawned).toBeDefined();
    const logs: string[] = [];
    const shell = shellFor(env, early, logs);
    try {
      await shell.app.whenReady();
      const view = shell.createView({ session: shell.session('persist:platforms-v1') });
      await view.loadURL('data:text/html,<title>up</title>');
      expect(browsersOf(env.MVL_CLIENT_DATA_DIR!)).toEqual([spawned.process.pid]);
      expect(logs.join('\n')).not.toContain('launched otherwise');
    } finally {
      await shell.app.exit(0);
    }
    expect((await spawned.ended).reason).toBe('Browser exited');
    expect(browsersOf(env.MVL_CLIENT_DATA_DIR!)).toEqual([]);
  });

  it('is closed when its launch differs, and the shell starts its own', async () => {
    const env = testEnv('differs');
    const early = await startEarly({ env, argv: ['node', 'entry.js'], extraBrowserArgs: [...localOnly, '--lang=fr'] });
    const spawned = early.browser!;
    const logs: string[] = [];
    const shell = shellFor(env, early, logs);
    try {
      await shell.app.whenReady();
      expect(spawned.process.exitCode !== null || spawned.process.signalCode !== null).toBe(true);
      const running = browsersOf(env.MVL_CLIENT_DATA_DIR!);
      expect(running).toHaveLength(1);
      expect(running).not.toContain(spawned.process.pid);
      expect(logs.join('\n')).toContain('[Shell] The browser started ahead was launched otherwise');
    } finally {
      await shell.app.exit(0);
    }
  });

  it('leaves every failure of the start as it was without it', async () => {
    // Each start is made twice, as before (nothing ahead) and with the early start.
    const fakes = path.join(work, 'fakes');
    mkdirSync(fakes, { recursive: true });
    const failing = path.join(fakes, 'chromium-fails');
    writeFileSync(failing, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 3\n');
    chmodSync(failing, 0o755);
    const notAFolder = path.join(work, 'plain-file');
    writeFileSync(notAFolder, '');
    const profileIsAFile = path.join(work, 'profile-file');
    mkdirSync(profileIsAFile, { recursive: true });
    writeFileSync(path.join(profileIsAFile, 'browser-profile'), '');
    const cases: { name: string; env: Record<string, string>; spawns: boolean; message: RegExp }[] = [
      { name: 'a browser that fails to start', env: { MVL_CHROMIUM_PATH: failing }, spawns: true, message: /^Browser\.getVersion: Browser (connection closed$|exited with code 3: Missing X server)/ },
      { name: 'no Chromium', env: { MVL_CHROMIUM_PATH: path.join(fakes, 'missing') }, spawns: false, message: /^Chromium was not found at MVL_CHROMIUM_PATH/ },
      { name: 'a profile that cannot be made', env: { MVL_CLIENT_DATA_DIR: profileIsAFile }, spawns: false, message: /EEXIST/ },
    ];
    for (const entry of cases) {
      const env = testEnv(`failure-${cases.indexOf(entry)}`, entry.env);
      const outcomes: string[] = [];
      for (const ahead of [false, true]) {
        const early = ahead ? await startEarly({ env, argv: ['node', 'entry.js'], extraBrowserArgs: localOnly }) : undefined;
        if (ahead) expect(Boolean(early?.browser), entry.name).toBe(entry.spawns);
        const shell = shellFor(env, early);
        outcomes.push(await shell.app.whenReady().then(() => 'started', (error: Error) => error.message));
        await shell.app.exit(1);
      }
      // Which of the pipe's end and the process's exit is seen first varies: either message may come.
      expect(outcomes[0], entry.name).toMatch(entry.message);
      expect(outcomes[1], entry.name).toMatch(entry.message);
    }
    // A data folder that cannot be made: nothing is started ahead, the start-up meets it itself.
    expect(await startEarly({ env: testEnv('x', { MVL_CLIENT_DATA_DIR: path.join(notAFolder, 'data') }), argv: ['node'] })).toEqual({});
  });
});

describe.runIf(process.platform === 'linux')('the single instance, taken before the browser', () => {
  it('makes a second instance hand over and spawn nothing; hand-overs wait until the desktop listens', async () => {
    const dataDir = path.join(work, 'instance');
    const marks = path.join(work, 'browser-starts');
    const fake = path.join(work, 'fake-browser');
    // Stands in for the browser: notes that it was started, then waits to be ended.
    writeFileSync(fake, `#!/bin/sh\necho started >> '${marks}'\nexec sleep 60\n`);
    chmodSync(fake, 0o755);
    // A user's run on a display, outside test mode.
    const env: NodeJS.ProcessEnv = { DISPLAY: ':99', MVL_CLIENT_DATA_DIR: dataDir, MVL_CHROMIUM_PATH: fake, PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
    const first = await startEarly({ env, argv: ['node', 'entry.js'] });
    try {
      expect(await first.instanceLock!.lock).not.toBeNull();
      expect(first.browser).toBeDefined();
      await waitFor(() => existsSync(marks) && readFileSync(marks, 'utf8').includes('started'), 'the first browser to start');

      const second = await startEarly({ env, argv: ['node', 'entry.js', 'mervalo://launch?query=from+second'] });
      expect(await second.instanceLock!.lock).toBeNull();
      expect(second.browser).toBeUndefined();

      // The first desktop takes the lock over and hears of the second once it listens.
      const shell = createChromiumShell({ ...desktopShellSettings(env), env, exitProcess: false, log: () => undefined, earlyInstanceLock: first.instanceLock });
      shell.app.setPath('userData', dataDir);
      expect(await shell.app.requestSingleInstanceLock(['node', 'entry.js'])).toBe(true);
      const heard: string[][] = [];
      shell.app.onSecondInstance((argv) => heard.push(argv));
      await waitFor(() => heard.length === 1, 'the waiting hand-over');
      expect(heard[0]).toEqual(['node', 'entry.js', 'mervalo://launch?query=from+second']);
      // A later one reaches it directly.
      expect(await acquireInstanceLock(dataDir, { argv: ['node', 'third'], workingDirectory: '/' }, () => undefined)).toBeNull();
      await waitFor(() => heard.length === 2, 'the third instance');
      expect(heard[1]).toEqual(['node', 'third']);
      await shell.app.exit(0);
      expect(readFileSync(marks, 'utf8').trim().split('\n')).toEqual(['started']);
    } finally {
      first.browser?.process.kill('SIGKILL');
    }
  });
});
