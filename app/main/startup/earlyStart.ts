// The first moments of the desktop process, before its bundle is read: the browser takes
// long to boot, so it is spawned first and the desktop takes it over once it is loaded.
// Only what the start-up would do anyway happens here, in the same order: the switches, the
// user-data folder, the development address check, outside test mode the single-instance
// lock (a second instance hands over and spawns nothing), then the browser with the launch
// the shell would start. Whatever fails is left for the start-up to meet and report itself.
import path from 'node:path';
import { findChromiumExecutable, hasDisplay, makePrivateFolder, shellLaunchOptions, spawnBrowser, defaultAppOrigin, type SpawnedBrowser } from '../../shell/chromium/launch';
import { acquireInstanceLockEarly, type EarlyInstanceLock } from '../../shell/singleInstance';
import { systemAppDataDir } from '../../shell/system';
import { productName } from '../window/metadata';
import { checkDevelopmentUrl, computeSwitches, resolveUserDataFolder } from './switches';

/** How the desktop runs its shell in this environment: unpackaged, headless without a display. */
export function desktopShellSettings(env: NodeJS.ProcessEnv): { appName: string; packaged: boolean; headless: boolean } {
  return { appName: productName, packaged: false, headless: !hasDisplay(env) };
}

/** What was started ahead, for the desktop process to take over. */
export interface EarlyStart {
  instanceLock?: EarlyInstanceLock;
  browser?: SpawnedBrowser;
}

export interface EarlyStartOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** The shell's extra browser arguments, when it is given any. */
  extraBrowserArgs?: readonly string[];
}

/** Takes the lock and spawns the browser as the start-up would; nothing when it would stop before. */
export async function startEarly({ env, argv, extraBrowserArgs }: EarlyStartOptions): Promise<EarlyStart> {
  const settings = desktopShellSettings(env);
  const switches = computeSwitches(env, settings.packaged);
  // A run that stops before the shell starts is left to the start-up, which says why.
  if ((settings.headless && !switches.testMode) || switches.inspection) return {};
  let userDataDir: string;
  try {
    const appData = systemAppDataDir(env);
    userDataDir = resolveUserDataFolder(switches, appData) ?? path.join(appData, settings.appName);
    checkDevelopmentUrl(switches.developmentUrl);
  } catch {
    return {};
  }
  const early: EarlyStart = {};
  if (!switches.testMode) {
    early.instanceLock = acquireInstanceLockEarly(userDataDir, { argv: [...argv], workingDirectory: process.cwd() }, () => makePrivateFolder(userDataDir));
    // A second instance, or a lock that cannot be taken: no browser of its own.
    const held = await early.instanceLock.lock.then(
      (lock) => lock !== null,
      () => false,
    );
    if (!held) return early;
  }
  try {
    const executablePath = findChromiumExecutable(env);
    makePrivateFolder(userDataDir);
    early.browser = spawnBrowser(
      shellLaunchOptions({ executablePath, userDataDir, headless: settings.headless, appName: settings.appName, appOrigin: defaultAppOrigin, extraBrowserArgs }),
    );
  } catch {
    // No Chromium, or a folder that cannot be made: the shell meets the same and reports it.
  }
  return early;
}

/**
 * Until the desktop listens for the termination signals itself, one of them ends the browser
 * with the process, as it ended the process before there was a browser. The browser is also
 * ended should the process exit before the shell has taken it over.
 */
export function tieBrowserToProcess(browser: SpawnedBrowser): void {
  const child = browser.process;
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', end);
  const signals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
  const listeners = signals.map((signal) => {
    const listener = () => {
      if (process.listenerCount(signal) > 1) return; // the desktop's own listener quits
      signals.forEach((other, index) => process.off(other, listeners[index]));
      end();
      process.kill(process.pid, signal);
    };
    process.on(signal, listener);
    return listener;
  });
}

const handedOver = Symbol.for('mervalo.earlyStart');

/** Leaves what was started for the desktop bundle, which is loaded next. */
export function handEarlyStart(early: EarlyStart): void {
  (globalThis as Record<symbol, unknown>)[handedOver] = early;
}

/** What the entry started ahead, once; nothing when the desktop bundle was started on its own. */
export function takeEarlyStart(): EarlyStart | undefined {
  const store = globalThis as Record<symbol, unknown>;
  const early = store[handedOver] as EarlyStart | undefined;
  delete store[handedOver];
  return early;
}
