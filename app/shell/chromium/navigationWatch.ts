// Document changes that never pass the network interception: a navigation that a service worker
// answers, one to a data: or blob: address, to a scheme of another program. The browser reports
// each navigation as it starts and as it commits; this records which ones the interception saw,
// so that the view can judge the others by its navigation policy (at the start where the address
// never reaches the network, at the commit otherwise) and undo the ones the policy refuses.

export interface WatchedNavigation {
  frameId: string;
  loaderId: string;
  url: string;
  /** The interception (or the start, for addresses beyond the network) has judged it. */
  judged: boolean;
  refused: boolean;
  committed: boolean;
}

/** True for addresses whose documents come over the network, where the interception holds them. */
export function reachesNetwork(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Addresses whose documents are made in place and need no judging: blank and source documents. */
export function isLocalDocument(url: string): boolean {
  return /^about:/i.test(url) || url === '';
}

const crossDocument = new Set(['differentDocument', 'reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);

export class NavigationWatch {
  private readonly byFrame = new Map<string, WatchedNavigation>();
  /** The last document request the interception paused per frame, should it come before the start. */
  private readonly interceptedFirst = new Map<string, string>();

  /** A navigation started; answers it when it needs judging now (its address is beyond the network). */
  started(frameId: string, loaderId: string, url: string, navigationType: string): WatchedNavigation | null {
    if (!crossDocument.has(navigationType) || isLocalDocument(url)) {
      this.byFrame.delete(frameId);
      return null;
    }
    const entry: WatchedNavigation = { frameId, loaderId, url, judged: false, refused: false, committed: false };
    this.byFrame.set(frameId, entry);
    if (reachesNetwork(url)) {
      if (this.interceptedFirst.get(frameId) === withoutFragment(url)) entry.judged = true;
      this.interceptedFirst.delete(frameId);
      return null;
    }
    entry.judged = true;
    return entry;
  }

  /** The interception paused a document request of the frame: it judges the navigation. */
  intercepted(frameId: string, url: string): void {
    const entry = this.byFrame.get(frameId);
    if (entry && reachesNetwork(entry.url) && !entry.committed) entry.judged = true;
    else {
      this.interceptedFirst.set(frameId, withoutFragment(url));
      if (this.interceptedFirst.size > 100) this.interceptedFirst.delete(this.interceptedFirst.keys().next().value as string);
    }
  }

  /** A document committed in the frame: answers the navigation it ends, if one was watched. */
  committed(frameId: string, loaderId: string | undefined): WatchedNavigation | null {
    const entry = this.byFrame.get(frameId);
    this.byFrame.delete(frameId);
    if (!entry || (loaderId !== undefined && entry.loaderId !== loaderId)) return null;
    entry.committed = true;
    return entry;
  }

  forget(frameId: string): void {
    this.byFrame.delete(frameId);
    this.interceptedFirst.delete(frameId);
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
