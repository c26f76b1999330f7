// Every document request of every page pauses at the browser first, so that no load of any
// frame or new window can start before its view's policy has decided. This routes each paused
// request to the view that owns its frame, holds those of frames not known yet and of new
// windows still being judged, and refuses those of refused windows.
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './connection';
import { FirstRequests } from './tabWindows';
import type { ChromiumView } from './views';

type PausedRequest = Protocol.Fetch.RequestPausedEvent;

export interface DocumentRequestsDeps {
  readonly appOrigin: string;
  browser(): CdpSession;
}

export class DocumentRequests {
  private readonly frameOwners = new Map<string, ChromiumView>();
  private readonly unrouted = new Map<string, { events: PausedRequest[]; timer: NodeJS.Timeout }>();
  private readonly popupHolds = new Map<string, PausedRequest[]>();
  private readonly firstRequests = new FirstRequests();
  private readonly deniedFrames = new Set<string>();

  constructor(private readonly deps: DocumentRequestsDeps) {}

  /** Document requests of this frame go to the view. */
  frameOwned(frameId: string, view: ChromiumView): void {
    this.frameOwners.set(frameId, view);
    const waiting = this.unrouted.get(frameId);
    if (waiting) {
      this.unrouted.delete(frameId);
      clearTimeout(waiting.timer);
      for (const event of waiting.events) view.handlePausedRequest(event);
    }
  }

  frameReleased(frameId: string, view: ChromiumView): void {
    if (this.frameOwners.get(frameId) === view) this.frameOwners.delete(frameId);
  }

  route(event: PausedRequest): void {
    const browser = this.deps.browser();
    const frameId = event.frameId;
    if (this.deniedFrames.has(frameId)) {
      browser.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const held = this.popupHolds.get(frameId);
    if (held) {
      held.push(event);
      this.firstRequests.arrived(frameId);
      return;
    }
    const owner = this.frameOwners.get(frameId);
    if (owner && !owner.isDestroyed()) {
      owner.handlePausedRequest(event);
      return;
    }
    if (event.request.url.startsWith(`${this.deps.appOrigin}/`)) {
      browser.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    // A frame not known yet (its target is still attaching): wait for it a little.
    let waiting = this.unrouted.get(frameId);
    if (!waiting) {
      const timer = setTimeout(() => {
        const entry = this.unrouted.get(frameId);
        this.unrouted.delete(frameId);
        for (const paused of entry?.events ?? []) browser.fire('Fetch.continueRequest', { requestId: paused.requestId });
      }, 10_000);
      timer.unref();
      waiting = { events: [], timer };
      this.unrouted.set(frameId, waiting);
    }
    waiting.events.push(event);
  }

  /** A new window's requests wait, from the first one (which may have come already), in the list answered. */
  holdNewWindow(targetId: string): PausedRequest[] {
    const held: PausedRequest[] = [];
    const early = this.unrouted.get(targetId);
    if (early) {
      this.unrouted.delete(targetId);
      clearTimeout(early.timer);
      held.push(...early.events);
    }
    this.popupHolds.set(targetId, held);
    return held;
  }

  /** Requests of the window go to `held` again (until `releaseHold`). */
  hold(targetId: string, held: PausedRequest[]): void {
    this.popupHolds.set(targetId, held);
  }

  releaseHold(targetId: string): void {
    this.popupHolds.delete(targetId);
  }

  /** The first held request of the window, within `timeoutMs` (null when none came). */
  firstRequest(targetId: string, held: PausedRequest[], timeoutMs: number): ReturnType<FirstRequests['wait']> {
    return this.firstRequests.wait(targetId, held, timeoutMs);
  }

  /** A refused window: its held requests and every later one of it fail for a minute. */
  refuseWindow(targetId: string, held: PausedRequest[]): void {
    this.deniedFrames.add(targetId);
    for (const event of held) this.deps.browser().fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    setTimeout(() => this.deniedFrames.delete(targetId), 60_000).unref();
  }
}
