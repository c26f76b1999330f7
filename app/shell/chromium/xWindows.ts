// With an X display every view is a browser window of its own, stacked over its base window.
// The browser raises a window only by activating it, which takes the keyboard focus along;
// the X server restacks windows without touching the focus. Spoken to over the shell's X
// connection (xConnection.ts).
import { openXConnection, type XSession } from './xConnection';

/** The titles a page shows only while its X window is looked for: no title of the page's own. */
const lookupTitlePrefix = 'mvl-window-';

export function isLookupTitle(title: string): boolean {
  return title.startsWith(lookupTitlePrefix);
}

/** The page whose window is looked for. */
export interface TitledPage {
  /**
   * Gives the page's document the looked-for title; asked `again` while the search goes on (a
   * page that moved on to another document may get it again). Answers whether the document
   * shows it; fails when the page is gone.
   */
  showTitle(title: string, again: boolean): Promise<boolean>;
  /** The search is over: the page's document gets its own title back where it still shows the looked-for one. */
  dropTitle?(title: string): Promise<unknown>;
}

export interface XWindows {
  /**
   * Finds the X window of a page by a title that only it shows; answers the window's id, or
   * null when none shows it within `timeoutMs`.
   */
  identify(page: TitledPage, timeoutMs?: number): Promise<string | null>;
  /** The windows that show exactly this title. */
  named(title: string): Promise<string[]>;
  /** Raises the windows one after another (the last ends on top); the focus stays where it is. */
  raise(windows: readonly string[]): Promise<void>;
  /** The window that has the keyboard; null when that cannot be told. */
  focused(): Promise<string | null>;
  /** Gives a window the keyboard, leaving the stacking as it is. */
  focus(window: string): Promise<void>;
  /**
   * Lays a window in full screen over the whole screen, where no window manager does: the
   * browser only marks it full screen and leaves placing it to one.
   */
  fillScreen(window: string): Promise<void>;
  /** Whether a window manager runs on the display (it then raises and places windows itself). */
  windowManager(): Promise<boolean>;
  /** Done with the display (the connection closes once the window hints are done with it too). */
  close?(): void;
}

/** Lookups in vain, with no window of the display ever seen, after which the display counts as one whose windows the X server does not show. */
const blindAfterMisses = 3;

/** Null without an X display. */
export function createXWindows(env: NodeJS.ProcessEnv, log: (line: string) => void): XWindows | null {
  const connection = openXConnection(env, log);
  if (!connection) return null;
  let serial = 0;
  const tag = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  // A display whose windows the X server does not show (the browser drawing through Wayland,
  // for one) is not searched again once pages showed their titles in vain all along, a few
  // times over before any window was seen: on a busy machine one page's window may simply
  // show its title late, and giving up on the display then would leave every later window
  // unfound.
  let unseen = false;
  let seen = false;
  let missesUnseen = 0;
  // The searches of the moment (the views made together look for their windows together)
  // share one reading of the windows' titles.
  let reading: Promise<WindowTitles[]> | null = null;
  const shownTitles = (x: XSession) => {
    reading ??= readTitles(x)
      .catch(() => [])
      .finally(() => (reading = null));
    return reading;
  };
  const windowManager = async (x: XSession) => {
    // A window manager names a window of its own on the root window, which names itself again.
    const check = await x.atom('_NET_SUPPORTING_WM_CHECK');
    const named = async (window: number) => {
      const value = await x.ask<{ format: number; data: Buffer }>((answer) => x.client.GetProperty(0, window, check, windowAtom, 0, 1, answer)).catch(() => null);
      return value?.format === 32 && value.data.length >= 4 ? value.data.readUInt32LE(0) : null;
    };
    const window = await named(x.root);
    return window !== null && window !== 0 && (await named(window)) === window;
  };
  return {
    async identify(page, timeoutMs = 3_000) {
      if (unseen) return null;
      const x = await connection.session();
      if (!x) return null;
      const title = `${lookupTitlePrefix}${tag}-${++serial}`;
      let shownThroughout = await page.showTitle(title, false);
      const end = Date.now() + timeoutMs;
      try {
        for (;;) {
          const found = titled(await shownTitles(x), title)[0];
          if (found !== undefined) {
            seen = true;
            return String(found);
          }
          if (x.ended) return null;
          if (Date.now() > end) {
            if (shownThroughout && !seen && ++missesUnseen >= blindAfterMisses) unseen = true;
            log('[Shell] The X window of a page was not found: bringing a page to the front also gives it the keyboard focus');
            return null;
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
          if (!(await page.showTitle(title, true))) shownThroughout = false;
        }
      } finally {
        // A page that went away meanwhile keeps no title.
        void page.dropTitle?.(title).catch(() => undefined);
      }
    },
    async named(title) {
      const x = await connection.session();
      if (!x) return [];
      return titled(await shownTitles(x), title).map(String);
    },
    async windowManager() {
      const x = await connection.session();
      return x ? windowManager(x).catch(() => false) : false;
    },
    async fillScreen(window) {
      const x = await connection.session();
      if (!x || (await windowManager(x).catch(() => true))) return;
      x.client.ConfigureWindow(Number(window), { x: 0, y: 0, width: x.screen.width, height: x.screen.height });
      await x.sync();
    },
    async focused() {
      const x = await connection.session();
      if (!x) return null;
      const focus = await x.ask<{ focus: number }>((answer) => x.client.GetInputFocus(answer)).catch(() => null);
      // 0: no window has it; 1: the one under the pointer (none of ours in particular).
      if (!focus || focus.focus <= 1) return null;
      return String(await topLevel(x, focus.focus).catch(() => focus.focus));
    },
    async focus(window) {
      const x = await connection.session();
      if (!x) return;
      // Back to the parent should the window go; at the current time, as the server has it.
      x.client.SetInputFocus(Number(window), 2);
      await x.sync();
    },
    async raise(windows) {
      const x = await connection.session();
      if (!x || windows.length === 0) return;
      // A window that closed meanwhile answers with an error; the others are raised all the same.
      for (const window of windows) x.client.ConfigureWindow(Number(window), { stackMode: aboveSiblings });
      await x.sync();
    },
    close: () => connection.close(),
  };
}

/** ConfigureWindow's stack mode Above: on top of its siblings. */
const aboveSiblings = 0;
/** Predefined atoms of the X protocol. */
const windowAtom = 33;
const stringAtom = 31;
const wmName = 39;
const wmClass = 67;
const anyType = 0;

/** The titles a window shows (`_NET_WM_NAME`, `WM_NAME`). */
interface WindowTitles {
  readonly window: number;
  readonly titles: readonly string[];
}

/** The windows that show exactly this title. */
function titled(windows: readonly WindowTitles[], title: string): number[] {
  return windows.filter((window) => window.titles.includes(title)).map((window) => window.window);
}

/** Titles longer than this (in bytes) are not read: no window is looked for by one. */
const titleBytes = 4_096;

/**
 * The titled windows. They are the root window's children (every client's window where no
 * manager runs, and the ones a manager does not manage, or not yet) and the windows a manager
 * lists as its clients (inside its frames); all their properties are asked at once. A manager
 * that keeps no list has its frames looked into, level by level, down to the client's window.
 */
async function readTitles(x: XSession): Promise<WindowTitles[]> {
  const [netName, clientList] = await Promise.all([x.atom('_NET_WM_NAME'), x.atom('_NET_CLIENT_LIST')]);
  const property = (window: number, name: number, size: number) =>
    x.ask<{ type: number; format: number; bytesAfter: number; data: Buffer }>((answer) => x.client.GetProperty(0, window, name, anyType, 0, size, answer));
  // `_NET_WM_NAME` and a `WM_NAME` of type UTF8_STRING are UTF-8, a STRING is Latin-1.
  const text = ({ type, bytesAfter, data }: { type: number; bytesAfter: number; data: Buffer }) =>
    type === 0 || bytesAfter > 0 ? [] : [data.toString(type === stringAtom ? 'latin1' : 'utf8')];
  const children = (window: number) =>
    x.ask<{ children: number[] }>((answer) => x.client.QueryTree(window, answer)).then(
      (tree) => tree.children,
      // A window that closed meanwhile has nothing in it.
      () => [],
    );
  /** The titles of the windows, and whether each is a client's (it has a title or a class). */
  const look = (windows: number[]) =>
    Promise.all(
      windows.map(async (window) => {
        const [net, name, kind] = await Promise.all([property(window, netName, titleBytes / 4), property(window, wmName, titleBytes / 4), property(window, wmClass, 0)]).catch(() => []);
        if (!net || !name || !kind) return { window, titles: [], client: true };
        return { window, titles: [...text(net), ...text(name)], client: net.type !== 0 || name.type !== 0 || kind.type !== 0 };
      }),
    );
  const [top, listed] = await Promise.all([
    children(x.root),
    property(x.root, clientList, 65_536).then(
      ({ type, format, data }) => (type === windowAtom && format === 32 ? Array.from({ length: data.length >> 2 }, (_, index) => data.readUInt32LE(index * 4)) : null),
      () => null,
    ),
  ]);
  const seen = await look([...new Set([...top, ...(listed ?? [])])]);
  if (listed) return seen.filter((window) => window.titles.length > 0);
  const inFrames = await Promise.all(
    seen
      .filter((window) => !window.client)
      .map(async ({ window: frame }) => {
        for (let level = [frame]; level.length > 0; ) {
          const inside = await look((await Promise.all(level.map(children))).flat());
          // The client's window is found: the frame's other windows (its buttons, say) are not looked into.
          if (inside.some((window) => window.client)) return inside;
          level = inside.map((window) => window.window);
        }
        return [];
      }),
  );
  return [...seen, ...inFrames.flat()].filter((window) => window.titles.length > 0);
}

/** The window itself when it has a title or a class, else its nearest ancestor that has, else the window. */
async function topLevel(x: XSession, window: number): Promise<number> {
  const netName = await x.atom('_NET_WM_NAME');
  for (let current = window; current !== x.root && current !== 0; ) {
    const shown = await Promise.all([netName, wmName, wmClass].map((name) => x.ask<{ type: number }>((answer) => x.client.GetProperty(0, current, name, anyType, 0, 0, answer))));
    if (shown.some((value) => value.type !== 0)) return current;
    current = (await x.ask<{ parent: number }>((answer) => x.client.QueryTree(current, answer))).parent;
  }
  return window;
}

/**
 * Restacking runs one at a time; asks that come in meanwhile are run once more afterwards,
 * with the order of that moment.
 */
export class StackingQueue<K> {
  private readonly pending = new Map<K, () => readonly string[] | null>();
  private running = false;

  constructor(private readonly windows: XWindows) {}

  /** `order` answers the windows bottom to top when the restack runs (null: nothing to do). */
  request(key: K, order: () => readonly string[] | null): void {
    this.pending.set(key, order);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.pending.size > 0) {
        const [key, order] = this.pending.entries().next().value as [K, () => readonly string[] | null];
        this.pending.delete(key);
        const windows = order();
        if (windows) await this.windows.raise(windows);
      }
    } finally {
      this.running = false;
    }
  }
}
