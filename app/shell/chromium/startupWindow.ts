// The browser's start-up window (the launcher, opened by the browser's start-up flag) gets its
// renderer while the browser starts. The first page of the application takes that window over
// instead of waiting for a new one; a replacement launcher, a popup of the start-up window's own
// document, opens every window after it.
//
// The order in the start-up window's renderer matters: the page's set-up goes to the window first,
// and the replacement's window.open follows it, sent just before the page's navigation. The
// start-up document runs it while the page's document is on its way (that document stays until the
// page's own commits in a renderer of its own). The call is bound to the start-up document's global
// object: should it reach the page's document, it fails instead of running there.
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './connection';

export interface StartupTarget {
  targetId: string;
  session: CdpSession;
}

export interface StartupWindow extends StartupTarget {
  /** The address of the start-up window's own document. */
  url: string;
}

export interface StartupWindowHost {
  log(line: string): void;
  windowIdFor(targetId: string): Promise<number | null>;
  hideBrowserWindow(windowId: number, stillHidden: () => boolean): void;
  /**
   * The launcher from now on: the replacement as soon as it is attached, before any other event
   * is handled; null once a page owns the start-up window while no replacement stands (windows
   * wait for it), and for good when none came.
   */
  replaceLauncher(launcher: StartupTarget | null): void;
}

/** How long the replacement launcher may take to appear before the start-up window stays the launcher. */
const replacementTimeoutMs = 5_000;
/** How long a page waits for the start-up window's own document before it takes the window all the same. */
const ownDocumentTimeoutMs = 30_000;
/** How long a popup of a call refused while its document went may take to attach all the same. */
const lostAnswerGraceMs = 1_000;
/** How long the replacement waits for the page that took the start-up window to navigate. */
const navigationWaitMs = 1_500;

export class StartupWindowHandover {
  private readonly host: StartupWindowHost;
  private startup: StartupWindow | null = null;
  private outcome: Promise<StartupTarget | null> = Promise.resolve(null);
  private settle: ((replacement: StartupTarget | null, reason?: string) => void) | null = null;
  /** The replacement's window.open went out: its popup is the replacement launcher. */
  private opening = false;
  private timer: NodeJS.Timeout | undefined;
  private taken = false;
  /** The replacement came, or it is known that none will. */
  private settled = false;
  /** Pages on their way to asking for the start-up window. */
  private reservations = 0;
  private wanted = false;
  /** Sends the replacement's window.open once the page that took the start-up window navigates. */
  private beforeNavigation: (() => void) | null = null;

  constructor(host: StartupWindowHost) {
    this.host = host;
  }

  /** True once a page owns the start-up window: it is no longer kept out of sight. */
  handedOver(): boolean {
    return this.taken;
  }

  /**
   * Holds the start-up window for the replacement launcher. Resolves once the replacement is
   * attached and is the launcher, or with null when it did not come: the start-up window then
   * stays the launcher, or, when a page took it meanwhile, there is none.
   *
   * The replacement is opened when a page that took the start-up window has started its
   * navigation, or when a window is wanted and no page is on its way to take the start-up window.
   */
  begin(startup: StartupWindow, appName: string): Promise<StartupTarget | null> {
    this.startup = startup;
    this.settled = false;
    this.outcome = new Promise<StartupTarget | null>((resolve) => {
      this.settle = (replacement, reason) => {
        if (this.settled) return;
        this.settled = true;
        this.opening = false;
        clearTimeout(this.timer);
        if (!replacement) {
          if (this.taken) {
            this.host.replaceLauncher(null);
            this.host.log(`[Shell] No replacement launcher came (${reason}); windows show the browser interface`);
          } else this.host.log(`[Shell] The start-up window stays the launcher (${reason})`);
        }
        resolve(replacement);
      };
    });
    const title = JSON.stringify(appName);
    void this.outcome.then((replacement) => {
      if (!replacement) return;
      replacement.session.fire('Runtime.evaluate', { expression: `document.title = ${title}; true` });
      void this.host.windowIdFor(replacement.targetId).then((windowId) => {
        if (windowId !== null) this.host.hideBrowserWindow(windowId, () => true);
      });
    });
    if (this.wanted) this.decideSoon();
    return this.outcome;
  }

  /**
   * A window is to be opened from the launcher. Unless a page is on its way to take the start-up
   * window, the replacement is opened now.
   */
  want(): void {
    this.wanted = true;
    this.decideSoon();
  }

  /**
   * Called by a page before it may ask for the start-up window: until the returned release (or
   * `take`), a wanted window does not open the replacement first.
   */
  reserve(): () => void {
    this.reservations++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reservations--;
      this.decideSoon();
    };
  }

  /** True while windows are to wait for a replacement launcher that has not come yet. */
  awaitingReplacement(): boolean {
    return this.settle !== null && !this.settled;
  }

  // A window created just before its page (a base window and its view) asks first.
  private decideSoon(): void {
    setImmediate(() => {
      if (this.taken || this.opening || !this.startup || !this.settle || !this.wanted || this.reservations > 0) return;
      const startup = this.startup;
      this.open(() => startup.session.send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}), true`, userGesture: true }));
    });
  }

  /**
   * Sends the replacement's window.open; the popup it opens is claimed as the launcher.
   * `answerMayBeLost`: the document can go before it answers (the call is refused then, even
   * though the popup is opened): a refusal counts once the popup had time to attach.
   */
  private open(call: () => Promise<Protocol.Runtime.EvaluateResponse | Protocol.Runtime.CallFunctionOnResponse>, answerMayBeLost = false): void {
    const settle = this.settle;
    if (this.opening || !settle || this.settled) return;
    this.opening = true;
    this.timer = setTimeout(() => settle(null, 'no answer within 5 seconds'), replacementTimeoutMs);
    this.timer.unref();
    const refused = (reason: string) => {
      if (!answerMayBeLost) settle(null, reason);
      else setTimeout(() => settle(null, reason), lostAnswerGraceMs).unref();
    };
    call().then(
      ({ exceptionDetails }) => {
        if (exceptionDetails) refused(exceptionDetails.exception?.description ?? exceptionDetails.text);
      },
      (error: Error) => refused(error.message),
    );
  }

  /** Takes an attached page target when it is the replacement launcher; true when it was. */
  claim(info: Protocol.Target.TargetInfo, session: CdpSession): boolean {
    const settle = this.settle;
    if (!this.opening || !settle || !this.startup || info.openerId !== this.startup.targetId) return false;
    const replacement = { targetId: info.targetId, session };
    this.opening = false;
    this.host.replaceLauncher(replacement);
    // It starts a renderer of its own: the start-up window does not wait for it. Its first
    // window.open goes out after this and runs once it runs.
    session.fire('Runtime.runIfWaitingForDebugger');
    settle(replacement);
    return true;
  }

  /**
   * The start-up window for the first page that asks for one; null for every later page, or when
   * the start-up window is gone or stays the launcher.
   */
  async take(): Promise<StartupTarget | null> {
    const startup = this.startup;
    const settle = this.settle;
    if (this.taken || !startup || !settle) return null;
    if (this.opening || this.settled) {
      // A window was wanted before any page: the page takes the window once the replacement stands.
      const replacement = await this.outcome;
      if (this.taken || !replacement || startup.session.closed) return null;
      this.taken = true;
      await this.ownDocument(startup, false);
      if (startup.session.closed) return null;
      this.resetHistoryOnArrival(startup);
      return { targetId: startup.targetId, session: startup.session };
    }
    this.taken = true;
    // Nothing opens from the start-up window any more: windows wait for the replacement.
    this.host.replaceLauncher(null);
    const global = await this.ownDocument(startup, true);
    if (startup.session.closed) {
      settle(null, 'the start-up window closed');
      return null;
    }
    if (!global) settle(null, 'the start-up document could not be reached');
    else this.openReplacementBeforeNavigation(startup, global);
    this.resetHistoryOnArrival(startup);
    return { targetId: startup.targetId, session: startup.session };
  }

  /**
   * The replacement's window.open, run in the start-up document behind the page's set-up. It is
   * sent just before the page's first navigation: once a navigation to another renderer has
   * started, the browser holds a target's commands until the new document is in. It is bound to
   * the start-up document's global object, taken before the page's set-up: a call that reaches
   * another document fails rather than run there.
   */
  private openReplacementBeforeNavigation(startup: StartupWindow, global: string): void {
    const { session } = startup;
    const go = () => {
      clearTimeout(timer);
      stopClosed();
      this.beforeNavigation = null;
      this.open(() =>
        session.send('Runtime.callFunctionOn', {
          objectId: global,
          functionDeclaration: `function (features) { this.open('about:blank', '_blank', features); return true; }`,
          arguments: [{ value: features }],
          userGesture: true,
        }),
        true,
      );
    };
    this.beforeNavigation = go;
    const stopClosed = session.onClosed(() => {
      clearTimeout(timer);
      this.beforeNavigation = null;
      this.settle?.(null, 'the start-up window closed');
    });
    // A page that takes its time to navigate: the call goes out all the same.
    const timer = setTimeout(go, navigationWaitMs);
    timer.unref();
  }

  /**
   * The shell is about to navigate the page in this target; for the page that took the start-up
   * window, the replacement's window.open goes out first. Call it just before sending the
   * navigation, in the same turn.
   */
  navigating(targetId: string): void {
    if (this.startup?.targetId === targetId) this.beforeNavigation?.();
  }

  // The page's history starts with its own first document, not with the launcher's: reset once
  // that document is in (a reset during its commit can leave the launcher's entry).
  private resetHistoryOnArrival(startup: StartupWindow): void {
    let arrived = false;
    const stops = [
      startup.session.on('Page.frameNavigated', ({ frame }) => {
        if (!frame.parentId && frame.url !== startup.url) arrived = true;
      }),
      startup.session.on('Page.domContentEventFired', () => {
        if (!arrived) return;
        for (const stop of stops) stop();
        startup.session.fire('Page.resetNavigationHistory');
      }),
    ];
  }

  /**
   * Resolves once the start-up window shows its own document (or its session closed); with
   * `withGlobal`, with a reference to that document's global object (null if there is none).
   */
  private async ownDocument(startup: StartupWindow, withGlobal: boolean): Promise<string | null> {
    const { session } = startup;
    const stops: Array<() => void> = [];
    let timer: NodeJS.Timeout | undefined;
    const committed = new Promise<void>((resolve) => {
      stops.push(
        session.on('Page.frameNavigated', ({ frame }) => {
          if (!frame.parentId) resolve();
        }),
        session.onClosed(() => resolve()),
      );
      timer = setTimeout(() => {
        this.host.log(`[Shell] The start-up window showed no document within ${ownDocumentTimeoutMs / 1000} seconds; a page takes it all the same`);
        resolve();
      }, ownDocumentTimeoutMs);
      timer.unref();
    });
    const global = () =>
      withGlobal
        ? session.send('Runtime.evaluate', { expression: 'window' }).then(
            ({ result }) => result.objectId ?? null,
            () => null,
          )
        : Promise.resolve(null);
    try {
      // In one go: the frame tree is read after the events are on, and the global object after the tree.
      const enabled = session.send('Page.enable');
      const tree = session.send('Page.getFrameTree');
      tree.catch(() => undefined);
      const early = global();
      await enabled;
      const { frameTree } = await tree;
      // Before its own document, the window holds the browser's initial empty one.
      if (frameTree.frame.url === startup.url || !['', 'about:blank'].includes(frameTree.frame.url)) return await early;
      await committed;
      return session.closed ? null : await global();
    } catch {
      // the window went away: the caller sees its session closed
      return null;
    } finally {
      clearTimeout(timer);
      for (const stop of stops) stop();
    }
  }
}

// Small and out of the way; it is hidden as soon as it is attached. It gets a renderer of its own,
// which the blank pages of the windows share with it; the start-up window's renderer goes once the
// page it takes loads.
const features = 'popup,noopener,noreferrer,left=0,top=0,width=200,height=100';
