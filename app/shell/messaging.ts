// Messaging between the desktop process and the web views it hosts.
// The shell implementations (Chromium, in-memory fake) provide this; the request router
// and the platform page host are written against it alone.

/** The frame of a view that sent a message. */
export interface SenderFrame {
  /** Stable id of the frame within its view. */
  readonly frameId: string;
  /** True for the view's top-level frame. */
  readonly isMainFrame: boolean;
  /** The frame's current address. */
  readonly url: string;
}

/** Who sent a message: the view (by its contents id) and the frame inside it, when that frame still exists. */
export interface MessageSender {
  readonly viewId: number;
  readonly frame: SenderFrame | null;
}

export type RequestHandler = (sender: MessageSender, payload: unknown) => unknown | Promise<unknown>;
export type MessageListener = (sender: MessageSender, payload: unknown) => void;

export interface Messaging {
  /**
   * Answers requests on one channel. A handler's result (or rejection, by its message)
   * goes back to the caller. Returns a function that removes the handler.
   * Registering a second handler for the same channel throws.
   */
  handle(channel: string, handler: RequestHandler): () => void;
  /** Listens to one-way messages on one channel. Returns a function that removes the listener. */
  on(channel: string, listener: MessageListener): () => void;
  /** Sends a one-way message to a view's main frame; a view that is gone drops it. */
  send(viewId: number, channel: string, payload?: unknown): void;
}
