// Runs a child process in the place of this one: termination signals go on to it, and this
// process ends with its status (128 + the signal's number when a signal ended it).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

export const forwardedSignals = ['SIGTERM', 'SIGINT', 'SIGHUP'];

export function runForwardingSignals(command, args, options = {}) {
  // Listening before the child starts: a signal that comes as it starts goes on to it, where it
  // would otherwise end this process alone and leave the child running.
  let child = null;
  for (const signal of forwardedSignals) {
    process.on(signal, () => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child = spawn(command, args, { stdio: 'inherit', ...options });
  child.on('error', (error) => {
    console.error(`Mervalo: ${command} could not start: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : code ?? 1);
  });
  return child;
}
