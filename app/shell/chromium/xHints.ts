// What the window manager is told of the shell's own windows: views, menus and boxes have no
// frame and no taskbar or pager entry of their own, and each is transient for the window below
// it, so that the manager keeps the stack together; the base window alone is an ordinary
// window. Spoken to over the shell's X connection (xConnection.ts).
import { openXConnection } from './xConnection';

export interface WindowHints {
  /** No frame, no taskbar or pager entry, transient for `below` (the window it stands over). */
  ownedWindow(window: string, below: string | null): Promise<void>;
  /** An ordinary window, with its frame, transient for `main`: the window manager keeps it above and with it. */
  transientFor(window: string, main: string): Promise<void>;
  /**
   * Asks the window manager to stack the windows in this order, bottom first, each just above
   * the one before it. A manager takes a raise that a client asks of the X server as a wish it
   * may refuse (it keeps the window it gave the focus on top); one that comes as a restacking
   * request of a pager it carries out. Nothing happens without a manager.
   */
  restack(windows: readonly string[]): Promise<void>;
  /**
   * Calls `changed` with the window manager's stacking of its windows, bottom first, each time
   * it changes (a manager raises a window that the user clicks). Nothing without a manager.
   */
  watchStacking(changed: (stacking: string[]) => void): void;
  /**
   * Calls `changed` with the window that the window manager gave the keyboard (its active
   * window), each time it changes. Nothing without a manager.
   */
  watchActive(changed: (window: string) => void): void;
  /** Calls `focused` with the window each time one of the windows followed takes the keyboard. */
  onFocusIn(focused: (window: string) => void): void;
  /** Follows the keyboard focus of a window: its taking the keyboard is told to `onFocusIn`. */
  followFocus(window: string): void;
  /**
   * The frame the window manager drew around a window (`_NET_FRAME_EXTENTS`): its title bar and
   * borders, in pixels. Null where the window has none told (no manager, or one that has not
   * framed the window yet) or it cannot be read.
   */
  frameExtents(window: string): Promise<FrameExtents | null>;
  close(): void;
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** PropertyChangeMask: the root window tells of changes of its properties. */
const propertyChanges = 0x00400000;
/** FocusChangeMask: a window tells when it takes or loses the keyboard. */
const focusChanges = 0x00200000;
/** FocusIn details of a window that took the keyboard itself or through a window inside it (not the pointer's). */
const keyboardTakenDetails = new Set([0 /* Ancestor */, 1 /* Virtual */, 2 /* Inferior */, 3 /* Nonlinear */, 4 /* NonlinearVirtual */]);

/** Motif hints: the "decorations" field is set, and it asks for none. */
const noDecorations = [2, 0, 0, 0, 0];
const stateAdd = 1;
/** SubstructureRedirect | SubstructureNotify: how a request reaches the window manager. */
const toWindowManager = 0x00180000;

/** Null without an X display; a display that cannot be reached logs one line and hints nothing. */
export function createWindowHints(env: NodeJS.ProcessEnv, log: (line: string) => void): WindowHints | null {
  const connection = openXConnection(env, log);
  if (!connection) return null;
  let closed = false;
  const stopWatching: Array<() => void> = [];
  /** Calls `changed` with the windows a property of the root window lists, each time it changes. */
  const watchRoot = (name: string, length: number, changed: (windows: number[]) => void) => {
    void connection.session().then(async (x) => {
      if (!x || closed) return;
      const property = await x.atom(name);
      const read = () =>
        x.client.GetProperty(0, x.root, property, 0, 0, length, (error, value) => {
          if (error || value.format !== 32 || closed) return true;
          const windows: number[] = [];
          for (let offset = 0; offset + 4 <= value.data.length; offset += 4) windows.push(value.data.readUInt32LE(offset));
          changed(windows);
          return true;
        });
      const listener = (event: { name: string; wid?: number; atom?: number }) => {
        if (event.name === 'PropertyNotify' && event.wid === x.root && event.atom === property) read();
      };
      x.client.on('event', listener);
      // The connection may outlive these hints (the window search shares it).
      stopWatching.push(() => x.client.removeListener('event', listener));
      x.client.ChangeWindowAttributes(x.root, { eventMask: propertyChanges });
    }).catch(() => undefined);
  };
  return {
    async ownedWindow(window, below) {
      const x = await connection.session();
      if (!x) return;
      const id = Number(window);
      const [motif, netState, skipTaskbar, skipPager, atomType, windowType] = await Promise.all(
        ['_MOTIF_WM_HINTS', '_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', 'ATOM', 'WINDOW'].map((name) => x.atom(name)),
      );
      x.client.ChangeProperty(0, id, motif!, motif!, 32, noDecorations);
      if (below) x.client.ChangeProperty(0, id, 68 /* WM_TRANSIENT_FOR */, windowType!, 32, [Number(below)]);
      // Read as the window is mapped (added to what it holds); a manager that already manages it is asked as well.
      x.client.ChangeProperty(2, id, netState!, atomType!, 32, [skipTaskbar!, skipPager!]);
      x.client.SendEvent(x.root, false, toWindowManager, clientMessage(id, netState!, [stateAdd, skipTaskbar!, skipPager!, 1, 0]));
    },
    async transientFor(window, main) {
      const x = await connection.session();
      if (!x) return;
      const windowType = await x.atom('WINDOW');
      x.client.ChangeProperty(0, Number(window), 68 /* WM_TRANSIENT_FOR */, windowType, 32, [Number(main)]);
    },
    async restack(windows) {
      const x = await connection.session();
      if (!x || windows.length < 2) return;
      const restackWindow = await x.atom('_NET_RESTACK_WINDOW');
      for (let index = 1; index < windows.length; index += 1) {
        // Source 2: a pager, whose asks are carried out; detail 0: Above the sibling.
        x.client.SendEvent(x.root, false, toWindowManager, clientMessage(Number(windows[index]), restackWindow, [2, Number(windows[index - 1]), 0, 0, 0]));
      }
    },
    watchStacking(changed) {
      watchRoot('_NET_CLIENT_LIST_STACKING', 65_536, (windows) => changed(windows.map(String)));
    },
    watchActive(changed) {
      watchRoot('_NET_ACTIVE_WINDOW', 1, ([window]) => {
        if (window) changed(String(window));
      });
    },
    onFocusIn(focused) {
      void connection.session().then((x) => {
        if (!x || closed) return;
        const listener = (event: { name: string; wid?: number; detail?: number }) => {
          if (event.name === 'FocusIn' && event.wid !== undefined && keyboardTakenDetails.has(event.detail ?? -1)) focused(String(event.wid));
        };
        x.client.on('event', listener);
        stopWatching.push(() => x.client.removeListener('event', listener));
      }).catch(() => undefined);
    },
    followFocus(window) {
      void connection.session().then((x) => {
        if (x && !closed) x.client.ChangeWindowAttributes(Number(window), { eventMask: focusChanges });
      }).catch(() => undefined);
    },
    async frameExtents(window) {
      const x = await connection.session();
      if (!x) return null;
      const extents = await x.atom('_NET_FRAME_EXTENTS');
      return new Promise((resolve) => {
        x.client.GetProperty(0, Number(window), extents, 0, 0, 4, (error, value) => {
          // A window the manager does not frame (or no manager at all) has no such property.
          if (error) resolve(null);
          else if (value.format !== 32 || value.data.length < 16) resolve(null);
          else {
            const [left, right, top, bottom] = [0, 4, 8, 12].map((offset) => value.data.readUInt32LE(offset)) as [number, number, number, number];
            resolve({ left, right, top, bottom });
          }
          return true;
        });
      });
    },
    close() {
      closed = true;
      for (const stop of stopWatching.splice(0)) stop();
      connection.close();
    },
  };
}

/** A ClientMessage event of 32-bit data, as the X protocol lays it out. */
function clientMessage(window: number, type: number, data: number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 33;
  event[1] = 32;
  event.writeUInt32LE(window >>> 0, 4);
  event.writeUInt32LE(type >>> 0, 8);
  data.forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
  return event;
}
