// The interface's in-page event bus: components reach each other through named events.
import { useEffect, useRef } from 'react';

/**
 * Carries typed events between components. The map gives the argument list for each event name,
 * and `emit` and `on` take their types from it. Calls are synchronous and nothing is stored, so an
 * event emitted before its handler subscribes is lost to that handler.
 */
export interface HubEventMap {
  roundStarted: [];
  newChat: [];
  newChatFromButton: [];
  summarize: [];
  focusInput: [];
  optimizePrompt: [];
  insertPrompt: [index: number];
  composerNavigationFocus: [instanceId: string, committed: boolean];
  chatIntentObserved: [];
  resetColumnWidths: [];
  openSettings: [];
  openCustomConfig: [anchor?: Element | null];
  openSummarySettings: [anchor?: Element | null];
  openDesktopUpdate: [];
  openShare: [entry: 'settings' | 'invitation'];
  confirmRestrictedPlatform: [platformId: string, proceed: () => void];
}

export type HubEventName = keyof HubEventMap;
type Handler<N extends HubEventName> = (...args: HubEventMap[N]) => void;

export interface HubEvents {
  emit<N extends HubEventName>(name: N, ...args: HubEventMap[N]): void;
  on<N extends HubEventName>(name: N, handler: Handler<N>): () => void;
}

export function createHubEvents(): HubEvents {
  const handlers = new Map<HubEventName, Set<(...args: unknown[]) => void>>();
  return {
    emit(name, ...args) {
      // Loops over a copy, so handlers may subscribe or unsubscribe while an event is being
      // delivered.
      for (const handler of [...(handlers.get(name) ?? [])]) handler(...args);
    },
    on(name, handler) {
      const set = handlers.get(name) ?? new Set();
      handlers.set(name, set);
      const entry = handler as (...args: unknown[]) => void;
      // A set keeps one entry per function: the same handler added twice runs once, and either
      // unsubscribe removes it.
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

export const hubEvents: HubEvents = createHubEvents();

/** Subscribes the component's latest handler to one event for the component's lifetime. */
export function useHubEvent<N extends HubEventName>(name: N, handler: Handler<N>): void {
  // Subscribing a wrapper that reads this ref avoids a new subscription on each render.
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => hubEvents.on(name, ((...args: HubEventMap[N]) => latest.current(...args)) as Handler<N>), [name]);
}
