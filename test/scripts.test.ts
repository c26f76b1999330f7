// The start script's child runs in its place: a supervisor's signal reaches it, and the
// script ends with the child's status.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/chromium';

const scripts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'scripts');
const work = mkdtempSync(path.join(os.tmpdir(), 'mvl-scripts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing: the call only checks that the pid can be signalled, and throws when
 * no such process exists. A process that has ended but is not yet reaped still answers true, so
 * callers poll.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('signal forwarding', () => {
  // Each status is 128 plus the signal's number: 15 gives 143, 2 gives 130, 1 gives 129. Node
  // reports a null code for a process that a signal killed outright, so the runner has to exit
  // with the number itself.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('passes %s on to the child and ends with %i, leaving no process', async (signal, status) => {
    const pidFile = path.join(work, `${signal}.pid`);
    const runner = path.join(work, `${signal}.mjs`);
    // The child writes its pid and then idles on an interval, so it does not end on its own.
    writeFileSync(
      runner,
      `import { runForwardingSignals } from ${JSON.stringify(path.join(scripts, 'forwardSignals.mjs'))};
       runForwardingSignals(process.execPath, ['-e', "require('fs').writeFileSync(process.env.PID_FILE, String(process.pid)); setInterval(() => {}, 1000)"]);`,
    );
    const parent = spawn(process.execPath, [runner], { stdio: 'ignore', env: { ...process.env, PID_FILE: pidFile } });
    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => parent.on('exit', (code) => resolve(code)));
    // A missing or still empty file gives an empty string, which keeps the poll going. The signal
    // is sent only once the child is known to run.
    const childPid = Number(await waitFor(() => {
      try {
        return readFileSync(pidFile, 'utf8');
      } catch {
        return '';
      }
    }, 'the child to start'));
    parent.kill(signal);
    expect(await exited).toBe(status);
    await waitFor(() => !alive(childPid), 'the child to end');
  });

  it('stops the child when its parent shell ends on a signal that it does not pass on (as npm runs it)', async () => {
    const pidFile = path.join(work, 'parent.pid');
    const runner = path.join(work, 'parent.mjs');
    writeFileSync(
      runner,
      `import { runForwardingSignals } from ${JSON.stringify(path.join(scripts, 'forwardSignals.mjs'))};
       runForwardingSignals(process.execPath, ['-e', "require('fs').writeFileSync(process.env.PID_FILE, String(process.pid)); setInterval(() => {}, 1000)"], { stopWithParent: true });`,
    );
    // The command after the script keeps the shell from handing its place over to it.
    const shell = spawn('sh', ['-c', `"${process.execPath}" "${runner}"; echo done`], { stdio: 'ignore', env: { ...process.env, PID_FILE: pidFile } });
    const childPid = Number(await waitFor(() => {
      try {
        return readFileSync(pidFile, 'utf8');
      } catch {
        return '';
      }
    }, 'the child to start'));
    // This reaches the shell alone, not the runner or the child, so nothing here hands the child a
    // signal directly.
    shell.kill('SIGTERM');
    await waitFor(() => !alive(childPid), 'the child to end');
  });

  it('ends with the child’s own exit code', async () => {
    const runner = path.join(work, 'code.mjs');
    writeFileSync(runner, `import { runForwardingSignals } from ${JSON.stringify(path.join(scripts, 'forwardSignals.mjs'))};
      runForwardingSignals(process.execPath, ['-e', 'process.exit(7)']);`);
    const parent = spawn(process.execPath, [runner], { stdio: 'ignore' });
    // Seven differs from the usual 0 and 1, so a status made up by the runner would not pass for
    // the child's.
    expect(await new Promise((resolve) => parent.on('exit', resolve))).toBe(7);
  });
});
