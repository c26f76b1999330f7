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

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  makePrivateFolder(options.profileDir, true);
  const child = spawn(options.executablePath, browserArgs(options), {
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
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(input, output, { log: options.log });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      connection.close(code === 0 || code === null ? 'Browser exited' : `Browser exited with code ${code}: ${tail.slice(-3).join(' | ')}`);
      resolve(code);
    });
    child.once('error', (error) => {
      connection.close(`Browser could not be started: ${error.message}`);
      resolve(null);
    });
  });
  return { process: child, connection, exited };
}
