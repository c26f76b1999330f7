// `npm start` on a virtual display, stopped the way a supervisor stops it: SIGTERM to npm
// alone. The signal must reach the desktop process, which closes the browser, and no process
// of the run may stay behind. The run uses the real start scripts and the built bundles from
// a folder of its own (the bundles are built already; the build step is left out).
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { waitFor } from './support/chromium';
import { closedWebServices } from './support/closedWebServices';
import { hasTool, startVirtualDisplay, virtualDisplayTools } from './support/virtualDisplay';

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

/** What each process of the run is doing: state, kernel wait, CPU time and age, for a failure's message. */
function describeProcesses(tag: string): string {
  const ticks = 100; // USER_HZ on Linux
  let uptime = 0;
  try {
    uptime = Number(readFileSync('/proc/uptime', 'latin1').split(' ')[0]);
  } catch {
    // no age then
  }
  const lines = processesTagged(tag).map(({ pid, command }) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const [state, ppid] = [fields[0], fields[1]];
      const cpu = (Number(fields[11]) + Number(fields[12])) / ticks;
      const age = uptime - Number(fields[19]) / ticks;
      let wchan = '';
      try {
        wchan = readFileSync(`/proc/${pid}/wchan`, 'latin1').trim();
      } catch {
        // not readable here
      }
      return `${pid} (parent ${ppid}) ${state}${wchan && wchan !== '0' ? ` in ${wchan}` : ''}, cpu ${cpu.toFixed(2)} s, up ${age.toFixed(1)} s: ${command.slice(0, 200)}`;
    } catch {
      return `${pid} (ended): ${command.slice(0, 200)}`;
    }
  });
  return lines.length ? lines.join('\n') : '(none)';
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
    const tagName = 'MVL_START_TEST_RUN';
    const tagValue = `${process.pid}-${Date.now()}`;
    const tag = `${tagName}=${tagValue}`;
    const env: NodeJS.ProcessEnv = { ...process.env, MVL_CLIENT_DATA_DIR: path.join(work, 'data') };
    for (const name of Object.keys(env)) if (name.startsWith('MVL_CLIENT_TEST') || name === 'DISPLAY' || name === 'WAYLAND_DISPLAY' || name === 'XAUTHORITY') delete env[name];
    // Test mode, with the web services on a closed loopback port: the run looks up no host
    // beyond this machine (its release check and app information fail at once, as offline).
    Object.assign(env, closedWebServices);
    // The display stays until the test stops it: the processes of the run have to end on the
    // signal alone, with their display still there.
    const screen = await startVirtualDisplay('1920x1080x24');
    const { DISPLAY: display } = screen.env;
    const child = spawn('npm', ['start'], {
      cwd: startFolder(work),
      env: { ...env, ...screen.env, [tagName]: tagValue },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const npm = child.pid!;
      const x = { ...process.env, ...screen.env };
      // Up: the launcher carries the application's name; the main window and the interface page
      // carry the shown space's title, which ends in it.
      let lastSearch = '';
      const windows = () =>
        new Promise<number>((resolve) => {
          const search = spawn('xdotool', ['search', '--name', '(^| - )Mervalo$'], { env: x, stdio: ['ignore', 'pipe', 'pipe'] });
          let found = '';
          let problem = '';
          search.stdout.on('data', (chunk: Buffer) => (found += chunk.toString()));
          search.stderr.on('data', (chunk: Buffer) => (problem += chunk.toString()));
          search.on('close', (code) => {
            const count = found.trim() ? found.trim().split('\n').length : 0;
            lastSearch = `${count} window(s), xdotool status ${code}${problem.trim() ? `: ${problem.trim()}` : ''}`;
            resolve(count);
          });
        });
      await waitFor(async () => (await windows()) >= 3, "the application's windows", 60_000).catch((error: Error) => {
        // Said at the time of the failure: what each process of the run was doing, what the
        // display holds and what the run wrote.
        const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: x, encoding: 'utf8', timeout: 10_000 });
        const named = (tree.stdout ?? '').split('\n').filter((line) => /^\s+0x[0-9a-f]+ "/.test(line)).map((line) => line.trim());
        throw new Error(
          `${error.message}\nLast window search: ${lastSearch}\nProcesses of the run:\n${describeProcesses(tag)}\n` +
            `Named windows on ${display}: ${named.length ? `\n${named.join('\n')}` : `none${tree.error || tree.status ? ` (xwininfo: ${tree.error?.message ?? tree.stderr})` : ''}`}\n` +
            `Output of the run:\n${output}`,
        );
      });
      const running = processesTagged(tag);
      const desktop = running.find((entry) => entry.command.includes(path.join('dist', 'main', 'entry.js')));
      expect(desktop, running.map((entry) => entry.command).join('\n')).toBeDefined();
      expect(running.some((entry) => /chrom/i.test(entry.command) && entry.command.includes('--user-data-dir='))).toBe(true);
      // The browser the entry spawned was the one the shell would have launched, and was taken over.
      expect(output).not.toContain('The browser started ahead was launched otherwise');

      process.kill(npm, 'SIGTERM');
      const left = await waitFor(
        () => {
          const now = processesTagged(tag);
          return now.length === 0 ? now : null;
        },
        'every process of the run to end',
        30_000,
      ).catch(() => processesTagged(tag));
      expect(
        left.map((entry) => `${entry.pid} ${entry.command.slice(0, 160)}`),
        `processes left 30 s after the signal:\n${describeProcesses(tag)}\nOutput of the run:\n${output}`,
      ).toEqual([]);
      // The desktop process quit on the signal and closed its browser itself.
      expect(output).not.toContain('The browser process ended unexpectedly');
      await ended;
    } finally {
      for (const entry of processesTagged(tag)) {
        try {
          process.kill(entry.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      try {
        if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has ended
      }
      await screen.stop();
      rmSync(work, { recursive: true, force: true });
    }
  }, 150_000);
});
