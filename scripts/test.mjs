// The project's test command: type-check the whole tree, build every bundle, run the tests.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * Ends the whole script at the first failing step, so later steps never run after it; a null
 * status, from a signal or a command that could not start, becomes exit code 1.
 */
function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`${label} failed`);
    process.exit(result.status ?? 1);
  }
}

run('Type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run('Build', process.execPath, [path.join(root, 'scripts', 'build.mjs')]);

const reportDir = path.join(root, '.tmp');
mkdirSync(reportDir, { recursive: true });
const report = path.join(reportDir, 'vitest-report.json');
const extra = process.argv.slice(2);
console.log('\n== Tests');
/**
 * Spawned directly rather than through run(), which would exit on a failing test before the counts
 * below are printed; the status is passed on at the end.
 */
const tests = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--reporter=${path.join(root, 'scripts', 'retriedTests.mjs')}`, `--outputFile.json=${report}`, ...extra],
  { cwd: root, stdio: 'inherit', env: process.env },
);
if (existsSync(report)) {
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    const skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
    console.log(`\n${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${skipped} skipped`);
  } catch {
    // the runner's own summary above stands
  }
}
process.exit(tests.status ?? 1);
