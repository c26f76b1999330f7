// Cold start of the desktop process against the bare browser, side by side in
// one run. Both show the same small page served on 127.0.0.1: the desktop
// process as its interface page (`MVL_CLIENT_DEV_URL`, test mode), the bare
// browser as `chromium --app=` with a profile of its own. The time counted is
// from spawning the process to the page's first contentful paint, read in the
// page (`performance.timeOrigin` plus the paint entry, on the same clock as
// the spawn). Runs alternate between the two; a first start uses a fresh data
// folder (profile), a later start the folder of the previous run. After each
// paint the memory of the whole process tree is read (PSS summed over the
// processes from /proc/<pid>/smaps_rollup) once the page has settled, and
// given per kind of process as well (the Node process, the browser, its GPU,
// utility and zygote processes, its renderers).
//
//   xvfb-run -a node scripts/bench-startup.mjs [--runs N] [--settle MS] [--against ENTRY] [--spawn-times] [--floor]
//
// --against ENTRY: another build of the desktop process (its dist/main/entry.js, or the
//   index.js of a build without one) measured in the same runs, alternating with this one;
//   the paired differences (this build minus the other) are printed too.
// --spawn-times: also the time from spawning the desktop process to its spawning the
//   browser (the browser is started through a small bash script that notes the time).
// --floor: also scripts/startup-floor.mjs, the least a Node process driving the browser over
//   its pipe does before its page paints, with the bare browser's switches.
//
// It also gives how long a bare Node process takes to reach its first line here, which every
// start of the desktop process pays before anything of its own.
//
// Needs the built desktop process (`npm run build`) and a display.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const builtEntry = (folder) => [path.join(folder, 'entry.js'), path.join(folder, 'index.js')].find((file) => existsSync(file));
const desktopEntry = builtEntry(path.join(root, 'dist', 'main'));
const againstOption = option('--against', '');
const otherEntry = againstOption ? path.resolve(againstOption) : null;
const spawnTimes = args.includes('--spawn-times');
const withFloor = args.includes('--floor');

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('A display is needed: run it as xvfb-run -a node scripts/bench-startup.mjs');
  process.exit(1);
}
if (!desktopEntry) {
  console.error('Build the desktop process first: npm run build');
  process.exit(1);
}
if (otherEntry && !existsSync(otherEntry)) {
  console.error(`No desktop process at ${otherEntry}`);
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
const benchFolder = mkdtempSync(path.join(os.tmpdir(), 'mvl-bench-'));
// The desktop processes start the browser through this script, which notes when it was run.
const noting = path.join(benchFolder, 'chromium');
if (spawnTimes) {
  writeFileSync(noting, `#!/bin/bash\necho "$EPOCHREALTIME" >> "$MVL_BENCH_SPAWN_LOG"\nexec '${chromium.replace(/'/g, `'\\''`)}' "$@"\n`);
  chmodSync(noting, 0o755);
}
let spawnLog = '';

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

/** PSS of the process tree in MiB, how many processes it has, and the MiB and count of each kind of process. */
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
      kinds[kind] ??= { mib: 0, count: 0 };
      kinds[kind].mib += Number(match[1]) / 1024;
      kinds[kind].count += 1;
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

const desktop = (entry) => (dataDir) =>
  spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      MVL_CLIENT_DATA_DIR: dataDir,
      MVL_CLIENT_DEV_URL: pageUrl,
      MVL_CLIENT_TEST: '1',
      MVL_TELEMETRY_OFF: '1',
      ...(spawnTimes ? { MVL_CHROMIUM_PATH: noting, MVL_BENCH_SPAWN_LOG: spawnLog } : {}),
    },
    stdio: 'ignore',
    detached: true,
  });

const floorScript = path.join(root, 'scripts', 'startup-floor.mjs');
const subjects = {
  desktop: desktop(desktopEntry),
  ...(otherEntry ? { other: desktop(otherEntry) } : {}),
  ...(withFloor
    ? { floor: (dataDir) => spawn(process.execPath, [floorScript, chromium, pageUrl, dataDir, ...quiet, ...rootArgs], { stdio: 'ignore', detached: true }) }
    : {}),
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
  spawnLog = path.join(benchFolder, `spawned-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const started = performance.timeOrigin + performance.now();
  const child = subjects[kind](dataDir);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const at = await painted;
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    let spawnMs = null;
    if (spawnTimes && kind !== 'browser' && existsSync(spawnLog)) {
      const first = readFileSync(spawnLog, 'utf8').split('\n')[0].replace(',', '.');
      spawnMs = Number(first) * 1000 - started;
    }
    return { ms: at - started, spawnMs, ...treeMemory(child.pid) };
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

// A bare Node process's own start: its first line, in milliseconds since the process began.
const nodeStarts = Array.from({ length: 5 }, () => Number(spawnSync(process.execPath, ['-p', 'performance.now()'], { encoding: 'utf8' }).stdout));
const nodeStartMs = median(nodeStarts);

const kinds = Object.keys(subjects);
const results = Object.fromEntries(kinds.map((kind) => [kind, { first: [], later: [], memory: [], kinds: [], spawnFirst: [], spawnLater: [] }]));
const folders = [benchFolder];
const loads = [os.loadavg()[0]];
try {
  // One warm-up of each, so that the first measured run does not pay for cold caches alone.
  for (const kind of kinds) {
    const warm = mkdtempSync(path.join(os.tmpdir(), `mvl-bench-${kind}-`));
    folders.push(warm);
    await measure(kind, warm);
  }
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), `mvl-bench-${kind}-`));
      folders.push(dataDir);
      const first = await measure(kind, dataDir);
      const later = await measure(kind, dataDir);
      results[kind].first.push(first.ms);
      results[kind].later.push(later.ms);
      results[kind].memory.push(later.mib);
      results[kind].kinds.push(later.kinds);
      if (first.spawnMs !== null) results[kind].spawnFirst.push(first.spawnMs);
      if (later.spawnMs !== null) results[kind].spawnLater.push(later.spawnMs);
      const spawned = first.spawnMs !== null && later.spawnMs !== null ? `, browser spawned at ${first.spawnMs.toFixed(0)} / ${later.spawnMs.toFixed(0)} ms` : '';
      console.log(
        `run ${run + 1} ${kind.padEnd(7)} first start ${first.ms.toFixed(0)} ms, later start ${later.ms.toFixed(0)} ms, ` +
          `memory ${later.mib.toFixed(0)} MiB PSS over ${later.processes} processes${spawned}`,
      );
      console.log(`  ${Object.entries(later.kinds).map(([name, { mib, count }]) => `${name} ${mib.toFixed(1)}×${count}`).join(', ')}`);
    }
    loads.push(os.loadavg()[0]);
  }
} finally {
  server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

const line = (label, key, unit) => {
  const ours = median(results.desktop[key]);
  const bare = median(results.browser[key]);
  const floor = withFloor ? `; floor ${median(results.floor[key]).toFixed(0)} ${unit}, ratio ${(median(results.floor[key]) / bare).toFixed(2)}` : '';
  console.log(`${label.padEnd(14)} desktop ${ours.toFixed(0)} ${unit}, bare browser ${bare.toFixed(0)} ${unit}, ratio ${(ours / bare).toFixed(2)}${floor}`);
};
console.log(`\nMedians over ${runs} runs each (${chromium}):`);
line('first start', 'first', 'ms');
line('later start', 'later', 'ms');
line('memory (PSS)', 'memory', 'MiB');
console.log(
  `node start     ${nodeStartMs.toFixed(0)} ms to the first line of an empty module` +
    (process.env.NODE_EXTRA_CA_CERTS ? ' (NODE_EXTRA_CA_CERTS is set: Node loads the certificate store before that line)' : ''),
);
if (otherEntry) {
  const differences = (key) => results.desktop[key].map((value, index) => value - results.other[key][index]);
  const both = (key, unit) => {
    const paired = differences(key);
    const sorted = [...paired].sort((a, b) => a - b);
    const quartile = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return (
      `this build ${median(results.desktop[key]).toFixed(0)} ${unit}, other ${median(results.other[key]).toFixed(0)} ${unit}; ` +
      `paired differences: median ${median(paired).toFixed(0)} ${unit}, quartiles ${quartile(0.25).toFixed(0)} / ${quartile(0.75).toFixed(0)}, ` +
      `lower in ${paired.filter((value) => value < 0).length} of ${paired.length}`
    );
  };
  console.log(`\nAgainst ${otherEntry}:`);
  console.log(`first start    ${both('first', 'ms')}`);
  console.log(`later start    ${both('later', 'ms')}`);
  console.log(`memory (PSS)   ${both('memory', 'MiB')}`);
  if (spawnTimes) {
    console.log(`browser spawn  first start: ${both('spawnFirst', 'ms')}`);
    console.log(`browser spawn  later start: ${both('spawnLater', 'ms')}`);
  }
} else if (spawnTimes) {
  console.log(`browser spawn  first start ${median(results.desktop.spawnFirst).toFixed(0)} ms, later start ${median(results.desktop.spawnLater).toFixed(0)} ms after the process`);
}
console.log('\nMemory per kind of process, MiB PSS (processes), medians of the later starts:');
for (const kind of kinds) {
  const names = [...new Set(results[kind].kinds.flatMap((each) => Object.keys(each)))].sort();
  const value = (name, key) => median(results[kind].kinds.map((each) => each[name]?.[key] ?? 0));
  console.log(`${kind.padEnd(8)} ${names.map((name) => `${name} ${value(name, 'mib').toFixed(1)} (${value(name, 'count')})`).join(', ')}`);
}
console.log(`load average (1 min) ${loads.map((load) => load.toFixed(1)).join(' → ')}`);
