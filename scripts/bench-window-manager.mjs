// Measures how fast the views of a window stand in place again under a window manager
// (openbox on a virtual display of its own): from a click on the interface view, which the
// manager raises, until the page view is above it again, and from a move of the base window by
// the manager until the page view stands at its place again, and from a click on the base
// window's title bar until the keyboard is back in the page that had it. Median of N tries each.
//
//   node scripts/bench-window-manager.mjs [--runs N]
import { build } from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const runsIndex = args.indexOf('--runs');
const runs = Math.max(1, Number(runsIndex >= 0 ? args[runsIndex + 1] : 20) || 20);

const entry = `
export { createChromiumShell } from ${JSON.stringify(path.join(root, 'app/shell/chromium/index.ts'))};
export { startVirtualDisplay } from ${JSON.stringify(path.join(root, 'test/support/virtualDisplay.ts'))};
`;
const bundled = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', write: false, logLevel: 'warning' });
const modulePath = path.join(root, '.tmp', `bench-window-manager-${process.pid}.mjs`);
await mkdir(path.dirname(modulePath), { recursive: true });
await writeFile(modulePath, bundled.outputFiles[0].text);
const { createChromiumShell, startVirtualDisplay } = await import(pathToFileURL(modulePath).href);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(probe, what, timeout = 10_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

const display = await startVirtualDisplay('1600x1000x24');
Object.assign(process.env, display.env);
const x = (tool, toolArgs) => execFileSync(tool, toolArgs, { env: process.env, encoding: 'utf8' });
const manager = spawn('openbox', [], { env: process.env, stdio: 'ignore' });
await until(() => { try { return x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'); } catch { return false; } }, 'the window manager');

const server = http.createServer((request, response) => {
  const colour = request.url?.includes('page') ? 'rgb(200,30,30)' : 'rgb(240,240,240)';
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(`<!doctype html><title>${request.url?.slice(1)}</title><body style="margin:0;background:${colour}"></body>`);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const site = `http://127.0.0.1:${server.address().port}`;

const userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-bench-wm-'));
const shell = createChromiumShell({ headless: false, interactiveDialogs: false, exitProcess: false, log: () => undefined });
shell.app.setPath('userData', userData);
try {
  await shell.app.whenReady();
  const openStart = performance.now();
  const window = shell.createWindow({ bounds: { width: 1200, height: 800 }, title: 'bench', show: true });
  const hub = shell.createView();
  const page = shell.createView();
  window.addChildView(hub);
  window.addChildView(page);
  hub.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  const rect = { x: 300, y: 100, width: 500, height: 500 };
  page.setBounds(rect);
  await Promise.all([hub.loadURL(`${site}/interface`), page.loadURL(`${site}/page`)]);
  const [hubX, pageX] = await until(() => (hub.xWindow && page.xWindow ? [hub.xWindow, page.xWindow] : null), 'the views');
  const base = await until(() => window.xWindow, 'the base window');
  const stacking = () => (x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).match(/0x[0-9a-f]+/g) ?? []).map((id) => String(Number(id)));
  const pageAbove = () => {
    const order = stacking();
    return order.indexOf(pageX) > order.indexOf(hubX) && order.indexOf(hubX) >= 0;
  };
  // xwininfo's absolute position (xdotool counts a managed window's frame twice).
  const geometry = (id) => {
    const info = x('xwininfo', ['-id', id]);
    const value = (label) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { X: value('Absolute upper-left X'), Y: value('Absolute upper-left Y') };
  };
  const keyboardAt = () => x('xdotool', ['getwindowfocus']).trim();
  const pageInPlace = () => {
    const h = geometry(hubX);
    const p = geometry(pageX);
    return p.X === h.X + rect.x && p.Y === h.Y + rect.y && pageAbove();
  };
  await until(pageInPlace, 'the page in place');
  const opening = performance.now() - openStart;

  const clicks = [];
  const moves = [];
  const handOns = [];
  for (let run = 0; run < runs; run++) {
    const h = geometry(hubX);
    // A click on the interface beside the page: the manager raises the interface.
    const clickStart = performance.now();
    x('xdotool', ['mousemove', String(h.X + 100), String(h.Y + 700), 'click', '1']);
    await until(pageAbove, 'the page above the interface after a click');
    clicks.push(performance.now() - clickStart);
    await sleep(300);
    // The manager moves the base window.
    const to = run % 2 === 0 ? ['100', '80'] : ['200', '120'];
    const moveStart = performance.now();
    x('xdotool', ['windowmove', base, ...to]);
    await until(() => geometry(hubX).X === Number(to[0]) && pageInPlace(), 'the page at its place after a move');
    moves.push(performance.now() - moveStart);
    await sleep(300);
    // The page takes the keyboard; a click on the title bar gives it to the base window, which passes it back.
    const p = geometry(pageX);
    x('xdotool', ['mousemove', String(p.X + 50), String(p.Y + 50), 'click', '1']);
    await until(() => keyboardAt() === pageX, 'the page to have the keyboard');
    const b = geometry(base);
    const handStart = performance.now();
    x('xdotool', ['mousemove', String(b.X + 600), String(b.Y - 10), 'click', '1']);
    await until(() => keyboardAt() !== pageX, 'the base window to take the keyboard', 2_000).catch(() => undefined);
    await until(() => keyboardAt() === pageX, 'the keyboard back in the page');
    handOns.push(performance.now() - handStart);
    await sleep(300);
  }
  console.log(`window manager: openbox; ${runs} tries each`);
  console.log(`window made -> page first in place: ${opening.toFixed(0)} ms`);
  console.log(`click on the interface -> page above it again: median ${median(clicks).toFixed(0)} ms (max ${Math.max(...clicks).toFixed(0)} ms)`);
  console.log(`move of the base window -> page at its place again: median ${median(moves).toFixed(0)} ms (max ${Math.max(...moves).toFixed(0)} ms)`);
  console.log(`click on the title bar -> keyboard back in the page: median ${median(handOns).toFixed(0)} ms (max ${Math.max(...handOns).toFixed(0)} ms)`);
} finally {
  await shell.app.exit(0);
  server.close();
  manager.kill();
  await display.stop();
  rmSync(userData, { recursive: true, force: true });
  rmSync(modulePath, { force: true });
}
