// A page's new browsing context opens as a tab of a browser window (with its address bar and
// tabs) when the browser decides so: a link's own default action, or a form's, with nothing to
// say it wants a popup. The shell's link handler turns a page's link clicks into popup windows,
// but a page can keep a click from reaching it and let the default action run. Such a window is
// told apart by its announcement (the browser gives a tab the full set of window features); once
// its first request shows that it only fetches an address, it is refused before anything loads
// and that address opens again from the same frame as a popup window, which its page's
// window-open policy then judges as any other. A form's POST stays where the browser put it: it
// cannot be sent again from here without its body.
import type Protocol from 'devtools-protocol';
import { documentAddress } from './popupAnnouncements';

/** The browser gives the full set of features only to windows that it opens as tabs. */
export function opensAsTab(features: readonly string[], url: string): boolean {
  return /^https?:/i.test(url) && features.includes('toolbar') && features.includes('menubar');
}

/** The features of the popup window that stands in for a tab with those features. */
export function popupFeatures(features: readonly string[]): string {
  return features.includes('noopener') ? 'popup,noopener' : 'popup';
}

/** True when the tab's first request only fetches the address it announced. */
export function refetchable(request: Protocol.Network.Request, url: string): boolean {
  return request.method === 'GET' && !request.hasPostData && documentAddress(request.url + (request.urlFragment ?? '')) === documentAddress(url);
}

/** Waits for the first held document request of new windows. */
export class FirstRequests {
  private readonly waiters = new Map<string, () => void>();

  /** A document request of `frameId` was held. */
  arrived(frameId: string): void {
    this.waiters.get(frameId)?.();
  }

  /** The first request in `held` once there is one; null after `ms`. */
  wait(frameId: string, held: readonly Protocol.Fetch.RequestPausedEvent[], ms: number): Promise<Protocol.Fetch.RequestPausedEvent | null> {
    if (held.length > 0) return Promise.resolve(held[0]);
    return new Promise((resolve) => {
      const done = (event: Protocol.Fetch.RequestPausedEvent | null) => {
        clearTimeout(timer);
        if (this.waiters.get(frameId) === arrived) this.waiters.delete(frameId);
        resolve(event);
      };
      const arrived = () => done(held[0] ?? null);
      const timer = setTimeout(() => done(null), ms);
      timer.unref();
      this.waiters.set(frameId, arrived);
    });
  }

}
