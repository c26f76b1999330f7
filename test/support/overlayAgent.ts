// Test entry: the overlays and their channels as the agent boot creates them, with the
// desktop's side played by the test through `mvlTestOverlay`.
import { createDragHighlight, createResizeOverlay } from '../../app/page-preload/overlays';

type Listener = (payload: unknown) => void;
const listeners: Record<string, Listener[]> = { regions: [], highlight: [] };
const state = { requests: 0, pageShows: [] as boolean[] };
const subscribe = (channel: string) => (callback: Listener) => {
  listeners[channel].push(callback);
  return () => {
    listeners[channel] = listeners[channel].filter((listener) => listener !== callback);
  };
};
window.addEventListener('pageshow', (event) => state.pageShows.push(event.persisted));
createDragHighlight({ document, window, subscribe: subscribe('highlight'), request: () => (state.requests += 1) });
createResizeOverlay({ document, window, subscribe: subscribe('regions'), requestRegions: () => (state.requests += 1) });

(globalThis as Record<string, unknown>).mvlTestOverlay = {
  state,
  deliver(channel: string, payload: unknown) {
    for (const listener of listeners[channel]) listener(payload);
  },
  listenerCount: (channel: string) => listeners[channel].length,
};
