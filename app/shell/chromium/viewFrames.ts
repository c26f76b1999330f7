// The frame tree of a view: its frames across the page's target and the targets of its
// cross-site frames, each with its address, children and the session that shows it.
import type Protocol from 'devtools-protocol';
import type { ViewFrame } from '../types';

export interface FrameState {
  frameId: string;
  parentFrameId: string | null;
  url: string;
  children: string[];
  sessionId: string;
}

export interface ViewFramesDeps {
  /** The frame of the view's page (its main target), once it is known. */
  mainFrameId(): string | null;
  /** A frame joined the tree: its document requests go to the view. */
  added(frameId: string): void;
  /** A frame left the tree. */
  removed(frameId: string): void;
}

export class ViewFrames {
  private readonly frames = new Map<string, FrameState>();

  constructor(private readonly deps: ViewFramesDeps) {}

  get(frameId: string): FrameState | undefined {
    return this.frames.get(frameId);
  }

  has(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  ids(): IterableIterator<string> {
    return this.frames.keys();
  }

  /** The frames of a target's frame tree, as they were before the view set the target up. */
  seed(tree: Protocol.Page.FrameTree, sessionId: string): void {
    const frame = tree.frame;
    this.add(frame.id, frame.parentId ?? null, frame.url + (frame.urlFragment ?? ''), sessionId);
    for (const child of tree.childFrames ?? []) this.seed(child, sessionId);
  }

  add(frameId: string, parentFrameId: string | null, url: string, sessionId: string): void {
    const existing = this.frames.get(frameId);
    if (existing) {
      existing.sessionId = sessionId;
      if (url) existing.url = url;
      return;
    }
    this.frames.set(frameId, { frameId, parentFrameId, url, children: [], sessionId });
    this.deps.added(frameId);
    if (parentFrameId) {
      const parent = this.frames.get(parentFrameId);
      if (parent && !parent.children.includes(frameId)) parent.children.push(frameId);
    }
  }

  remove(frameId: string): void {
    const frame = this.frames.get(frameId);
    if (!frame || frameId === this.deps.mainFrameId()) return;
    for (const child of [...frame.children]) this.remove(child);
    this.frames.delete(frameId);
    this.deps.removed(frameId);
    if (frame.parentFrameId) {
      const parent = this.frames.get(frame.parentFrameId);
      if (parent) parent.children = parent.children.filter((id) => id !== frameId);
    }
  }

  /** A frame committed a document at `url`, which replaces the frame's subtree. */
  navigated(frame: Protocol.Page.Frame, url: string, sessionId: string): void {
    this.add(frame.id, frame.parentId ?? null, url, sessionId);
    const state = this.frames.get(frame.id)!;
    state.url = url;
    for (const child of [...state.children]) this.remove(child);
  }

  list(): ViewFrame[] {
    const main = this.deps.mainFrameId();
    const out: ViewFrame[] = [];
    const visit = (frameId: string) => {
      const frame = this.frames.get(frameId);
      if (!frame) return;
      out.push({
        frameId: frame.frameId,
        parentFrameId: frame.frameId === main ? null : frame.parentFrameId,
        isMainFrame: frame.frameId === main,
        url: frame.url,
        childFrameIds: [...frame.children],
      });
      for (const child of frame.children) visit(child);
    };
    if (main) visit(main);
    return out;
  }

  /** The sender record of a frame of the view. */
  record(frameId: string): { frameId: string; isMainFrame: boolean; url: string } | null {
    const frame = this.frames.get(frameId);
    if (!frame) return null;
    return { frameId, isMainFrame: frameId === this.deps.mainFrameId(), url: frame.url };
  }
}
