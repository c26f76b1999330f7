/*
 * Turns a downloaded installer file into a running update, in the way each system allows. One
 * function picks a launcher from the platform, packaging and environment, and another wraps it in
 * the controller that downloads and verifies the file. Launchers that restart the application
 * either act at once and then quit, or hand over a task to be run at quit, which asks its guard
 * before it touches anything. An immediate install calls quit only after the start or the opening
 * succeeded, so a failure leaves the application open.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { chmod, copyFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, win32 } from 'node:path';
import { createInstallerController } from './installer';
import type { InstallerControllerDependencies } from './installer';
import { cutMessage, DesktopUpdateError, installStartError, messageOf } from './errors';
import type { FetchFunction, InstallerController, InstallerLauncher, QuitTask, QuitTaskGuard } from './types';

export const openInstallerQuitDelayMs = 800;
export const windowsInstallNowSwitches = ['--updated', '/S', '--force-run'] as const;
/**
 * Without `--force-run` the installer does not start the application again, which suits a user who
 * has just quit it.
 */
export const windowsInstallAtQuitSwitches = ['--updated', '/S'] as const;
export const windowsElevationProgram = 'elevate.exe';
export const updatesFolderName = 'updates';

/** The part of a started child process that `spawnDetached` uses. */
export interface SpawnedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export interface SpawnOptions {
  detached: true;
  stdio: 'ignore';
  shell: false;
  env?: NodeJS.ProcessEnv;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => SpawnedProcess;

const defaultSpawn: SpawnFunction = (command, args, options) => nodeSpawn(command, [...args], options);

/**
 * Starts a program detached from this process, with its standard streams ignored,
 * from an argument list (never through a shell). Resolves once it has started.
 */
export function spawnDetached(
  command: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
  spawn: SpawnFunction = defaultSpawn,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: SpawnedProcess;
    try {
      // With no `env` the key is left out, and Node then gives the child the environment of this
      // process.
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, ...(env ? { env } : {}) });
    } catch (error) {
      // Node throws at once for invalid arguments, such as a command with a null byte, but reports
      // a missing program through the `error` event. Callers get a rejection either way.
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      // Without this the child would keep the event loop of this process alive and could hold up
      // its exit.
      child.unref();
      resolve();
    });
  });
}

type LogFunction = (message: string, error: unknown) => void;
const defaultLog: LogFunction = (message, error) => console.warn(message, error);
const quitTaskFailure = '[Desktop update] Install on quit failed:';

/**
 * The guard is asked when the task runs, not when it is created, so a release withdrawn in between
 * is skipped. A rejecting guard or a failing run is logged and the task still resolves, since no
 * caller is left at quit to handle it.
 */
function quitTask(shouldRun: QuitTaskGuard, run: () => Promise<void>, log: LogFunction): QuitTask {
  return async () => {
    try {
      if (!(await shouldRun())) return;
      await run();
    } catch (error) {
      log(quitTaskFailure, error);
    }
  };
}

export interface OpenInstallerLauncherDependencies {
  /** The shell's "open with the default application"; answers an error text, empty on success. */
  openPath: (path: string) => Promise<string> | string;
  quit: () => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** macOS (and test runs): opens the disk image and quits shortly after. */
export function createOpenInstallerLauncher(dependencies: OpenInstallerLauncherDependencies): InstallerLauncher {
  const setTimer = dependencies.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  // There is no `installOnQuit` here; the controller checks for it and arms nothing when it is
  // absent.
  return {
    mode: 'open-installer',
    async install(path: string): Promise<void> {
      let failure: unknown;
      try {
        failure = await dependencies.openPath(path);
      } catch (error) {
        throw installStartError(error);
      }
      // A failure can arrive as returned text instead of an exception, so both are turned into
      // errors. The text is shortened: 400 characters end up as a message of 300.
      if (typeof failure === 'string' && failure.length > 0) {
        throw new DesktopUpdateError('install', 'open_failed', cutMessage(failure));
      }
      // Reached only after a successful opening. `install` resolves without waiting for this
      // timer, so the application is still running when its caller continues.
      setTimer(() => dependencies.quit(), openInstallerQuitDelayMs);
    },
  };
}

export interface RestartLauncherDependencies {
  quit: () => void;
  /** Stores the task that the process runs at will-quit (`pendingQuitTask`). */
  onQuit: (task: QuitTask) => void;
  spawn?: SpawnFunction;
  /** The environment of the application, handed to the started installer. */
  env?: NodeJS.ProcessEnv;
  log?: LogFunction;
}

export interface WindowsInstallerLauncherDependencies extends RestartLauncherDependencies {
  resourcesPath: string;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Windows: runs the installer silently, through the elevation helper when it asks for rights. */
export function createWindowsInstallerLauncher(dependencies: WindowsInstallerLauncherDependencies): InstallerLauncher {
  const { resourcesPath, quit, onQuit } = dependencies;
  const env = dependencies.env ?? process.env;
  const log = dependencies.log ?? defaultLog;

  const run = async (path: string, switches: readonly string[]): Promise<void> => {
    try {
      await spawnDetached(path, switches, env, dependencies.spawn);
    } catch (error) {
      const code = errorCode(error);
      // Only these two codes lead to the elevation helper. ENOENT, for example, is reported after
      // a single attempt, because elevation cannot help with a missing file.
      if (code !== 'EACCES' && code !== 'UNKNOWN') throw installStartError(error);
      try {
        // `win32.join` gives backslashes whatever system runs the code. The installer becomes the
        // helper's first argument, followed by the unchanged switches. If the helper fails too,
        // its error is the one reported, not the first refusal.
        await spawnDetached(win32.join(resourcesPath, windowsElevationProgram), [path, ...switches], env, dependencies.spawn);
      } catch (elevationError) {
        throw installStartError(elevationError);
      }
    }
  };

  return {
    mode: 'restart',
    async install(path: string): Promise<void> {
      await run(path, windowsInstallNowSwitches);
      quit();
    },
    installOnQuit(path: string, shouldRun: QuitTaskGuard): void {
      onQuit(quitTask(shouldRun, () => run(path, windowsInstallAtQuitSwitches), log));
    },
  };
}

export interface AppImageInstallerLauncherDependencies extends RestartLauncherDependencies {
  /** Path of the running AppImage (the `APPIMAGE` environment variable). */
  appImage: string;
}

const versionInName = /\d+\.\d+\.\d+/;
const diskErrorCodes = new Set(['ENOSPC', 'EACCES', 'EPERM', 'EROFS']);

/** Linux AppImage: puts the downloaded file in place of the running one and starts it. */
export function createAppImageInstallerLauncher(dependencies: AppImageInstallerLauncherDependencies): InstallerLauncher {
  const { appImage, quit, onQuit } = dependencies;
  const env = dependencies.env ?? process.env;
  const log = dependencies.log ?? defaultLog;

  /** Replaces the running AppImage; answers the path of the new one. */
  const replace = async (downloaded: string): Promise<string> => {
    // Checked before any file is touched, because a relative path would depend on the current
    // working directory.
    if (!isAbsolute(appImage) || appImage.includes('\0')) {
      throw new DesktopUpdateError('install', 'other', 'Invalid AppImage path');
    }
    // A running `Mervalo-2.0.0.AppImage` with a download named `Mervalo-2.1.0.AppImage` gets the
    // new file beside it under the new name. A plain `Mervalo.AppImage` keeps its path and is
    // overwritten.
    const destination = versionInName.test(basename(appImage))
      ? join(dirname(appImage), basename(downloaded))
      : appImage;
    // The copy goes into the destination's own folder because a rename works only within one file
    // system. There it swaps the file in one step, so a broken copy never stands at the
    // destination.
    const temporary = join(dirname(destination), `.${basename(destination)}.update`);
    try {
      await copyFile(downloaded, temporary);
      // Made executable before the rename, so the destination can be started from the moment it
      // appears.
      await chmod(temporary, 0o755);
      await rename(temporary, destination);
      // The old file goes only once the new one is in place. With equal paths the rename has
      // already replaced it, and removing it would delete the update.
      if (destination !== appImage) await rm(appImage, { force: true });
      return destination;
    } catch (error) {
      // A failing clean-up is ignored so that the original error is the one reported.
      await rm(temporary, { force: true }).catch(() => undefined);
      const code = errorCode(error);
      const message = messageOf(error);
      throw new DesktopUpdateError(
        'install',
        typeof code === 'string' && diskErrorCodes.has(code) ? 'disk' : 'other',
        message ? cutMessage(message) : 'AppImage replacement failed',
      );
    }
  };

  return {
    mode: 'restart',
    async install(path: string): Promise<void> {
      const destination = await replace(path);
      try {
        // The variable is added to a copy, leaving the shared `env` unchanged.
        await spawnDetached(destination, [], { ...env, APPIMAGE_SILENT_INSTALL: 'true' }, dependencies.spawn);
      } catch (error) {
        throw installStartError(error);
      }
      quit();
    },
    installOnQuit(path: string, shouldRun: QuitTaskGuard): void {
      onQuit(
        quitTask(
          shouldRun,
          async () => {
            await replace(path);
          },
          log,
        ),
      );
    },
  };
}

export interface UpdateInstallerDependencies {
  /** `process.platform` of this system. */
  platform: string;
  packaged: boolean;
  testMode: boolean;
  env: NodeJS.ProcessEnv;
  resourcesPath: string;
  userDataPath: string;
  fetch: FetchFunction;
  openPath: OpenInstallerLauncherDependencies['openPath'];
  quit: () => void;
  setPendingQuitTask: (task: QuitTask) => void;
  spawn?: SpawnFunction;
  log?: LogFunction;
  downloadOptions?: InstallerControllerDependencies['downloadOptions'];
}

/** The launcher of this kind of system, or none (the user then updates by hand). */
export function createUpdateLauncher(dependencies: UpdateInstallerDependencies): InstallerLauncher | undefined {
  const { platform, packaged, testMode, env, quit } = dependencies;
  // Tested before `packaged`, so macOS and test runs get this launcher even when unpackaged.
  if (testMode || platform === 'darwin') {
    return createOpenInstallerLauncher({ openPath: dependencies.openPath, quit });
  }
  if (!packaged) return undefined;
  // Optional members may be undefined here; the launchers then fall back to their own defaults.
  const restart = {
    quit,
    onQuit: dependencies.setPendingQuitTask,
    spawn: dependencies.spawn,
    env,
    log: dependencies.log,
  };
  if (platform === 'win32') {
    return createWindowsInstallerLauncher({ ...restart, resourcesPath: dependencies.resourcesPath });
  }
  const appImage = env.APPIMAGE;
  // A packaged Linux build started without `APPIMAGE` has no file to replace and gets no launcher.
  if (platform === 'linux' && typeof appImage === 'string' && appImage.length > 0) {
    return createAppImageInstallerLauncher({ ...restart, appImage });
  }
  return undefined;
}

/** Built once at start-up: the installer controller of this system, or none. */
export function createUpdateInstaller(dependencies: UpdateInstallerDependencies): InstallerController | undefined {
  const launcher = createUpdateLauncher(dependencies);
  if (!launcher) return undefined;
  return createInstallerController({
    fetch: dependencies.fetch,
    directory: join(dependencies.userDataPath, updatesFolderName),
    launcher,
    downloadOptions: dependencies.downloadOptions,
  });
}
