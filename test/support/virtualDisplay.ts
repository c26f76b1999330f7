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
import x11 from 'x11';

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

/** What the screen of a display shows, as the user sees it. */
export interface ScreenImage {
  width: number;
  height: number;
  /** The red, green and blue of the pixel at (x, y) of the screen. */
  pixel(x: number, y: number): [number, number, number];
}

// The calls of the X11 client that reading the screen takes, beyond those the shell declares.
interface ImageClient {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: Error | null, image: { depth: number; data: Buffer }) => void): void;
}
interface ImageDisplay {
  client: x11.XClient & ImageClient;
  image_byte_order: number;
  format: Record<number, { bits_per_pixel: number }>;
  screen: Array<{ root: number; root_depth: number; root_visual: number; pixel_width: number; pixel_height: number; depths: Record<number, Record<number, { red_mask: number; green_mask: number; blue_mask: number }>> }>;
}

/** Reads the whole screen of the display from its X server, with the X client the shell uses. */
export async function captureScreen(display: { env: VirtualDisplay['env'] }): Promise<ScreenImage> {
  // The client reads the cookie from the file XAUTHORITY names as it connects.
  const before = process.env.XAUTHORITY;
  process.env.XAUTHORITY = display.env.XAUTHORITY;
  const connected = await new Promise<ImageDisplay>((resolve, reject) => {
    const client = x11.createClient({ display: display.env.DISPLAY }, (error, opened) => {
      if (before === undefined) delete process.env.XAUTHORITY;
      else process.env.XAUTHORITY = before;
      if (error) reject(error);
      else resolve(opened as unknown as ImageDisplay);
    });
    client.on('error', reject);
  });
  const { client } = connected;
  try {
    const screen = connected.screen[0]!;
    const { width, height } = { width: screen.pixel_width, height: screen.pixel_height };
    const visual = screen.depths[screen.root_depth]?.[screen.root_visual];
    const bytes = (connected.format[screen.root_depth]?.bits_per_pixel ?? 0) / 8;
    if (!visual || bytes !== 4 || connected.image_byte_order !== 0) throw new Error(`The screen is not read as 32-bit pixels in LSB order (depth ${screen.root_depth})`);
    const ZPixmap = 2;
    const image = await new Promise<Buffer>((resolve, reject) =>
      client.GetImage(ZPixmap, screen.root, 0, 0, width, height, 0xffffffff, (error, reply) => (error ? reject(error) : resolve(reply.data))),
    );
    const channel = (value: number, mask: number) => {
      const shift = Math.log2(mask & -mask);
      return Math.round((((value & mask) >>> shift) * 255) / (mask >>> shift));
    };
    return {
      width,
      height,
      pixel: (x, y) => {
        const value = image.readUInt32LE((y * width + x) * 4);
        return [channel(value, visual.red_mask), channel(value, visual.green_mask), channel(value, visual.blue_mask)];
      },
    };
  } finally {
    client.terminate();
  }
}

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
