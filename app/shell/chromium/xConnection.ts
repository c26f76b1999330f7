// One connection to the X server of the shell's display, shared by what speaks to it (the
// search and raising of the views' windows, the hints told to the window manager). It opens
// on first use; a display that cannot be reached logs one line and answers nothing after.
import x11 from 'x11';

/** An open connection to the X server. */
export interface XSession {
  readonly client: x11.XClient;
  readonly root: number;
  readonly screen: { readonly width: number; readonly height: number };
  /** The atom of a name, asked of the server once per connection. */
  atom(name: string): Promise<number>;
  /**
   * Sends a request that the server answers; fails with the server's error (a window that
   * closed meanwhile, say) or when the connection ends first.
   */
  ask<T>(send: (answer: (error: Error | null | undefined, value: T) => boolean) => void): Promise<T>;
  /** Once the server has handled every request sent so far (nothing when the connection ended). */
  sync(): Promise<void>;
  readonly ended: boolean;
  /** Closes the connection (its last user is done). */
  end(): void;
}

export interface XConnection {
  /** The open connection; null when the display cannot be reached or has gone. */
  session(): Promise<XSession | null>;
  /** This user is done with it; the connection closes once every user is. */
  close(): void;
}

interface Shared {
  readonly session: Promise<XSession | null>;
  users: number;
}

/** How long the server may keep a request (or the opening of the connection) unanswered. */
const answerMs = 5_000;

/** Per display, the connection its users share while it is open. */
const connections = new Map<string, Shared>();

/** Null without an X display (another system, no DISPLAY). */
export function openXConnection(env: NodeJS.ProcessEnv, log: (line: string) => void): XConnection | null {
  const displayName = env['DISPLAY'];
  if (process.platform !== 'linux' || !displayName) return null;
  let shared = connections.get(displayName);
  if (!shared) {
    shared = { session: connect(displayName, log, () => connections.get(displayName) === shared && connections.delete(displayName)), users: 0 };
    connections.set(displayName, shared);
  }
  const own = shared;
  own.users += 1;
  let closed = false;
  return {
    session: () => (closed ? Promise.resolve(null) : own.session.then((session) => (session && !session.ended ? session : null))),
    close() {
      if (closed) return;
      closed = true;
      own.users -= 1;
      if (own.users > 0) return;
      if (connections.get(displayName) === own) connections.delete(displayName);
      void own.session.then((session) => session?.end());
    },
  };
}

function connect(displayName: string, log: (line: string) => void, gone: () => void): Promise<XSession | null> {
  return new Promise((resolve) => {
    let client: x11.XClient;
    let session: (XSession & { ended: boolean }) | null = null;
    const pending = new Set<(error: Error) => void>();
    let reported = false;
    let closing = false;
    const end = (error: Error) => {
      if (!reported && !closing) {
        log(
          session
            ? `[Shell] The connection to the X server of display ${displayName} was lost (${error.message})`
            : `[Shell] The X server of display ${displayName} could not be reached (${error.message}): bringing a page to the front also gives it the keyboard focus`,
        );
      }
      reported = true;
      clearTimeout(connecting);
      if (waiting) clearTimeout(waiting);
      gone();
      if (session?.ended) return;
      if (!session) return resolve(null);
      session.ended = true;
      for (const reject of pending) reject(error);
      pending.clear();
    };
    // A server that does not answer: the connection is given up on at first, and what waits on
    // one that stops answering is let go (its answers, should they come, are dropped).
    const connecting = setTimeout(() => end(new Error(`no answer in ${answerMs / 1_000} s`)), answerMs).unref();
    let waiting: NodeJS.Timeout | null = null;
    const answered = () => {
      if (waiting) clearTimeout(waiting);
      waiting =
        pending.size === 0
          ? null
          : setTimeout(() => {
              const error = new Error(`the X server did not answer in ${answerMs / 1_000} s`);
              for (const reject of pending) reject(error);
              pending.clear();
              waiting = null;
            }, answerMs).unref();
    };
    const ready = (error: Error | null | undefined, display: x11.XDisplay) => {
      clearTimeout(connecting);
      if (reported) {
        // Given up on meanwhile.
        if (!error) client.terminate();
        return;
      }
      if (error) return end(error);
      client.stream?.unref?.();
      const atoms = new Map<string, Promise<number>>();
      const ask = <T>(send: (answer: (error: Error | null | undefined, value: T) => boolean) => void) =>
        new Promise<T>((resolveAnswer, reject) => {
          if (session?.ended) return reject(new Error('the X connection has ended'));
          pending.add(reject);
          if (!waiting) answered();
          try {
            send((error, value) => {
              pending.delete(reject);
              answered();
              if (error) reject(error);
              else resolveAnswer(value);
              return true;
            });
          } catch (thrown) {
            pending.delete(reject);
            reject(thrown as Error);
          }
        });
      const screen = display.screen[Number(x11.parseDisplay(displayName).screenNum)] ?? display.screen[0]!;
      session = {
        client,
        root: screen.root,
        screen: { width: screen.pixel_width, height: screen.pixel_height },
        ended: false,
        atom(name) {
          let atom = atoms.get(name);
          if (!atom) {
            atom = ask<number>((answer) => client.InternAtom(false, name, answer));
            atoms.set(name, atom);
            atom.catch(() => atoms.delete(name));
          }
          return atom;
        },
        ask,
        end() {
          if (closing || session!.ended) return;
          closing = true;
          // Requests sent before go out first.
          client.terminate();
        },
        sync: () => (session!.ended ? Promise.resolve() : ask<unknown>((answer) => client.GetInputFocus(answer)).then(() => undefined, () => undefined)),
      };
      resolve(session);
    };
    // The socket alone is no reason for the process to stay; shared memory is never used. The
    // cookie comes from the Xauthority file of the process's environment, as the browser's does.
    try {
      client = x11.createClient({ display: displayName, shm: false }, (error, display) => ready(error, display));
    } catch (error) {
      // A display name that says no display.
      return end(error as Error);
    }
    // An X error answers a request about a window that closed meanwhile (or another client's
    // that went): it concerns that request alone. Losing the connection ends every use of it.
    client.on('error', (error) => {
      if (error.error === undefined) end(error);
    });
    client.on('end', () => end(new Error('the display closed the connection')));
  });
}
