// The fake shell's web views, the counterpart of the Chromium shell's views.ts: loads decided by
// the test's load behaviour, frames, policies, input and placements kept in memory, and the
// page side driven through each view's `page` controls.
import { Emitter } from '../events';
import {
  ShellLoadError,
  type BaseWindow,
  type CaptureOptions,
  type CapturedImage,
  type Disposer,
  type EditCommand,
  type InputFilter,
  type MessageSender,
  type NavigationPolicy,
  type Rect,
  type RenderGoneReason,
  type SyntheticInput,
  type ViewEvents,
  type ViewFrame,
  type ViewInputEvent,
  type WebView,
  type WebViewOptions,
  type WindowOpenPolicy,
  type ViewPreload,
  type PopupViewOptions,
} from '../types';
import { FakeSession } from './sessions';
import type { FakeShellOptions } from './fakeShell';

/** What a fake view needs of its shell. */
export interface FakeViewHost {
  readonly options: FakeShellOptions;
  addView(view: FakeView): FakeView;
  removeView(view: FakeView): void;
  viewFocused(view: FakeView): void;
  dispatchInvoke(sender: MessageSender, channel: string, payload: unknown): Promise<unknown>;
  dispatchSend(sender: MessageSender, channel: string, payload: unknown): void;
}

/**
 * Frames form a tree but are stored flat by id. The parent id and the children list describe the
 * same link from both ends, so `addFrame` and `removeFrame` have to change them together.
 */
interface FrameState {
  frameId: string;
  parentFrameId: string | null;
  url: string;
  children: string[];
}

/**
 * Both counters belong to the module, so ids differ across all fake shells of one test run. Tests
 * should read an id from the view instead of assuming a number.
 */
let nextFakeViewId = 1;
let nextFrame = 1;

/**
 * The conditional type applies Omit to each kind of event separately. Omit on the whole union
 * would keep just the fields common to all kinds and lose, for example, `code` or `x`.
 */
export type FakeUserInput = ViewInputEvent extends infer E ? (E extends unknown ? Omit<E, 'kept'> : never) : never;

/** The page side of a fake view, as tests drive it. */
export interface FakePageControls {
  /** Messages the desktop sent to this view (`messaging.send`). */
  readonly received: Array<{ channel: string; payload: unknown }>;
  /** A request from a frame of the page (main frame by default) to the desktop. */
  invoke(channel: string, payload?: unknown, frameId?: string): Promise<unknown>;
  /** A one-way message from a frame of the page (main frame by default). */
  send(channel: string, payload?: unknown, frameId?: string): void;
  /** Adds a child frame; answers its id. */
  addFrame(url: string, parentFrameId?: string): string;
  removeFrame(frameId: string): void;
  /** The page or the user navigates the main frame (the navigation policy decides). */
  navigate(url: string): Promise<'allowed' | 'cancelled'>;
  /** A same-document navigation of the main frame. */
  navigateInPage(url: string): void;
  /** The page opens a window (the window-open policy decides); answers the popup view. */
  openWindow(url: string, frameName?: string): Promise<FakeView | null>;
  crash(reason?: RenderGoneReason): void;
  /** A user input event; answers whether the input filter kept it from the page. */
  input(event: FakeUserInput): boolean;
  fullscreen(on: boolean): void;
  focus(): void;
  blur(): void;
  contextMenu(request: Omit<ViewEvents['contextMenu'], 'frameId'> & { frameId?: string }): void;
  setTitle(title: string): void;
  /** Answers of `evaluateInFrame` (function source and args -> value). */
  evaluator: ((frameId: string, functionSource: string, args: readonly unknown[]) => unknown) | null;
  /** Scripts that the view's preload ran in the page's own world (`PageShellApi.runInMainWorld`). */
  readonly mainWorldRuns: string[];
  /** Runs each of those scripts, when set (a throw rejects the preload's call). */
  mainWorldRunner: ((source: string) => unknown) | null;
  /** The preload asks to run a script in the page's own world of a frame (main frame by default). */
  runInMainWorld(source: string, frameId?: string): Promise<void>;
  readonly synthetic: SyntheticInput[];
  /** Every document load of the main frame, with the user agent it went out with. */
  readonly loads: Array<{ url: string; userAgent: string }>;
  readonly edits: Array<{ command: EditCommand; value?: string }>;
  readonly downloads: string[];
}

/**
 * A web view without a renderer. The desktop side calls the methods of this class, the page side
 * goes through `page`, and both work on the same frames, policies and flags. A load asks the
 * navigation policy, commits the address and then finishes or fails, raising events on the way.
 * Focus, closing and page messages are passed to the host, which knows the other views.
 */
export class FakeView implements WebView {
  readonly id = nextFakeViewId++;
  readonly session: FakeSession;
  readonly events = new Emitter<ViewEvents>();
  readonly page: FakePageControls;
  readonly preload: ViewPreload | null;
  readonly pageWorldScripts: readonly string[];
  readonly options: WebViewOptions | PopupViewOptions;
  parentWindow: BaseWindow | null = null;
  /**
   * Counts each change of bounds or visibility, so a test can tell how often the view was placed.
   */
  placements = 0;
  private readonly shell: FakeViewHost;
  private destroyed = false;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private zoom = 1;
  /**
   * While null, the session's user agent applies.
   */
  private userAgent: string | null = null;
  private title = '';
  private loading = false;
  private focused = false;
  private background = '#ffffff';
  private navigationPolicy: NavigationPolicy | null = null;
  private windowOpenPolicy: WindowOpenPolicy | null = null;
  private filter: InputFilter = {};
  /**
   * Remembers whether the last pointer move was inside a region, so that the move leaving it can
   * still be reported.
   */
  private lastMoveInRegion = false;
  private readonly frames = new Map<string, FrameState>();
  /**
   * Stays the same across navigations; a new document changes the frame's address and not its id.
   */
  readonly mainFrameId: string;

  constructor(shell: FakeViewHost, session: FakeSession, options: WebViewOptions | PopupViewOptions) {
    this.shell = shell;
    this.session = session;
    this.options = options;
    this.preload = options.preload ?? null;
    this.pageWorldScripts = options.pageWorldScripts ?? [];
    // The `in` check is needed because the options may be of the popup kind, which need not have
    // this field.
    if ('userAgent' in options && options.userAgent) this.userAgent = options.userAgent;
    this.mainFrameId = `frame-${nextFrame++}`;
    // The address is empty until the first load, which `reload` takes as having nothing to load.
    this.frames.set(this.mainFrameId, { frameId: this.mainFrameId, parentFrameId: null, url: '', children: [] });
    this.page = this.createPageControls();
  }

  applyPlacement(): void {
    this.placements += 1;
  }

  private senderOf(frameId: string | undefined): MessageSender {
    // A frame id that is not known, such as one already removed, gives a null frame; the message
    // is still delivered and the handler has to deal with it.
    const frame = this.frames.get(frameId ?? this.mainFrameId);
    return {
      viewId: this.id,
      frame: frame ? { frameId: frame.frameId, isMainFrame: frame.frameId === this.mainFrameId, url: frame.url } : null,
    };
  }

  private createPageControls(): FakePageControls {
    const view = this;
    const controls: FakePageControls = {
      received: [],
      synthetic: [],
      loads: [],
      edits: [],
      downloads: [],
      evaluator: null,
      mainWorldRuns: [],
      mainWorldRunner: null,
      runInMainWorld: async (source, frameId) => {
        if (view.destroyed) throw new Error('The page was closed');
        if ((frameId ?? view.mainFrameId) !== view.mainFrameId) throw new Error('Only the main frame runs scripts in its page world');
        if (typeof source !== 'string') throw new Error('Invalid page-world script');
        // Recorded before the runner is called, so a script that fails still shows up in the list.
        controls.mainWorldRuns.push(source);
        controls.mainWorldRunner?.(source);
      },
      invoke: (channel, payload, frameId) => {
        // A closed page rejects here without reaching any handler; `send` in the same state simply
        // does nothing.
        if (view.destroyed) return Promise.reject(new Error('The page was closed'));
        // The sender is worked out at the time of the call, so it carries the address the frame
        // has now.
        return view.shell.dispatchInvoke(view.senderOf(frameId), channel, roundTrip(payload));
      },
      send: (channel, payload, frameId) => {
        if (view.destroyed) return;
        view.shell.dispatchSend(view.senderOf(frameId), channel, roundTrip(payload));
      },
      addFrame: (url, parentFrameId) => {
        const parent = view.frames.get(parentFrameId ?? view.mainFrameId);
        if (!parent) throw new Error('No such parent frame');
        const frameId = `frame-${nextFrame++}`;
        view.frames.set(frameId, { frameId, parentFrameId: parent.frameId, url, children: [] });
        parent.children.push(frameId);
        return frameId;
      },
      removeFrame: (frameId) => view.removeFrame(frameId),
      navigate: async (url) => {
        // The policy decides before anything changes, so a cancelled navigation keeps the address
        // and frames and only reports a failed load. The test's load behaviour is not asked on
        // this path, so an allowed navigation finishes.
        const decision = await view.decide(url, 'page');
        if (decision === 'cancel') {
          view.events.emit('loadFailed', { url, code: 'ERR_ABORTED', errno: -3, description: 'ERR_ABORTED' });
          return 'cancelled';
        }
        view.commit(url);
        view.finishLoad(url);
        return 'allowed';
      },
      navigateInPage: (url) => {
        // The document stays: child frames are kept and nothing is added to `loads`, unlike in
        // `commit`.
        view.frames.get(view.mainFrameId)!.url = url;
        view.events.emit('navigationInPage', { url });
      },
      openWindow: async (url, frameName = '') => {
        // With no policy set, every popup is allowed and gets empty options.
        let decision = { action: 'allow' } as Awaited<ReturnType<WindowOpenPolicy>>;
        if (view.windowOpenPolicy) decision = await view.windowOpenPolicy({ url, frameName, frameId: view.mainFrameId });
        if (decision.action !== 'allow') return null;
        // The popup shares the opener's session and is listed by the shell before anyone hears of
        // it, so it can already be found by its id.
        const popup = view.shell.addView(new FakeView(view.shell, view.session, decision.options ?? {}));
        // Emitted before the first navigation, so a listener can still set a navigation policy on
        // the popup that applies to it.
        view.events.emit('popup', { view: popup, url });
        await popup.page.navigate(url);
        return popup;
      },
      crash: (reason = 'crashed') => {
        // Only the event is raised; the view is not destroyed and can load again.
        view.events.emit('renderGone', { reason });
      },
      input: (event) => {
        let kept = false;
        // A key is kept when code and all four modifiers agree, a modifier left out of the filter
        // meaning that it must be up. A filter for KeyK with Alt therefore lets Alt+Shift+K pass.
        // With `byKey` the typed key is lower-cased first, so the filter must name it in lower
        // case.
        if (event.kind === 'keyDown') {
          kept =
            Boolean(view.filter.allKeys) ||
            (view.filter.keys ?? []).some(
              (k) =>
                (k.byKey ? event.key.toLowerCase() : event.code) === k.code &&
                !!k.control === event.control &&
                !!k.meta === event.meta &&
                !!k.alt === event.alt &&
                !!k.shift === event.shift,
            );
        } else {
          // Regions keep presses only; other pointer events are kept by `allPointer` alone. The
          // near edges belong to a region and the far ones do not, so neighbouring regions never
          // both claim a point.
          kept =
            Boolean(view.filter.allPointer) ||
            (event.kind === 'pointerDown' &&
              (view.filter.pointerRegions ?? []).some((r) => event.x >= r.x && event.y >= r.y && event.x < r.x + r.width && event.y < r.y + r.height));
        }
        if (event.kind === 'pointerMove' && !kept && view.filter.reportMoves === 'regions') {
          // Only moves in a region, and the first one out of it, are reported.
          const here = (view.filter.pointerRegions ?? []).some((r) => event.x >= r.x && event.y >= r.y && event.x < r.x + r.width && event.y < r.y + r.height);
          // With a region from x 10 to 15 and moves at 14, 15 and 16, the first is inside, the
          // second is wanted because the last one was inside, and the third is dropped.
          const wanted = here || view.lastMoveInRegion;
          view.lastMoveInRegion = here;
          if (!wanted) return kept;
        }
        // Passing the region test is not enough for a move: it still needs `reportAll`, which
        // `reportMoves` narrows and does not replace.
        if (kept || view.filter.reportAll) view.events.emit('input', { ...event, kept } as ViewInputEvent);
        return kept;
      },
      fullscreen: (on) => view.events.emit('fullscreenChanged', { fullscreen: on }),
      focus: () => view.setFocused(true),
      blur: () => view.setFocused(false),
      contextMenu: (request) => view.events.emit('contextMenu', { ...request, frameId: request.frameId ?? view.mainFrameId }),
      setTitle: (title) => {
        view.title = title;
        view.events.emit('titleChanged', { title });
      },
    };
    return controls;
  }

  private async decide(url: string, initiator: 'app' | 'page'): Promise<'allow' | 'cancel'> {
    if (!this.navigationPolicy) return 'allow';
    try {
      // The policy may answer directly or with a promise. No policy means allow, and one that
      // throws or rejects counts as a cancel.
      const decision = await this.navigationPolicy({ url, frameId: this.mainFrameId, isMainFrame: true, isRedirect: false, initiator });
      if (typeof decision === 'object' && decision?.action === 'allow') {
        // Set before the caller commits, so this load is already recorded with the new user agent,
        // which then stays for later loads.
        if (decision.userAgent) this.userAgent = decision.userAgent;
        return 'allow';
      }
      return decision === 'allow' ? 'allow' : 'cancel';
    } catch {
      return 'cancel';
    }
  }

  private commit(url: string): void {
    const main = this.frames.get(this.mainFrameId)!;
    // The old document's frames go with it, nested ones included, so their ids become unknown to
    // later messages.
    for (const child of [...main.children]) this.removeFrame(child);
    main.url = url;
    this.page.loads.push({ url, userAgent: this.getUserAgent() });
    this.events.emit('navigationStart', { url });
    this.loading = true;
    this.events.emit('loadingChanged', { loading: true });
  }

  private finishLoad(url: string): void {
    // Cleared before the events, so a listener of `loadFinished` already sees `isLoading()` as
    // false.
    this.loading = false;
    this.events.emit('loadFinished', { url });
    this.events.emit('loadingChanged', { loading: false });
  }

  private removeFrame(frameId: string): void {
    const frame = this.frames.get(frameId);
    // The main frame cannot be removed, since other methods count on finding it; an unknown id is
    // ignored.
    if (!frame || frameId === this.mainFrameId) return;
    // Descendants go first, so no frame is left behind whose parent is gone.
    for (const child of [...frame.children]) this.removeFrame(child);
    this.frames.delete(frameId);
    const parent = frame.parentFrameId ? this.frames.get(frame.parentFrameId) : undefined;
    if (parent) parent.children = parent.children.filter((id) => id !== frameId);
  }

  private setFocused(focused: boolean): void {
    // Repeated calls raise no second event.
    if (this.focused === focused) return;
    this.focused = focused;
    // The host is told first and takes the focus from the previous view, so its blur comes before
    // this view's focus event.
    if (focused) this.shell.viewFocused(this);
    this.events.emit(focused ? 'focus' : 'blur', {});
  }

  /** @internal another view took the focus */
  loseFocus(): void {
    this.setFocused(false);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new ShellLoadError('The page was closed', 'ERR_ABORTED', -3, url);
    const decision = await this.decide(url, 'app');
    if (decision === 'cancel') throw new ShellLoadError(`Load of ${url} failed: ERR_ABORTED (-3)`, 'ERR_ABORTED', -3, url);
    // Asked only after the policy allowed the load, and before the commit, so a callback that
    // reads the view still sees the previous address. No answer counts as "ok".
    const outcome = this.shell.options.loadBehaviour?.(url, this) ?? 'ok';
    // Failing and hanging loads are committed too: the address changes and `loads` gets an entry
    // in each case.
    this.commit(url);
    // The promise never settles and the view stays loading, which lets tests exercise time limits;
    // awaiting it without one would block the test.
    if (outcome === 'hang') return new Promise<void>(() => undefined);
    if (outcome !== 'ok') {
      this.loading = false;
      this.events.emit('loadFailed', { url, code: outcome.code, errno: outcome.errno, description: outcome.code });
      this.events.emit('loadingChanged', { loading: false });
      // Callers learn of the failure twice, by the event and by this rejection, with the same code
      // and number in both.
      throw new ShellLoadError(`Load of ${url} failed: ${outcome.code} (${outcome.errno})`, outcome.code, outcome.errno, url);
    }
    // Leaves a moment between commit and finish in which the view can be seen loading.
    await Promise.resolve();
    this.finishLoad(url);
  }

  reload(): void {
    const url = this.getURL();
    // Goes through `loadURL`, so the policy and the load behaviour are asked again. The rejection
    // is swallowed because nobody awaits it; failures of the load itself still show as
    // `loadFailed`.
    if (url) void this.loadURL(url).catch(() => undefined);
  }

  stop(): void {
    // Only clears the flag: no event is raised, and a hanging `loadURL` stays pending.
    this.loading = false;
  }

  getURL(): string {
    return this.frames.get(this.mainFrameId)?.url ?? '';
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  close(): void {
    if (this.destroyed) return;
    // Set before anything else, so a second `close` from the window or a listener returns at once.
    this.destroyed = true;
    if (this.parentWindow && !this.parentWindow.isDestroyed()) this.parentWindow.removeChildView(this);
    this.shell.removeView(this);
    // The listeners are cleared only after this event, or nobody would hear of it.
    this.events.emit('destroyed', {});
    this.events.clear();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    // Copied here and again in `getBounds`, so neither side can move the view by changing a
    // rectangle it holds.
    this.bounds = { ...bounds };
    this.applyPlacement();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.applyPlacement();
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  getBackgroundColor(): string {
    return this.background;
  }

  getWindow(): BaseWindow | null {
    // A destroyed window counts as none, even while the field still points to it.
    return this.parentWindow && !this.parentWindow.isDestroyed() ? this.parentWindow : null;
  }

  focus(): void {
    // A view created with `focusable: false` ignores this call, while the page control `focus`
    // still works on it.
    if (!this.destroyed && !('focusable' in this.options && this.options.focusable === false)) this.setFocused(true);
  }

  isFocused(): boolean {
    return this.focused;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    // Zero, negative and non-finite factors are ignored without an error. `capture` divides by the
    // zoom, so it must stay above zero.
    if (!Number.isFinite(factor) || factor <= 0 || factor === this.zoom) return;
    this.zoom = factor;
    this.events.emit('zoomChanged', { zoomFactor: factor });
  }

  getUserAgent(): string {
    return this.userAgent ?? this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  exitFullscreen(): void {
    this.events.emit('fullscreenChanged', { fullscreen: false });
  }

  setNavigationPolicy(policy: NavigationPolicy | null): void {
    this.navigationPolicy = policy;
  }

  setWindowOpenPolicy(policy: WindowOpenPolicy | null): void {
    this.windowOpenPolicy = policy;
  }

  getInputFilter(): InputFilter {
    return this.filter;
  }

  setInputFilter(filter: InputFilter): void {
    // A copy through JSON separates the filter from the caller's object, so later changes need a
    // new call. Null clears the filter.
    this.filter = JSON.parse(JSON.stringify(filter ?? {})) as InputFilter;
  }

  async sendInput(input: SyntheticInput): Promise<void> {
    if (this.destroyed) throw new Error('The page was closed');
    this.page.synthetic.push(input);
  }

  async capture(options: CaptureOptions = {}): Promise<CapturedImage> {
    if (this.destroyed) throw new Error('The page was closed');
    // Without a clip the area is the view in page units, and the scale turns it back into pixels.
    // Bounds of 800 by 600 at zoom 2 give an area of 400 by 300 and an image of 800 by 600; a clip
    // of 100 by 50 at scale 1.5 gives 150 by 75.
    const area = options.clip ?? { x: 0, y: 0, width: this.bounds.width / this.zoom, height: this.bounds.height / this.zoom };
    const scale = options.scale ?? this.zoom;
    // A view that has no bounds yet still yields an image of 1 by 1, never an empty one.
    const width = Math.max(1, Math.round(area.width * scale));
    const height = Math.max(1, Math.round(area.height * scale));
    return { png: fakePng(width, height), width, height };
  }

  getFrames(): ViewFrame[] {
    const out: ViewFrame[] = [];
    // Visits a frame before its children, so the main frame comes first, which `getMainFrame`
    // relies on.
    const visit = (frameId: string) => {
      const frame = this.frames.get(frameId);
      if (!frame) return;
      out.push({ frameId, parentFrameId: frame.parentFrameId, isMainFrame: frameId === this.mainFrameId, url: frame.url, childFrameIds: [...frame.children] });
      for (const child of frame.children) visit(child);
    };
    visit(this.mainFrameId);
    return out;
  }

  getMainFrame(): ViewFrame | null {
    return this.getFrames()[0] ?? null;
  }

  async evaluateInFrame(frameId: string, functionSource: string, args: readonly unknown[] = []): Promise<unknown> {
    if (this.destroyed || !this.frames.has(frameId)) throw new Error('The frame is not available');
    // Without an evaluator the call resolves to undefined, so code under test runs even when the
    // test does not care about the result.
    if (!this.page.evaluator) return undefined;
    return roundTrip(await this.page.evaluator(frameId, functionSource, args));
  }

  editCommand(command: EditCommand, value?: string): void {
    this.page.edits.push({ command, value });
  }

  downloadURL(url: string): void {
    this.page.downloads.push(url);
  }

  on<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Disposer {
    return this.events.on(event, listener);
  }
}

/** Payloads cross the fake boundary as copies, byte arrays included. */
/** A value as it arrives across the bridge: a structured clone. */
export function roundTrip<T>(value: T): T {
  // Cloning throws for values such as functions, so a payload that could not cross a real bridge
  // fails in tests as well.
  return value === undefined ? value : structuredClone(value);
}

/**
 * Builds just the start of a PNG, with no pixel data: enough for `pngSize` to read the dimensions
 * back, but not an image that a decoder could show.
 */
function fakePng(width: number, height: number): Uint8Array {
  const png = new Uint8Array(33);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(png.buffer);
  // DataView writes big-endian by default, the byte order PNG uses, at the same offsets 16 and 20
  // that `pngSize` reads.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return png;
}
