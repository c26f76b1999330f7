// `npm start` on a virtual display, stopped the way a supervisor stops it: SIGTERM to npm
// alone. The signal must reach the desktop process, which closes the browser, and no process
// of the run may stay behind. The run uses the real start scripts and the built bundles from
// a folder of its own (the bundles are built already; the build step is left out).
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { waitFor } from './support/chromium';
import { hasTool, virtualDisplayTools } from './support/virtualDisplay';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = existsSync(path.join(root, 'dist', 'main', 'entry.js')) && existsSync(path.join(root, 'dist', 'renderer', 'index.html'));
const runnable = virtualDisplayTools && hasTool('npm') && built;

interface Running {
  pid: number;
  command: string;
}

/** Every process whose environment carries the tag (children inherit it, wherever they end up reparented). */
function processesTagged(tag: string): Running[] {
  const out: Running[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(tag)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ').trim();
      const state = /\)\s+(\S)/.exec(readFileSync(`/proc/${name}/stat`, 'latin1'))?.[1];
      if (state !== 'Z') out.push({ pid: Number(name), command }); // an unreaped zombie has ended
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return out;
}

/** A folder that `npm start` runs in: the real scripts, the built bundles, a build step that does nothing. */
function startFolder(work: string): string {
  const folder = path.join(work, 'app');
  mkdirSync(path.join(folder, 'scripts'), { recursive: true });
  mkdirSync(path.join(folder, 'app', 'main'), { recursive: true });
  for (const script of ['start.mjs', 'forwardSignals.mjs', 'ensure-deps.mjs']) copyFileSync(path.join(root, 'scripts', script), path.join(folder, 'scripts', script));
  writeFileSync(path.join(folder, 'scripts', 'build.mjs'), '// built already\n');
  writeFileSync(path.join(folder, 'app', 'main', 'index.ts'), '');
  for (const entry of ['dist', 'node_modules']) symlinkSync(path.join(root, entry), path.join(folder, entry));
  // A copy of the lockfile dated long ago: should the checkout's lockfile be newer than its
  // installed modules, the start script's dependency check must not run `npm ci` here, which
  // would empty the checkout's node_modules through the link under every other running test.
  copyFileSync(path.join(root, 'package-lock.json'), path.join(folder, 'package-lock.json'));
  utimesSync(path.join(folder, 'package-lock.json'), 0, 0);
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const scripts = { prestart: manifest.scripts.prestart, start: manifest.scripts.start };
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'start-under-test', private: true, type: 'module', scripts }));
  return folder;
}

describe.runIf(runnable)('npm start on a display', () => {
  it('passes a SIGTERM to npm on to the desktop process, and leaves no process behind', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'mvl-start-'));
    const tag = `MVL_START_TEST_RUN=${process.pid}-${Date.now()}`;
    const env: NodeJS.ProcessEnv = { ...process.env, MVL_CLIENT_DATA_DIR: path.join(work, 'data') };
    for (const name of Object.keys(env)) if (name.startsWith('MVL_CLIENT_TEST') || name === 'DISPLAY' || name === 'WAYLAND_DISPLAY') delete env[name];
    // npm runs in the background of the display, which stays until the test closes its input:
    // the processes of the run have to end on the signal alone, with their display still there.
    const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', 'sh', '-c', `${tag} npm start & echo "npm=$! display=$DISPLAY auth=$XAUTHORITY"; exec cat`], {
      cwd: startFolder(work),
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const [, npm, display, auth] = await waitFor(() => /npm=(\d+) display=(\S+) auth=(\S+)/.exec(output), 'the display to start', 30_000);
      const x = { ...process.env, DISPLAY: display, XAUTHORITY: auth };
      // Up: the launcher, the main window and the interface page carry the application's name.
      const windows = () =>
        new Promise<number>((resolve) => {
          const search = spawn('xdotool', ['search', '--name', '^Mervalo$'], { env: x, stdio: ['ignore', 'pipe', 'ignore'] });
          let found = '';
          search.stdout.on('data', (chunk: Buffer) => (found += chunk.toString()));
          search.on('close', () => resolve(found.trim() ? found.trim().split('\n').length : 0));
        });
      await waitFor(async () => (await windows()) >= 3, `the application's windows (output so far: ${output})`, 60_000);
      const running = processesTagged(tag);
      const desktop = running.find((entry) => entry.command.includes(path.join('dist', 'main', 'entry.js')));
      expect(desktop, running.map((entry) => entry.command).join('\n')).toBeDefined();
      expect(running.some((entry) => /chrom/i.test(entry.command) && entry.command.includes('--user-data-dir='))).toBe(true);
      // The browser the entry spawned was the one the shell would have launched, and was taken over.
      expect(output).not.toContain('The browser started ahead was launched otherwise');

      process.kill(Number(npm), 'SIGTERM');
      const left = await waitFor(
        () => {
          const now = processesTagged(tag);
          return now.length === 0 ? now : null;
        },
        'every process of the run to end',
        30_000,
      ).catch(() => processesTagged(tag));
      expect(left.map((entry) => `${entry.pid} ${entry.command.slice(0, 160)}`)).toEqual([]);
      // The desktop process quit on the signal and closed its browser itself.
      expect(output).not.toContain('The browser process ended unexpectedly');
      child.stdin.end();
      await ended;
    } finally {
      for (const entry of processesTagged(tag)) {
        try {
          process.kill(entry.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
      rmSync(work, { recursive: true, force: true });
    }
  }, 150_000);
});
