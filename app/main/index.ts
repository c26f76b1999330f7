// The desktop process's entry (bundled to dist/main/index.js). It finds the built
// files beside it, creates the Chromium shell and hands over to the start-up code.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, hasDisplay } from '../shell/chromium';
import { computeSwitches } from './startup/switches';
import { startDesktopProcess, type ProcessHooks } from './startup/desktopProcess';
import { desktopShellSettings, takeEarlyStart } from './startup/earlyStart';

/**
 * Resolved from the bundle's own location rather than the working directory, so the app can be
 * started from any folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** The first folder or file that exists, else the first candidate. */
function firstExisting(...candidates: string[]): string {
  // Falling back to the first candidate keeps the result a string. A folder that exists nowhere is
  // not reported here but shows up later, when something is read from it.
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0];
}

/**
 * From dist/main the candidates are dist/main/renderer and then dist/renderer. The order matters
 * when both exist, as the first one wins.
 */
const rendererDir = firstExisting(path.join(here, 'renderer'), path.join(here, '..', 'renderer'));
const preloadDir = firstExisting(path.join(here, 'preload'), path.join(here, '..', 'preload'));
const agentDir = firstExisting(path.join(here, 'page-preload'), path.join(here, '..', 'page-preload'));
/**
 * The second candidate climbs two levels, from dist/main to the folder that holds dist, and takes
 * app/resources there.
 */
const resourcesDir = firstExisting(path.join(here, 'resources'), path.join(here, '..', '..', 'app', 'resources'));

export const noDisplayMessage =
  'Mervalo needs a display to show its window, and none was found (neither DISPLAY nor WAYLAND_DISPLAY is set).\n' +
  'Run it under a virtual display, for example: xvfb-run -a npm start (Debian package "xvfb").';

/** Opens a file with its default application; answers an error text, empty when it started. */
function openPath(file: string): Promise<string> {
  // The path is passed as one argument without a shell, so spaces and quotes in it need no
  // escaping.
  const [command, args] =
    process.platform === 'darwin' ? ['open', [file]] : process.platform === 'win32' ? ['explorer.exe', [file]] : ['xdg-open', [file]];
  // A command that cannot be launched emits "error" and no "spawn", so one of the two settles the
  // promise. The answer covers the launch only: a later failure of the opener is not seen. After
  // unref, the opener does not keep this process alive.
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) => resolve(error.message || 'Unable to open the file'));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

function readScript(file: string): string {
  return readFileSync(file, 'utf8');
}

function main(): void {
  const env = process.env;
  // Only unpackaged test runs go without a display; a user's run needs one.
  const testMode = computeSwitches(env, desktopShellSettings(env).packaged).testMode;
  if (!hasDisplay(env) && !testMode) {
    console.error(noDisplayMessage);
    process.exit(1);
  }

  // Started by the entry before this bundle was loaded, when it was.
  const early = takeEarlyStart();
  const settings = desktopShellSettings(env);
  // When there was no early start both early fields are undefined, and the shell launches a
  // browser of its own.
  const shell = createChromiumShell({
    appName: settings.appName,
    packaged: settings.packaged,
    appContentRoot: rendererDir,
    headless: settings.headless,
    env,
    earlyBrowser: early?.browser,
    earlyInstanceLock: early?.instanceLock,
  });

  const hooks: ProcessHooks = {
    onSignal(signal, listener) {
      process.on(signal, listener);
      return () => process.off(signal, listener);
    },
    onFatal(handler) {
      // With a listener for uncaughtException, Node no longer prints the error and exits by
      // itself, so the handler decides whether the process ends.
      process.on('uncaughtException', handler);
      process.on('unhandledRejection', handler);
    },
    exit(code) {
      shell.app.exit(code);
    },
  };

  const badgeFile = path.join(preloadDir, 'platform-badge-preload.js');
  const agentFile = path.join(agentDir, 'agent.js');
  const focusGuardFile = path.join(agentDir, 'focus-guard.js');
  startDesktopProcess({
    shell,
    env,
    argv: process.argv,
    arch: process.arch,
    resourcesDir,
    interfacePageUrl: shell.appPageUrl('index.html'),
    // The scripts are passed as functions, so a file is read when its script is asked for. The
    // bridge script has no existence check: if its file is missing, the call throws.
    bridgeScript: () => readScript(path.join(preloadDir, 'hub-preload.js')),
    // A missing badge file answers null, while the two page scripts below answer an empty string.
    badgeScript: () => (existsSync(badgeFile) ? readScript(badgeFile) : null),
    agentScript: () => (existsSync(agentFile) ? readScript(agentFile) : ''),
    focusGuardScript: () => (existsSync(focusGuardFile) ? readScript(focusGuardFile) : ''),
    previewScript: () => readScript(path.join(preloadDir, 'screenshot-preview-preload.js')),
    popupAddressScript: () => readScript(path.join(preloadDir, 'popup-address-preload.js')),
    fetch: globalThis.fetch,
    process: hooks,
    openPath,
  });
}

// Runs on load, so importing this module is what starts the app.
main();
