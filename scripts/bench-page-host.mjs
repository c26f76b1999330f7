// Measures the platform page host on headless Chromium with the test agent:
// - mount-to-ready of eight small pages mounted at once (median and slowest, and the whole);
// - a stitched capture of a 1,000 x 40,000 px conversation: its time, its time outside the
//   settle waits, and the peak memory (resident set) of the desktop process and of the browser.
//
//   node scripts/bench-page-host.mjs [--runs N]
import { build } from 'esbuild';
import { readFileSync, readdirSync, rmSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFile } from 'node:fs/promises';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const runsIndex = args.indexOf('--runs');
/**
 * A --runs flag with no value behind it becomes NaN and so 3, as does 0; a negative number is
 * raised to 1.
 */
const runs = Math.max(1, Number(runsIndex >= 0 ? args[runsIndex + 1] : 3) || 3);
const work = mkdtempSync(path.join(os.tmpdir(), 'mvl-bench-pagehost-'));

/**
 * The paths go in through JSON.stringify so that backslashes and quotes in them stay valid inside
 * the generated import statements.
 */
const entry = `
export { createChromiumShell } from ${JSON.stringify(path.join(root, 'app/shell/chromium/index.ts'))};
export { createPlatformPageHostFactory } from ${JSON.stringify(path.join(root, 'app/main/pages/pageHostFactory.ts'))};
export { createPageCapture, abortableDelay } from ${JSON.stringify(path.join(root, 'app/main/pages/screenshot.ts'))};
export { testAgentSource } from ${JSON.stringify(path.join(root, 'test/support/testAgent.ts'))};
`;
const bundled = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', write: false, logLevel: 'warning' });
/**
 * Packages are external in this bundle, so it must lie under the root to find node_modules and
 * cannot go into the temporary work folder. The process id keeps simultaneous runs from
 * overwriting each other's file.
 */
const modulePath = path.join(root, '.tmp', `bench-page-host-${process.pid}.mjs`);
await import('node:fs/promises').then((fs) => fs.mkdir(path.dirname(modulePath), { recursive: true }));
await writeFile(modulePath, bundled.outputFiles[0].text);
const { createChromiumShell, createPlatformPageHostFactory, createPageCapture, abortableDelay, testAgentSource } = await import(pathToFileURL(modulePath).href);

const fixtures = path.join(root, 'test/fixtures/pagehost');
const server = http.createServer((request, response) => {
  // Cuts the query and fragment and keeps the last path segment, so a request for the bare root
  // serves ready.html. A name that cannot be read ends in the 404 below.
  const name = path.basename((request.url ?? '/').split(/[?#]/)[0]) || 'ready.html';
  try {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(readFileSync(path.join(fixtures, name)));
  } catch {
    response.statusCode = 404;
    response.end();
  }
});
// Port 0 lets the system pick a free port, which is known only once the server listens. The
// resolver rule below needs it.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = server.address().port;
/**
 * Sends each bench.test host to the local server, so the pages can use eight different host names
 * without a port in their addresses. Other names fail to resolve, which keeps the network out of
 * the timings.
 */
const resolver = `--host-resolver-rules=MAP *.bench.test:80 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`;

/** Resident memory in bytes of a process and all its descendants (Linux /proc). */
function treeRss(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name in parentheses may itself contain spaces and parentheses, so the fields
      // are counted from the last closing one. In "412 (my (x) app) S 37" the remainder is "S 37",
      // and index 1 is the parent, 37.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone
    }
  }
  let total = 0;
  // The walk starts at the children, so the total leaves out the given process itself. For this
  // script that separates the browser's memory from the desktop's, which is read through
  // process.memoryUsage.
  const stack = [...(children.get(pid) ?? [])];
  while (stack.length) {
    const next = stack.pop();
    try {
      const status = readFileSync(`/proc/${next}/status`, 'utf8');
      // The value is in kB, hence the factor 1024. A process without this line, such as a kernel
      // thread, adds nothing.
      const match = /VmRSS:\s+(\d+) kB/.exec(status);
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // gone
    }
    stack.push(...(children.get(next) ?? []));
  }
  return total;
}

/**
 * Takes the upper middle value of an even count without averaging: three runs give 24 mount times,
 * and index 12 is the 13th.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Shared between the delay handed to the page capture, which adds to it, and the run loop, which
 * resets it before each capture and subtracts it afterwards. The subtraction holds as long as the
 * waits do not overlap.
 */
let settleMs = 0;
const measuredDelay = async (ms, signal) => {
  const started = performance.now();
  // The time is added in finally, so a wait that is aborted counts for as long as it lasted.
  try {
    await abortableDelay(ms, signal);
  } finally {
    settleMs += performance.now() - started;
  }
};

const shell = createChromiumShell({ extraBrowserArgs: [resolver], headless: true, exitProcess: false, appContentRoot: work, log: () => undefined });
shell.app.setPath('userData', path.join(work, 'data'));
await shell.app.whenReady();
const session = shell.session('persist:platforms-v1');
const factory = createPlatformPageHostFactory({
  shell,
  agentScript: () => testAgentSource,
  packaged: false,
  capture: createPageCapture({
    backgroundColor: () => '#ffffff',
    createBackdrop: (color) => {
      const view = shell.createView({ backgroundColor: color });
      // A failed blank load is ignored here; without the catch it would be an unhandled rejection.
      view.loadURL('about:blank').catch(() => undefined);
      return view;
    },
    delay: measuredDelay,
  }),
});
const values = new Map();
const storage = { get: async (k) => values.get(k), set: async (k, v) => void values.set(k, v), remove: async (k) => void values.delete(k), watch: () => () => undefined };

const mountTimes = [];
const wholeTimes = [];
const captures = [];
try {
  for (let run = 0; run < runs; run++) {
    const window = shell.createWindow({ bounds: { width: 1400, height: 3000 }, show: true });
    const hubView = shell.createView();
    window.addChildView(hubView);
    const ready = new Map();
    const started = new Map();
    const host = factory.create({
      window,
      hubView,
      platformSession: session,
      storage,
      publish: (event) => {
        // Stores the elapsed time at a page's first ready event. Later ones, and those of pages
        // without a start time, are ignored.
        if (event.type === 'ready' && started.has(event.instanceId) && !ready.has(event.instanceId)) ready.set(event.instanceId, performance.now() - started.get(event.instanceId));
      },
    });
    const all = performance.now();
    for (let i = 0; i < 8; i++) {
      const id = `r${run}-${i}`;
      // The start time must be set before the mount: a ready event arriving during the mount would
      // otherwise be dropped, and the wait below would not end.
      started.set(id, performance.now());
      await host.mount({ instanceId: id, config: { id: `Bench${i}`, url: `http://s${i}.bench.test/ready.html` } });
    }
    while (ready.size < 8) await new Promise((resolve) => setTimeout(resolve, 5));
    wholeTimes.push(performance.now() - all);
    // Copied before the long page is mounted, because that page's ready time goes into the same
    // map and does not belong in these figures.
    mountTimes.push(...ready.values());
    host.removeAll();

    const id = `long-${run}`;
    started.set(id, performance.now());
    await host.mount({ instanceId: id, config: { id: 'Long', url: 'http://long.bench.test/long.html' } });
    while (!ready.has(id)) await new Promise((resolve) => setTimeout(resolve, 5));
    host.setBounds([{ instanceId: id, x: 0, y: 0, width: 1400, height: 3000, visible: true }], []);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both peaks begin with a reading before the capture, so a capture shorter than one sampling
    // interval still has values.
    let peakDesktop = process.memoryUsage().rss;
    let peakBrowser = treeRss(process.pid);
    // Peaks between two samples are missed. The scan of /proc runs synchronously in this process,
    // so its cost is part of the measured capture time.
    const sampler = setInterval(() => {
      peakDesktop = Math.max(peakDesktop, process.memoryUsage().rss);
      peakBrowser = Math.max(peakBrowser, treeRss(process.pid));
    }, 50);
    settleMs = 0;
    const t0 = performance.now();
    const result = await host.capture(id, 'desktop');
    const total = performance.now() - t0;
    clearInterval(sampler);
    // With a total of 5000 ms and 3200 ms of settle waits, outside is 1800 ms.
    captures.push({ total, outside: total - settleMs, peakDesktop, peakBrowser, size: `${result.width} x ${result.height}` });
    host.dispose();
    window.destroy();
  }
} finally {
  // The shell goes first, because the browser's profile lies in the work folder removed below.
  // With exitProcess off, this script goes on to print its results.
  await shell.app.exit(0);
  server.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(modulePath, { force: true });
}

console.log(`Mount to ready, eight pages at once (${runs} runs): median ${median(mountTimes).toFixed(0)} ms, slowest ${Math.max(...mountTimes).toFixed(0)} ms; all eight ready after ${median(wholeTimes).toFixed(0)} ms (median)`);
for (const [i, capture] of captures.entries()) {
  console.log(
    `Capture ${i + 1} of 1,000 x 40,000 px (${capture.size}): ${(capture.total / 1000).toFixed(2)} s, ${(capture.outside / 1000).toFixed(2)} s outside the settle waits; peak memory: desktop ${mb(capture.peakDesktop)}, browser ${mb(capture.peakBrowser)}`,
  );
}
