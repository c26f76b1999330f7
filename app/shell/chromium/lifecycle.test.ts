// The Chromium shell's life cycle: a graceful quit keeps the persistent session on disk, and
// the single-instance lock hands a later instance's arguments to the first.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import { acquireInstanceLock, instanceSocketPath } from '../singleInstance';

let userData: string;
let server: http.Server;
let site: string;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-shell-life-'));
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.setHeader('set-cookie', 'kept=yes; Max-Age=86400; Path=/');
    response.end('<p>cookie</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

describe('quit', () => {
  it('runs before-quit and will-quit, stops the browser and keeps persistent cookies for the next start', async () => {
    const first = createChromiumShell({ headless: true, exitProcess: false, log: () => undefined });
    first.app.setPath('userData', userData);
    await first.app.whenReady();
    const view = first.createView({ session: first.session('persist:platforms-v1') });
    await view.loadURL(`${site}/`);
    const order: string[] = [];
    let stopped!: () => void;
    const done = new Promise<void>((resolve) => (stopped = resolve));
    first.app.onBeforeQuit(() => order.push('before'));
    first.app.onWillQuit(() => {
      order.push('will');
      setTimeout(stopped, 0);
    });
    first.createWindow();
    first.app.quit();
    await done;
    await first.app.exit(0); // waits for the browser that the quit is closing
    expect(order).toEqual(['before', 'will']);

    const second = createChromiumShell({ headless: true, exitProcess: false, log: () => undefined });
    second.app.setPath('userData', userData);
    await second.app.whenReady();
    const cookies = await second.session('persist:platforms-v1').getCookies({ url: `${site}/` });
    await second.app.exit(0);
    expect(cookies.map((cookie) => `${cookie.name}=${cookie.value}`)).toContain('kept=yes');
  });
});

describe('single-instance lock', () => {
  it('hands over the arguments, survives a stale socket and frees the lock on release', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-lock-'));
    try {
      // A socket file left behind by a crashed instance does not block the next one.
      writeFileSync(instanceSocketPath(folder), '');
      const received: string[][] = [];
      const lock = await acquireInstanceLock(folder, { argv: ['a'], workingDirectory: '/' }, ({ argv }) => received.push(argv));
      expect(lock).not.toBeNull();
      const second = await acquireInstanceLock(folder, { argv: ['b', 'mervalo://launch?query=x'], workingDirectory: '/' }, () => undefined);
      expect(second).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(received).toEqual([['b', 'mervalo://launch?query=x']]);
      lock!.release();
      const third = await acquireInstanceLock(folder, { argv: ['c'], workingDirectory: '/' }, () => undefined);
      expect(third).not.toBeNull();
      third!.release();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
