// The long operations that are running (sends, new chats, screenshots, summaries,
// launch-link sends), so that conflicting actions can wait for them or refuse.

export type HubTaskKind = 'send' | 'newChat' | 'capture' | 'summary' | 'externalDispatch';

export interface HubTasks {
  /** Holds a task of the kind until the returned function is called (a second call does nothing). */
  begin(kind?: HubTaskKind): () => void;
  isBusy(): boolean;
  /** A screenshot or a new chat for all pages runs. */
  isLayoutBusy(): boolean;
  subscribe(listener: () => void): () => void;
  waitForIdle(): Promise<void>;
  waitForLayoutIdle(): Promise<void>;
}

export function createHubTasks(): HubTasks {
  const tokens = new Map<symbol, HubTaskKind>();
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const isBusy = () => tokens.size > 0;
  const isLayoutBusy = () => [...tokens.values()].some((kind) => kind === 'capture' || kind === 'newChat');

  function subscribe(listener: () => void): () => void {
    const own = () => listener();
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  }

  function waitUntil(busy: () => boolean): Promise<void> {
    if (!busy()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = subscribe(() => {
        if (busy()) return;
        stop();
        resolve();
      });
    });
  }

  return {
    begin(kind = 'send') {
      const token = Symbol(kind);
      tokens.set(token, kind);
      notify();
      return () => {
        if (!tokens.delete(token)) return;
        notify();
      };
    },
    isBusy,
    isLayoutBusy,
    subscribe,
    waitForIdle: () => waitUntil(isBusy),
    waitForLayoutIdle: () => waitUntil(isLayoutBusy),
  };
}
