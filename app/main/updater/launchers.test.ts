import { EventEmitter } from 'node:events';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstallerController } from './installer';
import {
  createAppImageInstallerLauncher,
  createOpenInstallerLauncher,
  createUpdateInstaller,
  createUpdateLauncher,
  createWindowsInstallerLauncher,
  spawnDetached,
} from './launchers';
import type { SpawnFunction, SpawnOptions } from './launchers';

// The launchers' file copy, with a way to make one copy fail as a full or read-only disk would
// (the tests run as root on CI, where no folder permission refuses a write).
const copyFailure = vi.hoisted(() => ({ code: undefined as string | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    copyFile: async (...args: Parameters<typeof actual.copyFile>) => {
      const code = copyFailure.code;
      copyFailure.code = undefined;
      if (code) throw Object.assign(new Error(`${code}: refused, copyfile '${String(args[0])}'`), { code });
      return actual.copyFile(...args);
    },
  };
});
import type { InstallerLauncher, QuitTask, ReleaseFile } from './types';
import { makePayload, serve, startServer } from '../../../test/support/updateServers';
import type { TestServer } from '../../../test/support/updateServers';

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** A spawn that starts nothing; `failWith` lists the error codes of the first calls. */
function fakeSpawn(...failWith: (string | undefined)[]) {
  const calls: SpawnCall[] = [];
  const spawn: SpawnFunction = (command, args, options) => {
    const outcome = failWith[calls.length];
    calls.push({ command, args: [...args], options });
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    setImmediate(() => {
      if (outcome) child.emit('error', Object.assign(new Error(`spawn ${outcome}`), { code: outcome }));
      else child.emit('spawn');
    });
    return child;
  };
  return { spawn, calls };
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mvl-launch-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const always = () => Promise.resolve(true);

async function waitFor<T>(read: () => Promise<T | undefined>): Promise<T> {
  // A started program may take a while to come up on a busy machine.
  for (let tries = 0; tries < 400; tries += 1) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('timed out');
}

describe('spawnDetached', () => {
  it('starts a detached program from an argument list, never through a shell', async () => {
    const out = join(folder, 'args.json');
    const tricky = '$(touch pwned); echo `id` | cat > x & "quoted" \'single\'';
    // The program writes beside the file and renames it, so the test never reads a half-written one.
    const script =
      'const fs = require("fs"); fs.writeFileSync(process.argv[1] + ".tmp", JSON.stringify(process.argv.slice(2))); fs.renameSync(process.argv[1] + ".tmp", process.argv[1]);';
    await spawnDetached(process.execPath, ['-e', script, out, tricky]);
    const text = await waitFor(() => readFile(out, 'utf8'));
    expect(JSON.parse(text)).toEqual([tricky]);
    expect(await readdir(folder)).toEqual(['args.json']);
  });

  it('passes detached, ignored streams and no shell, and fails when the program cannot start', async () => {
    const { spawn, calls } = fakeSpawn('ENOENT');
    await expect(spawnDetached('/missing/setup.exe', ['/S'], { A: '1' }, spawn)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(calls[0].options).toEqual({ detached: true, stdio: 'ignore', shell: false, env: { A: '1' } });
    await expect(spawnDetached(join(folder, 'missing'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('Windows launcher', () => {
  const installerPath = 'C:\\Users\\me\\AppData\\Roaming\\Mervalo\\updates\\Mervalo Setup 2.1.0.exe';

  function windows(...failWith: (string | undefined)[]) {
    const { spawn, calls } = fakeSpawn(...failWith);
    const quit = vi.fn();
    let task: QuitTask | undefined;
    const log = vi.fn();
    const launcher = createWindowsInstallerLauncher({
      resourcesPath: 'C:\\Program Files\\Mervalo\\resources',
      quit,
      onQuit: (next) => {
        task = next;
      },
      spawn,
      env: { PATH: 'C:\\Windows' },
      log,
    });
    return { launcher, calls, quit, log, task: () => task };
  }

  it('runs the installer silently and quits', async () => {
    const { launcher, calls, quit } = windows();
    expect(launcher.mode).toBe('restart');
    await launcher.install(installerPath);
    expect(calls.map(({ command, args }) => [command, args])).toEqual([[installerPath, ['--updated', '/S', '--force-run']]]);
    expect(calls[0].options.env).toEqual({ PATH: 'C:\\Windows' });
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each(['EACCES', 'UNKNOWN'])('retries a start refused with %s through the elevation helper', async (code) => {
    const { launcher, calls, quit } = windows(code);
    await launcher.install(installerPath);
    expect(calls.map(({ command, args }) => [command, args])).toEqual([
      [installerPath, ['--updated', '/S', '--force-run']],
      ['C:\\Program Files\\Mervalo\\resources\\elevate.exe', [installerPath, '--updated', '/S', '--force-run']],
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (string | undefined)[], number]>([
    ['a missing installer (no elevation)', ['ENOENT'], 1],
    ['a failing elevation helper', ['EACCES', 'ENOENT'], 2],
  ])('reports %s as open_failed and stays open', async (_label, failures, spawned) => {
    const { launcher, calls, quit } = windows(...failures);
    await expect(launcher.install(installerPath)).rejects.toMatchObject({
      name: 'DesktopUpdateError',
      stage: 'install',
      detail: 'open_failed',
      message: expect.stringContaining('spawn ENOENT'),
    });
    expect(calls).toHaveLength(spawned);
    expect(quit).not.toHaveBeenCalled();
  });

  it('installs at quit without restarting, and only logs a failure there', async () => {
    const ok = windows();
    ok.launcher.installOnQuit!(installerPath, always);
    expect(ok.calls).toHaveLength(0);
    await ok.task()!();
    expect(ok.calls.map(({ args }) => args)).toEqual([['--updated', '/S']]);
    expect(ok.quit).not.toHaveBeenCalled();

    const failing = windows('ENOENT');
    failing.launcher.installOnQuit!(installerPath, always);
    await expect(failing.task()!()).resolves.toBeUndefined();
    expect(failing.log).toHaveBeenCalledWith('[Desktop update] Install on quit failed:', expect.objectContaining({ detail: 'open_failed' }));

    const withdrawn = windows();
    withdrawn.launcher.installOnQuit!(installerPath, () => Promise.resolve(false));
    await withdrawn.task()!();
    expect(withdrawn.calls).toHaveLength(0);
  });
});

describe('AppImage launcher', () => {
  async function prepare(runningName: string) {
    const apps = join(folder, 'Applications');
    const updates = join(folder, 'updates');
    await import('node:fs/promises').then(async (fs) => {
      await fs.mkdir(apps);
      await fs.mkdir(updates);
    });
    const running = join(apps, runningName);
    const downloaded = join(updates, 'Mervalo-2.1.0.AppImage');
    await writeFile(running, 'old version');
    await writeFile(downloaded, 'new version');
    const { spawn, calls } = fakeSpawn();
    const quit = vi.fn();
    let task: QuitTask | undefined;
    const launcher = createAppImageInstallerLauncher({
      appImage: running,
      quit,
      onQuit: (next) => {
        task = next;
      },
      spawn,
      env: { HOME: '/home/me' },
      log: vi.fn(),
    });
    return { apps, running, downloaded, launcher, calls, quit, task: () => task };
  }

  it('puts a versioned AppImage beside the old one, removes the old one and starts the new one', async () => {
    const { apps, downloaded, launcher, calls, quit } = await prepare('Mervalo-2.0.0.AppImage');
    await launcher.install(downloaded);
    const destination = join(apps, 'Mervalo-2.1.0.AppImage');
    expect(await readdir(apps)).toEqual(['Mervalo-2.1.0.AppImage']);
    expect(await readFile(destination, 'utf8')).toBe('new version');
    expect((await stat(destination)).mode & 0o777).toBe(0o755);
    expect(calls).toEqual([
      {
        command: destination,
        args: [],
        options: { detached: true, stdio: 'ignore', shell: false, env: { HOME: '/home/me', APPIMAGE_SILENT_INSTALL: 'true' } },
      },
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('overwrites an AppImage named without a version in place', async () => {
    const { apps, running, downloaded, launcher } = await prepare('Mervalo.AppImage');
    await launcher.install(downloaded);
    expect(await readdir(apps)).toEqual(['Mervalo.AppImage']);
    expect(await readFile(running, 'utf8')).toBe('new version');
  });

  it('replaces the file at quit without starting it', async () => {
    const { apps, downloaded, launcher, calls, quit, task } = await prepare('Mervalo-2.0.0.AppImage');
    launcher.installOnQuit!(downloaded, always);
    expect(await readdir(apps)).toEqual(['Mervalo-2.0.0.AppImage']);
    await task()!();
    expect(await readdir(apps)).toEqual(['Mervalo-2.1.0.AppImage']);
    expect(calls).toHaveLength(0);
    expect(quit).not.toHaveBeenCalled();
  });

  it('removes its temporary copy when the replacement fails', async () => {
    const { apps, running, downloaded, launcher, quit } = await prepare('Mervalo.AppImage');
    await rm(downloaded);
    await expect(launcher.install(downloaded)).rejects.toMatchObject({ stage: 'install', detail: 'other' });
    expect(await readdir(apps)).toEqual(['Mervalo.AppImage']);
    expect(await readFile(running, 'utf8')).toBe('old version');
    expect(quit).not.toHaveBeenCalled();
  });

  it.skipIf(process.getuid?.() === 0)('reports a folder without write access as a disk failure', async () => {
    const { apps, downloaded, launcher } = await prepare('Mervalo.AppImage');
    await chmod(apps, 0o555);
    try {
      await expect(launcher.install(downloaded)).rejects.toMatchObject({ stage: 'install', detail: 'disk' });
    } finally {
      await chmod(apps, 0o755);
    }
  });

  it.each([
    ['EACCES', 'disk'],
    ['EPERM', 'disk'],
    ['EROFS', 'disk'],
    ['ENOSPC', 'disk'],
    ['EIO', 'other'],
  ])('reports a copy that fails with %s as a %s failure and leaves the old AppImage', async (code, detail) => {
    const { apps, running, downloaded, launcher, calls, quit } = await prepare('Mervalo.AppImage');
    copyFailure.code = code;
    await expect(launcher.install(downloaded)).rejects.toMatchObject({
      stage: 'install',
      detail,
      message: `${code}: refused, copyfile '${downloaded}'`,
    });
    expect(await readdir(apps)).toEqual(['Mervalo.AppImage']);
    expect(await readFile(running, 'utf8')).toBe('old version');
    expect(calls).toHaveLength(0);
    expect(quit).not.toHaveBeenCalled();
  });

  it.each(['Mervalo.AppImage', 'relative/Mervalo.AppImage', '/opt/Mer\0valo.AppImage'])(
    'refuses the AppImage path %j',
    async (appImage) => {
      const launcher = createAppImageInstallerLauncher({ appImage, quit: vi.fn(), onQuit: vi.fn(), spawn: fakeSpawn().spawn });
      await expect(launcher.install(join(folder, 'x.AppImage'))).rejects.toMatchObject({
        stage: 'install',
        detail: 'other',
        message: 'Invalid AppImage path',
      });
    },
  );
});

describe('open-installer launcher', () => {
  it('opens the disk image and quits 800 ms later', async () => {
    const openPath = vi.fn(async () => '');
    const quit = vi.fn();
    const timers: number[] = [];
    const launcher = createOpenInstallerLauncher({
      openPath,
      quit,
      setTimer: (callback, ms) => {
        timers.push(ms);
        callback();
      },
    });
    expect(launcher.mode).toBe('open-installer');
    expect(launcher.installOnQuit).toBeUndefined();
    await launcher.install('/Users/me/updates/Mervalo-2.1.0.dmg');
    expect(openPath).toHaveBeenCalledWith('/Users/me/updates/Mervalo-2.1.0.dmg');
    expect(timers).toEqual([800]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('fails with the shell error text and does not quit', async () => {
    const quit = vi.fn();
    const launcher = createOpenInstallerLauncher({ openPath: () => 'x'.repeat(400), quit });
    await expect(launcher.install('/x.dmg')).rejects.toMatchObject({ detail: 'open_failed', message: 'x'.repeat(300) });
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('launcher choice', () => {
  const base = {
    resourcesPath: '/opt/resources',
    userDataPath: '/tmp/user-data',
    fetch,
    openPath: () => '',
    quit: () => undefined,
    setPendingQuitTask: () => undefined,
  };
  it.each<[string, string, boolean, boolean, Record<string, string>, string | undefined]>([
    ['test runs', 'linux', false, true, {}, 'open-installer'],
    ['macOS', 'darwin', false, false, {}, 'open-installer'],
    ['packaged Windows', 'win32', true, false, {}, 'restart'],
    ['packaged Linux AppImage', 'linux', true, false, { APPIMAGE: '/opt/Mervalo.AppImage' }, 'restart'],
    ['packaged Linux without AppImage', 'linux', true, false, {}, undefined],
    ['unpackaged Windows', 'win32', false, false, {}, undefined],
    ['unpackaged AppImage', 'linux', false, false, { APPIMAGE: '/opt/Mervalo.AppImage' }, undefined],
    ['another system', 'freebsd', true, false, {}, undefined],
  ])('%s', (_label, platform, packaged, testMode, env, mode) => {
    const options = { ...base, platform, packaged, testMode, env };
    expect(createUpdateLauncher(options)?.mode).toBe(mode);
    expect(createUpdateInstaller(options)?.mode).toBe(mode);
  });
});

describe('installer controller', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  async function setup() {
    const payload = makePayload(64 * 1024);
    const server = await startServer(serve(payload));
    servers.push(server);
    const file: ReleaseFile = { url: `${server.origin}/desktop/Mervalo-2.1.0.exe`, size: payload.size, sha512: payload.sha512 };
    const installed: string[] = [];
    let quitTask: (() => Promise<void>) | undefined;
    const ran: string[] = [];
    const launcher: InstallerLauncher = {
      mode: 'restart',
      install: async (path) => {
        installed.push(path);
      },
      installOnQuit: (path, shouldRun) => {
        quitTask = async () => {
          if (await shouldRun().catch(() => false)) ran.push(path);
        };
      },
    };
    const directory = join(folder, 'updates');
    const controller = createInstallerController({ fetch, directory, launcher });
    const download = () =>
      controller.download({
        release: { version: '2.1.0', required: false, notes: { en: ['x'] } },
        file,
        signal: new AbortController().signal,
        onProgress: () => undefined,
        onRetry: () => undefined,
      });
    return { controller, download, installed, ran, quit: () => quitTask?.(), path: join(directory, 'Mervalo-2.1.0.exe') };
  }

  it('launches only a prepared installer that still matches the manifest', async () => {
    const { controller, download, installed, path } = await setup();
    await expect(controller.install()).rejects.toMatchObject({ stage: 'install', detail: 'other', message: 'No installer is prepared' });
    await download();
    await controller.install();
    expect(installed).toEqual([path]);

    await writeFile(path, 'tampered');
    await expect(controller.install()).rejects.toMatchObject({ stage: 'verify', detail: 'checksum' });
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(installed).toHaveLength(1);
  });

  it('runs the installer armed for quit once, and nothing once the release is withdrawn or installed', async () => {
    const armed = await setup();
    await armed.download();
    armed.controller.installOnQuit();
    armed.controller.installOnQuit();
    await armed.quit();
    expect(armed.ran).toEqual([armed.path]);

    const withdrawn = await setup();
    await withdrawn.download();
    withdrawn.controller.installOnQuit();
    withdrawn.controller.reset();
    await withdrawn.quit();
    expect(withdrawn.ran).toEqual([]);

    const installedNow = await setup();
    await installedNow.download();
    installedNow.controller.installOnQuit();
    await installedNow.controller.install();
    await installedNow.quit();
    expect(installedNow.ran).toEqual([]);
  });

  it('does not run a quit task whose installer changed on disk', async () => {
    const { controller, download, ran, quit, path } = await setup();
    await download();
    controller.installOnQuit();
    await writeFile(path, 'tampered');
    await quit();
    expect(ran).toEqual([]);
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
