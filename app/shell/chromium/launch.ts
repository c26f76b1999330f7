// Finds Chromium and starts one browser process with the debugging pipe on descriptors 3 and 4.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './connection';

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

const executableNames: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  darwin: ['chromium', 'Chromium', 'google-chrome'],
  win32: ['chrome.exe', 'chromium.exe'],
};

const wellKnownPaths: Record<string, string[]> = {
  darwin: ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  win32: [
    path.join(process.env['PROGRAMFILES'] ?? 'C:\\Program Files', 'Chromium', 'Application', 'chrome.exe'),
    path.join(process.env['PROGRAMFILES'] ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ],
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: `MVL_CHROMIUM_PATH`, else the first one found on PATH. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env['MVL_CHROMIUM_PATH'];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`Chromium was not found at MVL_CHROMIUM_PATH (${configured}): install the "chromium" package or correct the setting`);
  }
  const names = executableNames[platform] ?? executableNames.linux;
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of wellKnownPaths[platform] ?? []) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumNotFoundError('Chromium was not found: install the "chromium" package (Debian: apt-get install chromium) or set MVL_CHROMIUM_PATH to its executable');
}

/** True when there is a display to show windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export interface LaunchOptions {
  executablePath: string;
  /** The browser's profile folder. */
  profileDir: string;
  headless: boolean;
  /**
   * With a display: the address of a small page that the browser opens at start as an
   * application window (no tab strip, no address bar). Windows opened from it with popup
   * features are application windows as well, so it is how the shell gets windows without
   * browser interface.
   */
  appWindowUrl?: string;
  extraArgs?: readonly string[];
  /** Where the connection's log lines go. */
  log?: (line: string) => void;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves with the exit code once the browser process has ended. */
  exited: Promise<number | null>;
  /** Resolves once the browser process has ended, with its code and why (its last lines of output). */
  ended: Promise<{ code: number | null; reason: string }>;
}

/** Flags that keep the browser off the network on its own and quiet. */
export const quietBrowserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

export function browserArgs(options: LaunchOptions): string[] {
  const startup = !options.headless && options.appWindowUrl ? `--app=${options.appWindowUrl}` : '--no-startup-window';
  const args = ['--remote-debugging-pipe', `--user-data-dir=${options.profileDir}`, startup, ...quietBrowserArgs];
  if (options.headless) args.push('--headless', '--disable-gpu', '--mute-audio', '--hide-scrollbars');
  // With windows on a screen, the browser puts a warning bar over the top of every window for
  // the switches it counts as unsafe (--no-sandbox, --host-resolver-rules), over the
  // application's own interface. A browser run as part of another program is not warned about
  // them; the switches themselves keep working.
  else args.push('--test-type');
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []));
  return mergeListSwitches(args);
}

// Chromium reads only the last copy of a switch: the lists of these are joined into one.
const listSwitches = ['--disable-features=', '--enable-features=', '--host-resolver-rules='];

function mergeListSwitches(args: string[]): string[] {
  const out: string[] = [];
  const lists = new Map<string, { index: number; items: string[] }>();
  for (const arg of args) {
    const prefix = listSwitches.find((name) => arg.startsWith(name));
    if (!prefix) {
      out.push(arg);
      continue;
    }
    const items = arg
      .slice(prefix.length)
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
    const list = lists.get(prefix);
    if (list) {
      for (const item of items) if (!list.items.includes(item)) list.items.push(item);
    } else {
      lists.set(prefix, { index: out.length, items });
      out.push(prefix);
    }
  }
  for (const [prefix, { index, items }] of lists) out[index] = prefix + items.join(prefix === '--host-resolver-rules=' ? ', ' : ',');
  return out;
}

/**
 * Makes a folder (and its missing parents) readable by this user only. `tighten`: a folder that
 * already exists is made private as well (for folders that only the application uses).
 */
export function makePrivateFolder(folder: string, tighten = false): void {
  const created = mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32' || (!created && !tighten)) return;
  // The mode of a made folder is narrowed by the umask only; chmod sets it whatever it was.
  if ((statSync(folder).mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}

/** The made-up https origin that the shell serves the application's own pages at. */
export const defaultAppOrigin = 'https://app.mervalo.invalid';

/** The small page of the browser's start-up window (the launcher), titled with the application's name. */
export function launcherPageUrl(appName: string): string {
  const title = appName.replace(/[<>&"]/g, '');
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${title}</title>`)}`;
}

/** What the shell launches its browser from; its arguments follow from these alone. */
export interface ShellLaunchSettings {
  executablePath: string;
  /** The application's user-data folder (the profile is a folder inside it). */
  userDataDir: string;
  headless: boolean;
  appName: string;
  appOrigin: string;
  extraBrowserArgs?: readonly string[];
  log?: (line: string) => void;
}

/** The launch of the shell's browser. The desktop's early start computes it the same way. */
export function shellLaunchOptions(settings: ShellLaunchSettings): LaunchOptions {
  return {
    executablePath: settings.executablePath,
    profileDir: path.join(settings.userDataDir, 'browser-profile'),
    headless: settings.headless,
    appWindowUrl: settings.headless ? undefined : launcherPageUrl(settings.appName),
    log: settings.log,
    extraArgs: [
      // The application's origin is made up and served by the shell: never looked up.
      `--host-resolver-rules=MAP ${new URL(settings.appOrigin).hostname} ~NOTFOUND`,
      ...(settings.extraBrowserArgs ?? []),
      '--disable-features=BackForwardCache',
      // No renderer is kept started in reserve: it would hold memory for as long as the
      // application runs, for a page that may never come.
      '--disable-features=SpareRendererForSitePerProcess',
    ],
  };
}

/** A browser process started with the debugging pipe, not connected to yet. */
export interface SpawnedBrowser {
  process: ChildProcess;
  executablePath: string;
  args: readonly string[];
  /** Resolves once the process has ended or could not be started, with its code and why. */
  ended: Promise<{ code: number | null; reason: string }>;
}

/** Starts the browser; what it writes on the pipe waits in the stream until it is connected to. */
export function spawnBrowser(options: LaunchOptions): SpawnedBrowser {
  makePrivateFolder(options.profileDir, true);
  const args = browserArgs(options);
  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
    env: process.env,
  });
  const stderr = child.stdio[2] as Readable | null;
  // Chromium's own diagnostics are noisy; keep only the last lines for error messages.
  const tail: string[] = [];
  stderr?.setEncoding('utf8');
  stderr?.on('data', (text: string) => {
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      tail.push(line);
      if (tail.length > 20) tail.shift();
    }
  });
  const ended = new Promise<{ code: number | null; reason: string }>((resolve) => {
    child.once('exit', (code, signal) => {
      const lines = tail.slice(-3).join(' | ');
      if (signal) resolve({ code, reason: `Browser ended by ${signal}${lines ? `: ${lines}` : ''}` });
      else resolve({ code, reason: code === 0 ? 'Browser exited' : `Browser exited with code ${code}: ${lines}` });
    });
    child.once('error', (error) => {
      resolve({ code: null, reason: `Browser could not be started: ${error.message}` });
    });
  });
  return { process: child, executablePath: options.executablePath, args, ended };
}

/** Talks to a spawned browser over its pipe; the connection closes when the process ends. */
export function connectBrowser(spawned: SpawnedBrowser, log?: (line: string) => void): LaunchedBrowser {
  const child = spawned.process;
  const connection = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable, { log });
  const exited = spawned.ended.then(({ code, reason }) => {
    connection.close(reason);
    return code;
  });
  return { process: child, connection, exited, ended: spawned.ended };
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  return connectBrowser(spawnBrowser(options), options.log);
}

/** True when the spawned browser runs the launch that `options` asks for. */
export function launchedAs(spawned: SpawnedBrowser, options: LaunchOptions): boolean {
  const args = browserArgs(options);
  return spawned.executablePath === options.executablePath && spawned.args.length === args.length && spawned.args.every((arg, index) => arg === args[index]);
}

/**
 * Takes over a browser started ahead of the shell when it runs the launch the shell would
 * start; otherwise closes it (the profile allows one browser at a time) and launches anew.
 */
export async function takeOverOrLaunch(early: SpawnedBrowser | undefined, options: LaunchOptions): Promise<LaunchedBrowser> {
  if (early && launchedAs(early, options)) return connectBrowser(early, options.log);
  if (early) {
    options.log?.('[Shell] The browser started ahead was launched otherwise: it is closed and the browser is started again');
    if (early.process.exitCode === null && early.process.signalCode === null) early.process.kill('SIGTERM');
    const forced = setTimeout(() => early.process.kill('SIGKILL'), 5_000);
    await early.ended;
    clearTimeout(forced);
  }
  return launchBrowser(options);
}
