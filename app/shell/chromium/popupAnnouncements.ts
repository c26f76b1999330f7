// The browser announces each window a page opens (its address and name) before the window's
// target attaches, but it also announces windows that its popup blocker then refuses, which
// never attach. Only announcements made with a user's gesture are kept (the blocker lets
// nothing else through), each is matched to the target of the frame that made it, and they
// expire, so a page cannot queue announcements for a later window to be judged by.
import type Protocol from 'devtools-protocol';

export interface WindowOpenAnnouncement {
  url: string;
  frameName: string;
  /** The window features the browser gave it. */
  features: string[];
  /** The target whose frame opened the window. */
  targetId: string;
  at: number;
}

const keptAnnouncements = 20;
const announcementLifetimeMs = 10_000;

export class WindowOpenAnnouncements {
  private readonly entries: WindowOpenAnnouncement[] = [];
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  record(targetId: string, event: Protocol.Page.WindowOpenEvent): void {
    if (!event.userGesture) return;
    this.entries.push({ url: event.url, frameName: event.windowName, features: [...event.windowFeatures], targetId, at: this.now() });
    if (this.entries.length > keptAnnouncements) this.entries.shift();
  }

  /** The oldest live announcement of the opener target, taken out; null when it announced none. */
  take(openerTargetId: string | undefined): WindowOpenAnnouncement | null {
    const oldest = this.now() - announcementLifetimeMs;
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].at < oldest) this.entries.splice(i, 1);
    const index = this.entries.findIndex((entry) => openerTargetId === undefined || entry.targetId === openerTargetId);
    if (index < 0) return null;
    return this.entries.splice(index, 1)[0];
  }
}

/** The address without its fragment, as a document request carries it. */
export function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** True when a window announced with `url` starts with a document of its own (not a blank one). */
export function announcesDocument(url: string): boolean {
  return url !== '' && url !== 'about:blank';
}
