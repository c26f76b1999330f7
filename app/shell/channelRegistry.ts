// The request handlers and one-way listeners registered on a shell's messaging, by channel.
// Both shells keep them here and only differ in how messages reach and leave their views.
import type { MessageListener, RequestHandler } from './messaging';

export interface ChannelRegistry {
  /** Registers the one handler of a channel; a second one throws. */
  handle(channel: string, handler: RequestHandler): () => void;
  /** Adds a listener of a channel. */
  on(channel: string, listener: MessageListener): () => void;
  handlerOf(channel: string): RequestHandler | undefined;
  /** A copy of the channel's listeners, so that a listener may unsubscribe while they run. */
  listenersOf(channel: string): MessageListener[];
}

export function createChannelRegistry(): ChannelRegistry {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<MessageListener>>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    handlerOf: (channel) => handlers.get(channel),
    listenersOf: (channel) => [...(listeners.get(channel) ?? [])],
  };
}
