// The registry of mounted platform pages: every page view registers its handle
// here under its instance id, and the send services, the reply summary and the
// watchdog find pages through it.
import type { PlatformSendResult, SendTextRequest } from '../../../shared/agent/send';

/** What the workspace needs of a page handle; the page view's handle offers more. */
export interface ChatHandle {
  readonly instanceId: string;
  readonly appId: string;
  send(request: SendTextRequest): Promise<PlatformSendResult>;
  newChat(): Promise<void>;
  reload(): void;
}

export interface ChatRegistry<H extends ChatHandle = ChatHandle> {
  /** Stores the handle under its id (replacing another) and returns its unregister function. */
  register(handle: H): () => void;
  /** The handle, also for a detached id. */
  get(instanceId: string): H | undefined;
  /** The handles in the order their ids entered the registry, without detached ids. */
  all(): H[];
  /** Hides the id from `all()` until the returned function is called. */
  detach(instanceId: string): () => void;
  subscribe(listener: () => void): () => void;
}

export function createChatRegistry<H extends ChatHandle = ChatHandle>(): ChatRegistry<H> {
  // A Map keeps the order in which keys were first inserted, also across replacements.
  const handles = new Map<string, H>();
  const detached = new Map<string, number>();
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  return {
    register(handle) {
      const { instanceId } = handle;
      handles.set(instanceId, handle);
      notify();
      return () => {
        if (handles.get(instanceId) !== handle) return;
        handles.delete(instanceId);
        notify();
      };
    },
    get: (instanceId) => handles.get(instanceId),
    all: () => [...handles.entries()].filter(([id]) => !detached.has(id)).map(([, handle]) => handle),
    detach(instanceId) {
      detached.set(instanceId, (detached.get(instanceId) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const count = (detached.get(instanceId) ?? 1) - 1;
        if (count > 0) detached.set(instanceId, count);
        else detached.delete(instanceId);
      };
    },
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}
