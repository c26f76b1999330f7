// The contract between a view and the shell that owns it: targets and sessions, its browser
// window, the X display, messages and the deadlines of its calls.
import type Protocol from 'devtools-protocol';
import type { BaseWindow } from '../types';
import type { CdpSession } from './connection';
import type { CallDeadlines } from './deadlines';
import type { ChromiumView } from './views';

/** What a view needs of the shell that owns it. */
export interface ViewHost {
  readonly headless: boolean;
  /** The browser-level session. */
  readonly browser: CdpSession;
  readonly appOrigin: string;
  log(line: string): void;
  defaultUserAgent(): string;
  userAgentMetadata(): Protocol.Emulation.UserAgentMetadata | undefined;
  colorScheme(): 'light' | 'dark' | null;
  registerTarget(targetId: string, sessionId: string, view: ChromiumView): void;
  /** Document requests of this frame go to the view. */
  frameOwned(frameId: string, view: ChromiumView): void;
  frameReleased(frameId: string, view: ChromiumView): void;
  unregisterTarget(targetId: string, sessionId: string): void;
  createPageTarget(view: ChromiumView): Promise<void>;
  closeTarget(targetId: string): void;
  windowIdFor(targetId: string): Promise<number | null>;
  /** Minimises a browser window, or takes it off the screen where nothing minimises. */
  hideBrowserWindow(windowId: number, stillHidden: () => boolean): void;
  /** Takes a view's browser window out of sight. */
  hideViewWindow(windowId: number, stillHidden: () => boolean): void;
  /** Where the content of a base window starts inside its outer bounds. */
  contentOffset(window: BaseWindow): { x: number; y: number };
  /** True when another live view's page lives in the same browser window. */
  windowShared(windowId: number, view: ChromiumView): boolean;
  /** Serves a file of the application's own pages for a paused request. */
  serveAppRequest(session: CdpSession, requestId: string, url: string, method: string): void;
  focusChanged(view: ChromiumView, focused: boolean): void;
  /** With an X display: the X window that has the keyboard now. */
  keyboardWindow(): Promise<string | null>;
  viewDestroyed(view: ChromiumView): void;
  /** `contextId`: the unique id of the sending world's context, which the answers go back to. */
  deliverMessage(view: ChromiumView, frameId: string, raw: string, contextId: string): void;
  /** A child target (cross-site frame, popup) attached under one of this view's sessions. */
  attachChild(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void;
  downloadsDir(): string;
  /** How long calls of the view wait for the page. */
  deadlines(): CallDeadlines;
  /**
   * With a display: starts looking for the view's own window; answers once the view may load
   * (a site's view once its window is found on its blank first document).
   */
  identifyWindow(view: ChromiumView, session: CdpSession): Promise<void>;
  /** With a display: gives the view's window the keyboard, keeping the stacking of its base window. */
  activateView(view: ChromiumView): void;
  /** With a display: the view's window was shown. */
  viewShown(view: ChromiumView): void;
  /** The view's main target is about to be navigated (called just before the navigation is sent). */
  navigating(targetId: string): void;
  /** True while the window's first base window is being opened: the view is not shown before it. */
  baseWindowPending(window: BaseWindow): boolean;
  /** Resolves once the window's first base window stands (at once when it is not being opened). */
  baseWindowStands(window: BaseWindow): Promise<void>;
}
