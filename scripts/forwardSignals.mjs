// Runs a child process in the place of this one: termination signals go on to it, and this
// process ends with its status (128 + the signal's number when a signal ended it).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

export const forwardedSignals = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/**
 * `stopWithParent` (true, or the id of the parent as this process started): the end of this
 * process's parent counts as a SIGTERM. Run by npm, the parent is a shell that npm started:
 * npm passes a stop signal on to that shell alone, which ends without passing it on and would
 * leave this process and its child running.
 */
export function runForwardingSignals(command, args, options = {}) {
  const { stopWithParent = false, ...spawnOptions } = options;
  // Listening before the child starts: a signal that comes as it starts goes on to it, where it
  // would otherwise end this process alone and leave the child running.
  let child = null;
  for (const signal of forwardedSignals) {
    process.on(signal, () => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child = spawn(command, args, { stdio: 'inherit', ...spawnOptions });
  if (stopWithParent) {
    const parent = typeof stopWithParent === 'number' ? stopWithParent : process.ppid;
    const check = () => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
    const watch = setInterval(check, 250);
    watch.unref();
    check();
  }
  child.on('error', (error) => {
    console.error(`Mervalo: ${command} could not start: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : code ?? 1);
  });
  return child;
}
