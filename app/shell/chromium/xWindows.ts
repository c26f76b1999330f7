// With an X display every view is a browser window of its own, stacked over its base window.
// The browser raises a window only by activating it, which takes the keyboard focus along;
// the X server restacks windows without touching the focus. xdotool speaks to it for us.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface XWindows {
  /**
   * Finds the X window of a page by a title that only it shows. `showTitle` gives the page
   * that title; answers the window's id, or null when none is found within the time allowed.
   */
  identify(showTitle: (title: string) => Promise<unknown>, options?: IdentifyOptions): Promise<string | null>;
  /** Raises the windows one after another (the last ends on top); the focus stays where it is. */
  raise(windows: readonly string[]): Promise<void>;
  /**
   * Lays a window in full screen over the whole screen, where no window manager does: the
   * browser only marks it full screen and leaves placing it to one.
   */
  fillScreen(window: string): Promise<void>;
  /** Whether a window manager runs on the display (it then raises and places windows itself). */
  windowManager(): Promise<boolean>;
}

export interface IdentifyOptions {
  timeoutMs?: number;
  /**
   * The page may go on loading while its window is looked for: once it has left the document
   * that showed the looked-for title, its window is told by the title it shows now, as long as
   * no other page of the browser shows that one (null otherwise). A blank page may be given the
   * looked-for `title` again instead (answered as the title).
   */
  ownTitle?: (title: string) => Promise<string | null>;
  /** Windows already known to belong to other pages: never answered. */
  taken?: (window: string) => boolean;
}

/** `text` as a POSIX extended expression that matches it literally. */
export function literalPattern(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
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

/**
 * Null without an X display or without xdotool. `browserPid`: the browser's process, whose
 * windows alone are looked through when a page is told by a title that is not ours.
 */
export function createXWindows(env: NodeJS.ProcessEnv, log: (line: string) => void, browserPid?: number): XWindows | null {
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
  // one) is not searched again once a page showed its title in vain.
  let unseen = false;
  let seen = false;
  let windowManager: Promise<boolean> | undefined;
  return {
    async identify(showTitle, { timeoutMs = 3_000, ownTitle, taken = () => false } = {}) {
      if (unseen) return null;
      const title = `mvl-window-${tag}-${++serial}`;
      await showTitle(title);
      const search = async (args: string[]) => (await run(['search', ...args]).catch(() => '')).split('\n').filter((id) => id.trim() !== '');
      const end = Date.now() + timeoutMs;
      // Whether the page left the titled document before its window was seen with the title.
      let left = false;
      for (;;) {
        // The search answers 1 while nothing matches.
        const [found] = await search(['--name', `^${title}$`]);
        if (found && !taken(found)) {
          seen = true;
          return found;
        }
        const other = ownTitle ? await ownTitle(title).catch(() => null) : null;
        if (other && other !== title) {
          left = true;
          // Only the browser's own windows, and only one of them with that title.
          const windows = browserPid ? await search(['--all', '--pid', String(browserPid), '--name', `^${literalPattern(other)}$`]) : [];
          if (windows.length === 1 && !taken(windows[0]!)) {
            seen = true;
            return windows[0]!;
          }
        }
        if (Date.now() > end) {
          // A page that showed the title all along in a display where no window was ever
          // seen: the display does not show the browser's windows to xdotool.
          if (!seen && !left) unseen = true;
          log('[Shell] The X window of a page was not found: bringing it to the front also gives it the keyboard focus');
          return null;
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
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
