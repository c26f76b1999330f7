// What the window manager is told of the shell's own windows: views, menus and boxes have no
// frame and no taskbar or pager entry of their own, and each is transient for the window below
// it, so that the manager keeps the stack together; the base window alone is an ordinary
// window. Spoken to over the shell's X connection (xConnection.ts).
import { openXConnection } from './xConnection';

export interface WindowHints {
  /** No frame, no taskbar or pager entry, transient for `below` (the window it stands over). */
  ownedWindow(window: string, below: string | null): Promise<void>;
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
  close(): void;
}

/** PropertyChangeMask: the root window tells of changes of its properties. */
const propertyChanges = 0x00400000;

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
      void connection.session().then(async (x) => {
        if (!x || closed) return;
        const stackingAtom = await x.atom('_NET_CLIENT_LIST_STACKING');
        const read = () =>
          x.client.GetProperty(0, x.root, stackingAtom, 0, 0, 65_536, (error, value) => {
            if (error || value.format !== 32 || closed) return true;
            const order: string[] = [];
            for (let offset = 0; offset + 4 <= value.data.length; offset += 4) order.push(String(value.data.readUInt32LE(offset)));
            changed(order);
            return true;
          });
        const listener = (event: { name: string; wid?: number; atom?: number }) => {
          if (event.name === 'PropertyNotify' && event.wid === x.root && event.atom === stackingAtom) read();
        };
        x.client.on('event', listener);
        // The connection may outlive these hints (the window search shares it).
        stopWatching.push(() => x.client.removeListener('event', listener));
        x.client.ChangeWindowAttributes(x.root, { eventMask: propertyChanges });
      }).catch(() => undefined);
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
