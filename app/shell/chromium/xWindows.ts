// With an X display every view is a browser window of its own, stacked over its base window.
// The browser raises a window only by activating it, which takes the keyboard focus along;
// the X server restacks windows without touching the focus. xdotool speaks to it for us.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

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
}

function findTool(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

/** Null without an X display or without xdotool. */
export function createXWindows(env: NodeJS.ProcessEnv, log: (line: string) => void): XWindows | null {
  if (process.platform !== 'linux' || !env['DISPLAY']) return null;
  const xdotool = findTool('xdotool', env);
  if (!xdotool) {
    log('[Shell] xdotool is not installed: bringing a page to the front also gives it the keyboard focus');
    return null;
  }
  const run = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(xdotool, args, { env, encoding: 'utf8', timeout: 5_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });
  let serial = 0;
  const tag = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  // A display whose windows xdotool cannot see (the browser drawing through Wayland, for
  // one) is not searched again once a page showed its title in vain all along.
  let unseen = false;
  let seen = false;
  let windowManager: Promise<boolean> | undefined;
  return {
    async identify(page, timeoutMs = 3_000) {
      if (unseen) return null;
      const title = `${lookupTitlePrefix}${tag}-${++serial}`;
      let shownThroughout = await page.showTitle(title, false);
      const end = Date.now() + timeoutMs;
      try {
        for (;;) {
          // The search answers 1 while nothing matches.
          const found = (await run(['search', '--name', `^${title}$`]).catch(() => '')).trim().split('\n')[0];
          if (found) {
            seen = true;
            return found;
          }
          if (Date.now() > end) {
            if (shownThroughout && !seen) unseen = true;
            log('[Shell] The X window of a page was not found: bringing a page to the front also gives it the keyboard focus');
            return null;
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
          if (!(await page.showTitle(title, true))) shownThroughout = false;
        }
      } finally {
        void page.dropTitle?.(title);
      }
    },
    windowManager() {
      // A window manager keeps the active window in the root window's properties; the query
      // fails without one.
      windowManager ??= run(['getactivewindow']).then(
        () => true,
        () => false,
      );
      return windowManager;
    },
    async fillScreen(window) {
      if (await this.windowManager()) return;
      const [width, height] = (await run(['getdisplaygeometry']).catch(() => '')).trim().split(/\s+/);
      if (!width || !height) return;
      await run(['windowmove', window, '0', '0', 'windowsize', window, width, height]).catch(() => undefined);
    },
    async focused() {
      return (await run(['getwindowfocus']).catch(() => '')).trim() || null;
    },
    async focus(window) {
      await run(['windowfocus', window]).catch(() => undefined);
    },
    async raise(windows) {
      if (windows.length === 0) return;
      // A window that closed meanwhile makes xdotool complain; the others are raised all the same.
      await run(windows.flatMap((id) => ['windowraise', id])).catch(() => undefined);
    },
  };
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
