// A virtual X display of a test's own (Xvfb), for tests that need windows on a screen. It lives
// as long as the returned handle (or the test process: it ends when its standard input closes).
//
// Xvfb is started directly, not through xvfb-run: with -displayfd the server takes the first
// free display number itself and writes it once it accepts connections. xvfb-run picks the number
// before the server starts (two started together can pick the same one), waits for the server's
// ready signal with `wait`, which never returns when the signal came first, and leaves the
// server resetting whenever its last client leaves.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function hasTool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Xvfb, xauth and xdotool are there (CI installs them). */
export const virtualDisplayTools = process.platform === 'linux' && ['Xvfb', 'xauth', 'xdotool'].every(hasTool);

export interface VirtualDisplay {
  /** DISPLAY and XAUTHORITY of the display. */
  env: { DISPLAY: string; XAUTHORITY: string };
  /** Runs an X tool (xdotool, xprop, xwininfo) on the display; its standard output. */
  x(command: string, args: string[]): string;
  stop(): Promise<void>;
}

// Xvfb writes its display number on descriptor 3, the shell's standard output; the shell ends
// the server once its own input closes. -noreset: by default the server resets each time its last
// client leaves (a test's xdotool call, say), and a client that connects during the reset cannot
// open the display — the browser then ends at start with "Missing X server or $DISPLAY".
const serverScript =
  'exec 3>&1; Xvfb -displayfd 3 -noreset -screen 0 "$SCREEN" -nolisten tcp -auth "$AUTH" >/dev/null 2>"$LOG" & server=$!; cat >/dev/null; kill $server; wait $server';

export async function startVirtualDisplay(screen = '1280x800x24'): Promise<VirtualDisplay> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-display-'));
  const auth = path.join(folder, 'Xauthority');
  const log = path.join(folder, 'xvfb.log');
  const cookie = randomBytes(16).toString('hex');
  // The server takes every cookie of its file, whatever display an entry names; clients look for
  // the entry of their display, added once the number is known.
  writeFileSync(auth, '', { mode: 0o600 });
  execFileSync('xauth', ['-f', auth, 'add', ':0', 'MIT-MAGIC-COOKIE-1', cookie], { stdio: 'ignore' });
  const child: ChildProcess = spawn('sh', ['-c', serverScript], {
    env: { ...process.env, SCREEN: screen, AUTH: auth, LOG: log },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const display = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /^(\d+)\n/.exec(output);
        if (match) resolve(`:${match[1]}`);
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        let serverLog = '';
        try {
          serverLog = execFileSync('tail', ['-n', '5', log], { encoding: 'utf8' });
        } catch {
          // no log
        }
        reject(new Error(`Xvfb ended with ${code} before the display was up: ${`${output}\n${serverLog}`.trim()}`));
      });
    });
    execFileSync('xauth', ['-f', auth, 'add', display, 'MIT-MAGIC-COOKIE-1', cookie], { stdio: 'ignore' });
    const env = { DISPLAY: display, XAUTHORITY: auth };
    return {
      env,
      x: (command, args) => execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] }),
      stop: async () => {
        child.stdin!.end();
        await ended;
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child.stdin!.end();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
