// Measures the bridge between a platform page's preload and the desktop process on headless
// Chromium: the round trip of one small call, the time for a burst of one-way messages to
// arrive, the round trip of a 1 MiB call, and the delivery of a desktop message to the page.
// Prints the medians (and the 95th percentiles of the small calls).
//
//   node scripts/bench-bridge.mjs [--calls N]
import { build } from 'esbuild';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const callsIndex = args.indexOf('--calls');
const calls = Math.max(50, Number(callsIndex >= 0 ? args[callsIndex + 1] : 500) || 500);

const out = path.join(root, '.tmp', 'bench', 'chromiumShell.mjs');
mkdirSync(path.dirname(out), { recursive: true });
await build({ entryPoints: [path.join(root, 'app/shell/chromium/index.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
const { createChromiumShell } = await import(pathToFileURL(out).href);

const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title><p>bench'));
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const site = `http://127.0.0.1:${server.address().port}`;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'mvl-bench-bridge-'));

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (values, q) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)];

const shell = createChromiumShell({ headless: true, exitProcess: false, extraBrowserArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'], log: () => undefined });
shell.app.setPath('userData', scratch);
try {
  await shell.app.whenReady();
  shell.messaging.handle('bench:echo', (_sender, payload) => payload);
  let arrived = 0;
  let allArrived = () => undefined;
  shell.messaging.on('bench:tick', () => {
    arrived += 1;
    if (arrived === calls) allArrived();
  });
  const window = shell.createWindow({ bounds: { width: 800, height: 600 }, show: true });
  const view = shell.createView({
    session: shell.session('persist:bench'),
    // The page's side of each measure runs in the preload's world, timed there.
    preload: {
      source: `globalThis.bench = {
        async calls(n, payload) { const times = []; for (let i = 0; i < n; i++) { const start = performance.now(); await mvlShell.invoke('bench:echo', payload); times.push(performance.now() - start); } return times; },
        burst(n) { for (let i = 0; i < n; i++) mvlShell.send('bench:tick', i); return true; },
        heard: [],
      };
      mvlShell.on('bench:down', () => globalThis.bench.heard.push(performance.now()));`,
    },
  });
  window.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await view.loadURL(`${site}/`);
  const frameId = view.getMainFrame().frameId;
  const inPage = (source, ...values) => view.evaluateInFrame(frameId, source, values);
  await inPage('function () { return globalThis.bench.calls(20, 1); }'); // warm-up

  const small = await inPage('function (n) { return globalThis.bench.calls(n, { text: "hello" }); }', calls);
  const large = await inPage('function (n) { return globalThis.bench.calls(n, "x".repeat(1024 * 1024)); }', 20);
  const bursts = [];
  for (let run = 0; run < 5; run++) {
    arrived = 0;
    const done = new Promise((resolve) => (allArrived = resolve));
    const start = performance.now();
    await inPage('function (n) { return globalThis.bench.burst(n); }', calls);
    await done;
    bursts.push(performance.now() - start);
  }
  const downs = [];
  for (let run = 0; run < 50; run++) {
    // Both clocks count from the same wall clock: the page's time origin plus its own clock.
    const sent = performance.timeOrigin + performance.now();
    shell.messaging.send(view.id, 'bench:down', run);
    for (;;) {
      const heard = await inPage('function (n) { const at = globalThis.bench.heard[n]; return at === undefined ? null : performance.timeOrigin + at; }', run);
      if (heard !== null) {
        downs.push(heard - sent);
        break;
      }
    }
  }
  const ms = (value) => `${value.toFixed(2)} ms`;
  console.log(`small call round trip (${calls}): median ${ms(median(small))}, 95th percentile ${ms(quantile(small, 0.95))}`);
  console.log(`1 MiB call round trip (20): median ${ms(median(large))}`);
  console.log(`${calls} one-way messages until all arrived (5 runs): median ${ms(median(bursts))}`);
  console.log(`desktop message until the page hears it (50): median ${ms(median(downs))}`);
} finally {
  await shell.app.exit(0);
  server.close();
  rmSync(scratch, { recursive: true, force: true });
}
