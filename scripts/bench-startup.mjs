// Cold start of the desktop process against the bare browser, side by side in
// one run. Both show the same small page served on 127.0.0.1: the desktop
// process as its interface page (`MVL_CLIENT_DEV_URL`, test mode), the bare
// browser as `chromium --app=` with a profile of its own. The time counted is
// from spawning the process to the page's first contentful paint, read in the
// page (`performance.timeOrigin` plus the paint entry, on the same clock as
// the spawn). Runs alternate between the two; a first start uses a fresh data
// folder (profile), a later start the folder of the previous run. After each
// paint the memory of the whole process tree is read (PSS summed over the
// processes from /proc/<pid>/smaps_rollup) once the page has settled.
//
//   xvfb-run -a node scripts/bench-startup.mjs [--runs N] [--settle MS] [--desktop FILE]
//
// Needs the built desktop process (`npm run build`; `--desktop` takes another
// build's dist/main/index.js) and a display. The memory is also given per kind
// of process (the Node process, the browser, its GPU, utility and zygote
// processes, its renderers), as medians over the later starts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : fallback;
};
const runs = Math.max(1, Number(option('--runs', '5')) || 5);
const settleMs = Math.max(0, Number(option('--settle', '1500')) || 1500);
const desktopEntry = path.resolve(option('--desktop', path.join(root, 'dist', 'main', 'index.js')));

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('A display is needed: run it as xvfb-run -a node scripts/bench-startup.mjs');
  process.exit(1);
}
if (!existsSync(desktopEntry)) {
  console.error('Build the desktop process first: npm run build');
  process.exit(1);
}

function findChromium() {
  if (process.env.MVL_CHROMIUM_PATH) return process.env.MVL_CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH');
}
const chromium = findChromium();

// The page reports its first contentful paint, in milliseconds since the epoch.
const page = `<!doctype html><html><head><meta charset="utf-8"><title>Start-up benchmark</title></head>
<body style="background:#fff;font:16px sans-serif"><h1>Start-up benchmark</h1><p>A small page.</p>
<script>
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.name !== 'first-contentful-paint') continue;
    fetch('/painted', { method: 'POST', body: JSON.stringify({ at: performance.timeOrigin + entry.startTime }) });
  }
}).observe({ type: 'paint', buffered: true });
</script></body></html>`;

let onPainted = null;
const server = http.createServer((request, response) => {
  if (request.method === 'POST' && request.url === '/painted') {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      response.end('ok');
      try {
        onPainted?.(JSON.parse(body).at);
      } catch {
        // a malformed report is ignored
      }
    });
    return;
  }
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(page);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
// The desktop process takes a development page only at this path.
const pageUrl = `http://127.0.0.1:${server.address().port}/client.html`;

/** Every process below `pid`, itself included. */
function processTree(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = [];
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop();
    tree.push(next);
    pending.push(...(children.get(next) ?? []));
  }
  return tree;
}

/** What a process is: node, browser, gpu, a utility by its sub-type, zygote, renderer or other. */
function processKind(pid) {
  // Chromium's child processes rewrite their command line as one string.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  if (path.basename(argv[0]) === path.basename(process.execPath)) return 'node';
  const type = argv.find((arg) => arg.startsWith('--type='))?.slice(7);
  if (!type) return /chrom/i.test(argv[0]) ? 'browser' : 'other';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return `utility:${argv.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19).replace(/\.mojom\..*$/, '') ?? '?'}`;
  return type;
}

/** PSS of the process tree in MiB, how many processes it has, and the MiB of each kind of process. */
function treeMemory(pid) {
  let kib = 0;
  const kinds = {};
  const tree = processTree(pid);
  for (const member of tree) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${member}/smaps_rollup`, 'utf8'));
      if (!match) continue;
      kib += Number(match[1]);
      const kind = processKind(member);
      kinds[kind] = (kinds[kind] ?? 0) + Number(match[1]) / 1024;
      kinds[`${kind} count`] = (kinds[`${kind} count`] ?? 0) + 1;
    } catch {
      // the process ended meanwhile
    }
  }
  return { mib: kib / 1024, processes: tree.length, kinds };
}

const rootArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const quiet = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
];

const subjects = {
  desktop: (dataDir) =>
    spawn(process.execPath, [desktopEntry], {
      env: { ...process.env, MVL_CLIENT_DATA_DIR: dataDir, MVL_CLIENT_DEV_URL: pageUrl, MVL_CLIENT_TEST: '1', MVL_TELEMETRY_OFF: '1' },
      stdio: 'ignore',
      detached: true,
    }),
  browser: (dataDir) =>
    spawn(chromium, [`--app=${pageUrl}`, `--user-data-dir=${dataDir}`, ...quiet, ...rootArgs], {
      stdio: 'ignore',
      detached: true,
    }),
};

async function measure(kind, dataDir) {
  const painted = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${kind}: no paint within 30 s`)), 30_000);
    onPainted = (at) => {
      clearTimeout(timer);
      resolve(at);
    };
  });
  const started = performance.timeOrigin + performance.now();
  const child = subjects[kind](dataDir);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const at = await painted;
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return { ms: at - started, ...treeMemory(child.pid) };
  } finally {
    onPainted = null;
    // The whole group goes: the desktop process quits on SIGTERM and takes its browser along.
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    const forced = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 10_000);
    await exited;
    clearTimeout(forced);
    // Let the group's last processes go before the next run starts.
    spawnSync('sleep', ['0.3']);
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const results = { desktop: { first: [], later: [], memory: [], kinds: [] }, browser: { first: [], later: [], memory: [], kinds: [] } };
const folders = [];
try {
  // One warm-up of each, so that the first measured run does not pay for cold caches alone.
  for (const kind of ['desktop', 'browser']) {
    const warm = mkdtempSync(path.join(os.tmpdir(), `mvl-bench-${kind}-`));
    folders.push(warm);
    await measure(kind, warm);
  }
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 === 0 ? ['desktop', 'browser'] : ['browser', 'desktop'];
    for (const kind of order) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), `mvl-bench-${kind}-`));
      folders.push(dataDir);
      const first = await measure(kind, dataDir);
      const later = await measure(kind, dataDir);
      results[kind].first.push(first.ms);
      results[kind].later.push(later.ms);
      results[kind].memory.push(later.mib);
      results[kind].kinds.push(later.kinds);
      console.log(
        `run ${run + 1} ${kind.padEnd(7)} first start ${first.ms.toFixed(0)} ms, later start ${later.ms.toFixed(0)} ms, ` +
          `memory ${later.mib.toFixed(0)} MiB PSS over ${later.processes} processes`,
      );
      console.log(`  ${Object.entries(later.kinds).filter(([name]) => !name.endsWith(' count')).map(([name, mib]) => `${name} ${mib.toFixed(1)}×${later.kinds[`${name} count`]}`).join(', ')}`);
    }
  }
} finally {
  server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

const line = (label, key, unit) => {
  const ours = median(results.desktop[key]);
  const bare = median(results.browser[key]);
  console.log(`${label.padEnd(14)} desktop ${ours.toFixed(0)} ${unit}, bare browser ${bare.toFixed(0)} ${unit}, ratio ${(ours / bare).toFixed(2)}`);
};
console.log(`\nMedians over ${runs} runs each (${chromium}):`);
line('first start', 'first', 'ms');
line('later start', 'later', 'ms');
line('memory (PSS)', 'memory', 'MiB');

console.log('\nMemory per kind of process (MiB PSS, median of the later starts; processes):');
for (const kind of ['desktop', 'browser']) {
  const names = [...new Set(results[kind].kinds.flatMap((kinds) => Object.keys(kinds).filter((name) => !name.endsWith(' count'))))].sort();
  const parts = names.map((name) => `${name} ${median(results[kind].kinds.map((kinds) => kinds[name] ?? 0)).toFixed(1)} (${median(results[kind].kinds.map((kinds) => kinds[`${name} count`] ?? 0))})`);
  console.log(`${kind.padEnd(8)} ${parts.join(', ')}`);
}
