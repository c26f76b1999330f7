// Developer tools for views that do not offer them: a front end that opens anyway (through a
// key the page could not keep, a browser menu or a launch switch) is closed as soon as the
// browser announces it. The protocol does not tell which page a front end inspects, so one may
// stay only while some live view offers developer tools.
import type Protocol from 'devtools-protocol';

interface Offering {
  isDestroyed(): boolean;
}

export function isDevToolsFrontEnd(info: Pick<Protocol.Target.TargetInfo, 'url'>): boolean {
  return info.url.startsWith('devtools://');
}

export class DevToolsGuard {
  private readonly offering = new Set<Offering>();
  private readonly closed = new Set<string>();

  /** A view created with developer tools offered. */
  offer(view: Offering): void {
    this.offering.add(view);
  }

  /** True when the target is a front end that must close now (answered once per target). */
  mustClose(info: Pick<Protocol.Target.TargetInfo, 'targetId' | 'url'>): boolean {
    if (!isDevToolsFrontEnd(info) || this.closed.has(info.targetId)) return false;
    for (const view of this.offering) if (view.isDestroyed()) this.offering.delete(view);
    if (this.offering.size > 0) return false;
    this.closed.add(info.targetId);
    if (this.closed.size > 100) this.closed.delete(this.closed.values().next().value as string);
    return true;
  }
}
