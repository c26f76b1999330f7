/*
 * Tests how the browser executable is chosen, which switches it gets, and what the shell reports
 * when the browser dies during start-up. The first two tests call the launch helpers directly with
 * made-up environments and options, so no browser runs. The last puts a shell script in the
 * browser's place and goes through createChromiumShell, which covers the spawn, the collected
 * stderr lines and the exit reason together.
 */
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArgs, findChromiumExecutable, hasDisplay } from './launch';
import { createChromiumShell } from './shell';

describe('finding and starting Chromium', () => {
  it('takes the setting first, then PATH, and names what to install when there is none', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-chromium-'));
    try {
      const fake = path.join(folder, 'chromium');
      writeFileSync(fake, '#!/bin/sh\n');
      // The search accepts a candidate only when accessSync with X_OK succeeds, so without the
      // execute bit the fake would be passed over.
      chmodSync(fake, 0o755);
      expect(findChromiumExecutable({ PATH: folder }, 'linux')).toBe(fake);
      expect(findChromiumExecutable({ PATH: '', MVL_CHROMIUM_PATH: fake }, 'linux')).toBe(fake);
      // A setting that points to nothing throws at once and does not fall back to PATH.
      expect(() => findChromiumExecutable({ PATH: '', MVL_CHROMIUM_PATH: path.join(folder, 'missing') }, 'linux')).toThrow(/MVL_CHROMIUM_PATH/);
      // The folder does not exist and linux has no entry in wellKnownPaths, so the search runs
      // through to its final throw.
      expect(() => findChromiumExecutable({ PATH: path.join(folder, 'empty') }, 'linux')).toThrow('install the "chromium" package');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('talks over the pipe only, stays off the network and runs headless without a display', () => {
    const args = browserArgs({ executablePath: 'chromium', profileDir: '/data/browser-profile', headless: true });
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/data/browser-profile', '--headless', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']));
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // The expected value depends on the user running the tests: true for root, false for others
    // and where getuid does not exist.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(browserArgs({ executablePath: 'chromium', profileDir: '/p', headless: false })).not.toContain('--headless');
    // No warning bar over the windows for the switches the shell needs.
    expect(browserArgs({ executablePath: 'chromium', profileDir: '/p', headless: false })).toContain('--test-type');
    expect(browserArgs({ executablePath: 'chromium', profileDir: '/p', headless: true })).not.toContain('--test-type');
    // Chromium reads only the last copy of a switch, so list switches arrive as one.
    const merged = browserArgs({
      executablePath: 'chromium',
      profileDir: '/p',
      headless: true,
      extraArgs: ['--host-resolver-rules=MAP app.example ~NOTFOUND', '--disable-features=BackForwardCache', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    // The first copy comes from quietBrowserArgs and keeps its place; the item of the later copy
    // is appended to its three.
    expect(merged.filter((arg) => arg.startsWith('--disable-features='))).toEqual(['--disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache']);
    // Items are split at commas, so the second copy counts as two rules, and the three are
    // rejoined in the order given with a comma and a space.
    expect(merged.filter((arg) => arg.startsWith('--host-resolver-rules='))).toEqual(['--host-resolver-rules=MAP app.example ~NOTFOUND, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'darwin')).toBe(true);
  });

  // The pipe closes as the browser ends, before its end is known: the failure still says how it ended.
  it.each([
    ['exits with an error', "echo '[1:1:ERROR:ozone_platform_x11.cc(250)] Missing X server or $DISPLAY' >&2; exit 1", /^Chromium ended during start-up: Browser exited with code 1: .*Missing X server or \$DISPLAY$/],
    ['is ended by a signal', 'echo "Received signal 11 SEGV_MAPERR" >&2; kill -SEGV $$', /^Chromium ended during start-up: Browser ended by SIGSEGV: Received signal 11 SEGV_MAPERR$/],
  ])('says how a browser that %s during start-up ended', async (_case, script, message) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-chromium-'));
    try {
      const fake = path.join(folder, 'chromium');
      // In the signal case $$ is the script's own process id, so the spawned process itself is
      // killed and its exit event carries a signal instead of a code.
      writeFileSync(fake, `#!/bin/sh\n${script}\n`);
      chmodSync(fake, 0o755);
      const logs: string[] = [];
      const shell = createChromiumShell({ executablePath: fake, headless: true, exitProcess: false, log: (line) => logs.push(line) });
      shell.app.setPath('userData', path.join(folder, 'data'));
      // After the start-up prefix comes the reason built by spawnBrowser: "Browser exited with
      // code 1: " or "Browser ended by SIGSEGV: ", then up to three of the last stderr lines.
      await expect(shell.app.whenReady()).rejects.toThrow(message);
      await shell.app.exit(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
