// The built desktop process, run as a user runs it (a virtual display, no test mode) under a
// Japanese system locale with a damaged storage file: the start-up failure box is Japanese,
// stays on screen until it is closed, and the process then ends with exit code 1. Runs where
// Xvfb, xdotool and the built bundle are present.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { catalogs } from '../../../locales';
import { startVirtualDisplay, virtualDisplayTools } from '../../../test/support/virtualDisplay';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const entry = path.join(root, 'dist', 'main', 'entry.js');

const runnable = virtualDisplayTools && existsSync(entry);

describe.runIf(runnable)('start-up failure box of the real process', () => {
  it('under LANG=ja_JP.UTF-8 shows the Japanese box until it is closed, then exits with 1', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'mvl-startup-box-'));
    try {
      const userData = path.join(work, 'data');
      mkdirSync(userData);
      const stateFile = path.join(userData, 'state.json');
      writeFileSync(stateFile, '{"options": [1,');
      const log = path.join(work, 'desktop.log');
      const title = catalogs.ja!['desktopStartup.title'];
      // On the virtual display: start the desktop, wait for the box's window by its title,
      // then ask the process to quit (which closes the box) and report its exit code.
      const script = [
        `node "$ENTRY" > "$LOG" 2>&1 & pid=$!`,
        'for i in $(seq 1 300); do',
        '  window=$(xdotool search --name "^$TITLE$" 2>/dev/null | head -n 1)',
        '  [ -n "$window" ] && break',
        '  kill -0 $pid 2>/dev/null || break',
        '  sleep 0.1',
        'done',
        'echo "box-window=$window"',
        'kill -0 $pid 2>/dev/null && echo "running-with-box=yes"',
        'kill -TERM $pid',
        'wait $pid',
        'echo "exit=$?"',
      ].join('\n');
      const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'ja_JP.UTF-8', LC_ALL: '', LC_MESSAGES: '', MVL_CLIENT_DATA_DIR: userData, ENTRY: entry, LOG: log, TITLE: title };
      for (const name of Object.keys(env)) if (name.startsWith('MVL_CLIENT_TEST') || name === 'DISPLAY' || name === 'WAYLAND_DISPLAY' || name === 'XAUTHORITY') delete env[name];
      const screen = await startVirtualDisplay('1280x800x24');
      let output = '';
      try {
        const child = spawn('bash', ['-c', script], { cwd: root, env: { ...env, ...screen.env }, stdio: ['ignore', 'pipe', 'pipe'] });
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        await new Promise<void>((resolve) => child.on('close', () => resolve()));
      } finally {
        await screen.stop();
      }

      const desktopLog = existsSync(log) ? readFileSync(log, 'utf8') : '(no log)';
      const story = `${output}\nThe desktop's log:\n${desktopLog}`;
      expect(output, story).toMatch(/box-window=\d+/);
      expect(output, story).toContain('running-with-box=yes');
      expect(output, story).toContain('exit=1');
      const expected = catalogs.ja!['desktopStartup.invalidStorage'].replace('{{path}}', () => stateFile);
      expect(desktopLog).toContain('[Desktop] Startup failed:');
      expect(desktopLog).toContain(`[Shell] ${title}\n${expected}`);
      expect(desktopLog).not.toContain('A dialog window could not be shown');
      expect(readFileSync(stateFile, 'utf8')).toBe('{"options": [1,');
    } finally {
      if (!process.env.KEEP_WORK) rmSync(work, { recursive: true, force: true });
    }
  }, 90_000);
});
