// A virtual X display of a test's own, through xvfb-run, for tests that need windows on a
// screen. It lives as long as the returned handle (or the test process: it ends when its
// standard input closes).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export function hasTool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** xvfb-run, xauth and xdotool are there (CI installs them). */
export const virtualDisplayTools = process.platform === 'linux' && ['xvfb-run', 'xauth', 'xdotool'].every(hasTool);

export interface VirtualDisplay {
  /** DISPLAY and XAUTHORITY of the display. */
  env: { DISPLAY: string; XAUTHORITY: string };
  /** Runs an X tool (xdotool, xprop, xwininfo) on the display; its standard output. */
  x(command: string, args: string[]): string;
  stop(): Promise<void>;
}

export async function startVirtualDisplay(screen = '1280x800x24'): Promise<VirtualDisplay> {
  // `cat` holds the display open until its input closes, which also happens if this process dies.
  const child: ChildProcess = spawn('xvfb-run', ['-a', '-s', `-screen 0 ${screen} -nolisten tcp`, 'sh', '-c', 'echo "display=$DISPLAY auth=$XAUTHORITY"; exec cat'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const env = await new Promise<VirtualDisplay['env']>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /display=(\S+) auth=(\S+)/.exec(output);
      if (match) resolve({ DISPLAY: match[1]!, XAUTHORITY: match[2]! });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`xvfb-run ended with ${code} before the display was up: ${output.trim()}`)));
  });
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    env,
    x: (command, args) => execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] }),
    stop: async () => {
      child.stdin!.end();
      await ended;
    },
  };
}
