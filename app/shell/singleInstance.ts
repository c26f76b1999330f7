// The single-instance lock of a user-data folder: the first process listens on a local socket
// (a named pipe on Windows); a later one connects, hands over its arguments and gives up.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, openSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceHandover {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

// Unix socket paths are limited to a little over 100 bytes.
const maxSocketPath = 100;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\mervalo-${digest}`;
  const inside = path.join(userDataDir, '.instance.sock');
  if (Buffer.byteLength(inside) <= maxSocketPath) return inside;
  return path.join(os.tmpdir(), `mervalo-${digest}.sock`);
}

function handOver(socketPath: string, handover: InstanceHandover): Promise<'handed' | 'absent'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (outcome: 'handed' | 'absent') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(3000, () => finish('handed'));
    socket.once('connect', () => {
      socket.write(JSON.stringify(handover) + '\n');
    });
    socket.on('data', () => finish('handed'));
    socket.once('end', () => finish('handed'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // Connected and then cut off still means another instance answered.
      finish(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'absent' : 'handed');
    });
  });
}

function listen(socketPath: string, onHandover: (handover: InstanceHandover) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(text.slice(0, end)) as Partial<InstanceHandover>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
          const workingDirectory = typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '';
          onHandover({ argv, workingDirectory });
        } catch {
          // not one of ours
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      if (process.platform !== 'win32') {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // the folder's own permissions still apply
        }
      }
      server.unref();
      resolve(server);
    });
  });
}

function takeGuard(socketPath: string): (() => void) | null {
  if (process.platform === 'win32') return () => undefined; // named pipes cannot be left behind
  const guardPath = `${socketPath}.guard`;
  try {
    closeSync(openSync(guardPath, 'wx', 0o600));
  } catch {
    try {
      // A guard older than a few seconds belongs to a process that died while holding it.
      if (Date.now() - statSync(guardPath).mtimeMs > 5000) unlinkSync(guardPath);
    } catch {
      // gone meanwhile
    }
    return null;
  }
  return () => {
    try {
      unlinkSync(guardPath);
    } catch {
      // already gone
    }
  };
}

/**
 * Takes the lock, or hands `handover` to the holder. Answers the lock when this process holds it,
 * null when another instance does (and received the arguments).
 */
export async function acquireInstanceLock(
  userDataDir: string,
  handover: InstanceHandover,
  onHandover: (handover: InstanceHandover) => void,
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 20; attempt++) {
    if ((await handOver(socketPath, handover)) === 'handed') return null;
    // Taking over a missing or stale socket happens under an exclusive guard file, so that two
    // instances starting together cannot both remove and re-create it.
    const guard = takeGuard(socketPath);
    if (!guard) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    try {
      if ((await handOver(socketPath, handover)) === 'handed') return null;
      if (process.platform !== 'win32') {
        try {
          unlinkSync(socketPath); // left behind by an instance that ended without cleaning up
        } catch {
          // not there
        }
      }
      const server = await listen(socketPath, onHandover);
      if (server) {
        let released = false;
        return {
          release() {
            if (released) return;
            released = true;
            server.close();
            if (process.platform !== 'win32') {
              try {
                unlinkSync(socketPath);
              } catch {
                // already gone
              }
            }
          },
        };
      }
    } finally {
      guard();
    }
  }
  throw new Error('Unable to take the single-instance lock');
}

/** The lock taken before the shell exists; hand-overs that arrive meanwhile wait for a receiver. */
export interface EarlyInstanceLock {
  /** The user-data folder the lock is of. */
  readonly userDataDir: string;
  /** As `acquireInstanceLock` answers: the lock, or null when another instance holds it; rejects with its error. */
  readonly lock: Promise<InstanceLock | null>;
  /** Hands every later hand-over to `receiver`, the ones that came before first. */
  receive(receiver: (handover: InstanceHandover) => void): void;
}

/**
 * Starts taking the lock at once. `prepare` runs first (it makes the folder); what it throws
 * rejects `lock` as a failure of the lock itself would.
 */
export function acquireInstanceLockEarly(userDataDir: string, handover: InstanceHandover, prepare?: () => void): EarlyInstanceLock {
  const waiting: InstanceHandover[] = [];
  let receiver: ((handover: InstanceHandover) => void) | null = null;
  const lock = (async () => {
    prepare?.();
    return acquireInstanceLock(userDataDir, handover, (next) => (receiver ? receiver(next) : waiting.push(next)));
  })();
  lock.catch(() => undefined);
  return {
    userDataDir: path.resolve(userDataDir),
    lock,
    receive(next) {
      receiver = next;
      for (const handover of waiting.splice(0)) next(handover);
    },
  };
}
