// Measures what the shell's X calls cost on a virtual display of their own: the search of a
// window by its exact title (alone and eight at once) and one raise of eight windows, over the shell's X connection and,
// for comparison, by running xdotool as the shell once did (one process per call). Runs with no
// window manager, then with openbox (whose frames put the windows one level deeper) when it is
// installed.
//
//   node scripts/bench-x-windows.mjs [--runs N] [--windows N]
import { execFile, execFileSync, spawn } from 'node:child_process';
import { importBundle, median, ms, option, percentile } from './benchSupport.mjs';

const runs = option('--runs', 50);
const count = option('--windows', 30);

const { createXWindows, startVirtualDisplay } = await importBundle(
  {
    contents: `
export { createXWindows } from './app/shell/chromium/xWindows.ts';
export { startVirtualDisplay } from './test/support/virtualDisplay.ts';
`,
  },
  'x-windows.mjs',
);
const x11 = (await import('x11')).default;

const display = await startVirtualDisplay('1600x1000x24');
Object.assign(process.env, display.env);

const hasOpenbox = (() => {
  try {
    execFileSync('which', ['openbox'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Windows of a client of the bench's own, titled as the browser titles its windows. */
const maker = await new Promise((resolve, reject) => x11.createClient({ display: display.env.DISPLAY, shm: false }, (error, value) => (error ? reject(error) : resolve(value))));
const client = maker.client;
const root = maker.screen[0].root;
const atom = (name) => new Promise((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
const [netName, utf8] = await Promise.all([atom('_NET_WM_NAME'), atom('UTF8_STRING')]);
const makeWindow = (title, index) => {
  const id = client.AllocID();
  client.CreateWindow(id, root, (index * 37) % 1200, (index * 23) % 700, 300, 200, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
  client.ChangeProperty(0, id, 67, 31, 8, Buffer.from('bench\0Bench\0'));
  client.ChangeProperty(0, id, netName, utf8, 8, Buffer.from(title));
  client.ChangeProperty(0, id, 39, utf8, 8, Buffer.from(title));
  client.MapWindow(id);
  return id;
};
const windows = Array.from({ length: count }, (_, index) => makeWindow(`Bench window ${index}`, index));
const target = 'Bench window target';
windows.push(makeWindow(target, count));
await client.sync();
const raised = windows.slice(0, 8).map(String);

const xdotool = (args) =>
  new Promise((resolve, reject) => execFile('xdotool', args, { env: process.env, encoding: 'utf8', timeout: 5_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))));

const time = async (what) => {
  const values = [];
  for (let run = 0; run < runs; run++) {
    const start = process.hrtime.bigint();
    await what();
    values.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return values;
};
const report = (label, values) => console.log(`  ${label}: median ${ms(median(values))}, p90 ${ms(percentile(values, 90))}`);

const measure = async (setting) => {
  const shell = createXWindows(process.env, (line) => console.error(line));
  const found = await shell.named(target);
  const foundByTool = (await xdotool(['search', '--name', `^${target}$`])).trim().split('\n');
  if (found.length !== 1 || foundByTool.length !== 1 || found[0] !== foundByTool[0]) {
    throw new Error(`the searches disagree: ${found.join(',')} and ${foundByTool.join(',')}`);
  }
  console.log(`${setting}, ${windows.length} titled windows, ${runs} runs:`);
  report('title search, xdotool', await time(() => xdotool(['search', '--name', `^${target}$`])));
  report('title search, X connection', await time(() => shell.named(target)));
  // Views made together look for their windows together.
  report('eight title searches at once, xdotool', await time(() => Promise.all(raised.map(() => xdotool(['search', '--name', `^${target}$`])))));
  report('eight title searches at once, X connection', await time(() => Promise.all(raised.map(() => shell.named(target)))));
  report('raise of eight windows, xdotool', await time(() => xdotool(raised.flatMap((id) => ['windowraise', id]))));
  report('raise of eight windows, X connection', await time(() => shell.raise(raised)));
  shell.close();
};

await measure('no window manager');
if (hasOpenbox) {
  const manager = spawn('openbox', ['--sm-disable'], { env: process.env, stdio: 'ignore' });
  const started = Date.now();
  while (!execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).includes('window id')) {
    if (Date.now() - started > 10_000) throw new Error('openbox did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The manager frames the windows that were mapped before it started.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await measure('openbox');
  manager.kill();
}
client.terminate();
await display.stop();
