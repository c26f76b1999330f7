// Measures what keeping the views stacked costs on an X display (a virtual one of its own,
// through xvfb-run): how long eight views of the application made at once take to be ready,
// how long until the shell knows each one's X window (looked for while the view loads), how long
// that search takes alone, and how long one restack takes.
//
//   node scripts/bench-stacking.mjs [--runs N]
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const runsIndex = args.indexOf('--runs');
const runs = Math.max(1, Number(runsIndex >= 0 ? args[runsIndex + 1] : 3) || 3);

const entry = `
export { createChromiumShell } from ${JSON.stringify(path.join(root, 'app/shell/chromium/index.ts'))};
export { createXWindows } from ${JSON.stringify(path.join(root, 'app/shell/chromium/xWindows.ts'))};
export { startVirtualDisplay } from ${JSON.stringify(path.join(root, 'test/support/virtualDisplay.ts'))};
`;
const bundled = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', write: false, logLevel: 'warning' });
const modulePath = path.join(root, '.tmp', `bench-stacking-${process.pid}.mjs`);
await mkdir(path.dirname(modulePath), { recursive: true });
await writeFile(modulePath, bundled.outputFiles[0].text);
const { createChromiumShell, createXWindows, startVirtualDisplay } = await import(pathToFileURL(modulePath).href);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const display = await startVirtualDisplay('1920x1080x24');
Object.assign(process.env, display.env);

const userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-bench-stacking-'));
const shell = createChromiumShell({ headless: false, interactiveDialogs: false, exitProcess: false, log: () => undefined });
shell.app.setPath('userData', userData);
await shell.app.whenReady();
const window = shell.createWindow({ bounds: { x: 0, y: 0, width: 1600, height: 900 }, title: 'bench', show: true });
const windows = createXWindows(process.env, () => undefined);
const ready = [];
const known = [];
let missed = 0;
const found = [];
const raises = [];
let views = [];
for (let run = 0; run < runs; run++) {
  for (const view of views) view.close();
  // Eight views made at once, each looked for by the shell while it loads.
  const start = Date.now();
  views = Array.from({ length: 8 }, (_, index) => {
    const view = shell.createView();
    window.addChildView(view);
    view.setBounds({ x: index * 200, y: 0, width: 200, height: 900 });
    return view;
  });
  await Promise.all([
    ...views.map((view) => view.loadURL('about:blank').then(() => ready.push(Date.now() - start))),
    ...views.map(async (view) => {
      // The shell gives up on a window after 3 s.
      while (typeof view.xWindow !== 'string' && Date.now() - start < 4_000) await new Promise((resolve) => setTimeout(resolve, 5));
      known.push(Date.now() - start);
      if (!view.xWindow) missed++;
    }),
  ]);
  // The search alone, eight at once: a title shown in the page until its window is found.
  await Promise.all(
    views.map(async (view) => {
      const t0 = Date.now();
      const frame = view.getMainFrame().frameId;
      const showTitle = (title) => view.evaluateInFrame(frame, `function () { document.title = ${JSON.stringify(title)}; }`).then(() => true);
      await windows.identify({ showTitle });
      found.push(Date.now() - t0);
    }),
  );
  // One restack: the nine windows of the run raised in one go.
  const ids = views.map((view) => view.xWindow).filter(Boolean);
  for (let i = 0; i < 10; i++) {
    const t0 = process.hrtime.bigint();
    await windows.raise(ids);
    raises.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
}
await shell.app.exit(0);
rmSync(userData, { recursive: true, force: true });
await display.stop();
rmSync(modulePath, { force: true });

console.log(`views ready with a display (eight at once, ${runs} runs): median ${median(ready)} ms, slowest ${Math.max(...ready)} ms`);
console.log(`X window known to the shell (eight at once): median ${median(known)} ms, slowest ${Math.max(...known)} ms, not found ${missed}`);
console.log(`finding a view's X window by its title (eight at once): median ${median(found)} ms, slowest ${Math.max(...found)} ms`);
console.log(`one restack of eight windows: median ${median(raises).toFixed(1)} ms, slowest ${Math.max(...raises).toFixed(1)} ms`);
