// Starts the application from a fresh checkout: build, then run the desktop process as a
// child that receives this script's termination signals, so that a supervisor stopping
// `npm start` leaves no process behind.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { runForwardingSignals } from './forwardSignals.mjs';

// Taken before the build: a parent that ends meanwhile still stops the application.
const parent = process.ppid;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'app', 'main', 'index.ts'))) {
  console.error('Mervalo: the desktop application is not built yet in this version.');
  process.exit(1);
}
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
runForwardingSignals(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main', 'entry.js'), ...process.argv.slice(2)], {
  cwd: root,
  env: process.env,
  stopWithParent: process.env.npm_lifecycle_event ? parent : false,
});
