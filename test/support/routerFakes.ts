// In-memory stand-ins for the router's tests: messaging between views and the desktop,
// main windows with their interface view, and page hosts that record what they were asked.
import type { Messaging, MessageListener, MessageSender, RequestHandler } from '../../app/shell/messaging';
import type { HubWindow, RouterHostedPage, RouterPageHost } from '../../app/main/bridge/router';

/**
 * Gives the router's tests in-memory messaging, windows, views and page hosts, so that they run
 * without a shell. A test builds a hub with `createFakeHub`, makes a sender carrying the same view
 * id with `senderOf`, and sends messages through `invoke` or `emit` to whatever was registered on
 * the messaging object. The effects are read back from the `sent` and `calls` arrays. State flags
 * and events are independent: setting `destroyed` fires nothing, and emitting an event changes no
 * flag, so a test that plays a closing window does both.
 */
export const interfacePageUrl = 'https://app.mervalo.invalid/client.html';

type Listener = (payload?: unknown) => void;

class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): () => void {
    // Listeners are held in a set, so the same function added twice for one event is called once,
    // and the first removal takes it away.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return () => {
      set.delete(listener);
    };
  }
  emit(event: string, payload?: unknown): void {
    // Loops over a copy, so a listener that removes itself or adds another does not change who
    // receives this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
  /**
   * Sets emptied by removal stay in the map and add 0. After two subscriptions the count is 2 and
   * after both removals 0 again, which lets a test check that listeners were released.
   */
  count(): number {
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }
}

/** Messaging as the shell provides it: payloads travel as JSON, failures by their message. */
export class FakeMessaging implements Messaging {
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, Set<MessageListener>>();
  readonly sent: { viewId: number; channel: string; payload: unknown }[] = [];

  handle(channel: string, handler: RequestHandler): () => void {
    // A channel has one handler at a time; a second registration throws until the first has been
    // removed.
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} exists`);
    this.handlers.set(channel, handler);
    return () => this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): () => void {
    const set = this.listeners.get(channel) ?? new Set<MessageListener>();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }

  send(viewId: number, channel: string, payload?: unknown): void {
    this.sent.push({ viewId, channel, payload });
  }

  /** A request from a view. Resolves with the answer or rejects with the handler's message. */
  async invoke(sender: MessageSender, channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    // The JSON round trip gives the handler its own copy and loses what JSON cannot carry: `{ a:
    // undefined, b: NaN }` arrives as `{ b: null }`. An undefined payload goes around it, because
    // `JSON.parse` would throw on the undefined that `JSON.stringify` returns.
    const wire = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    try {
      // The await keeps a rejected promise inside this try; returning the promise directly would
      // let its failure pass the catch untouched.
      return await handler(sender, wire);
    } catch (error) {
      // A new error carries the message alone, so the class and extra fields of the handler's
      // error are lost to the caller.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A one-way message from a view; a listener that throws escapes, as it would in the shell. */
  emit(sender: MessageSender, channel: string, payload?: unknown): void {
    const wire = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    // The first listener that throws ends the loop, so those registered after it miss the message.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(sender, wire);
  }
}

export class FakePageView {
  destroyed = false;
  readonly events = new Emitter();
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: string, listener: () => void): () => void {
    return this.events.on(event, listener);
  }
}

export interface FakeHostedPage extends RouterHostedPage {
  view: FakePageView;
}

export class FakePageHost implements RouterPageHost {
  readonly pages = new Map<string, FakeHostedPage>();
  readonly calls: { method: string; args: unknown[] }[] = [];
  /** The answer or failure of `request`; by default echoes its arguments. */
  requestImpl: (instanceId: string, action: unknown, data: unknown) => unknown = (instanceId, action, data) => ({
    instanceId,
    action,
    data,
  });

  /**
   * Places a page in the map without recording a call. `mount` adds nothing to the map, so a page
   * that has to be found there is put in through this method.
   */
  addPage(instanceId: string, platformId: unknown = 'chatgpt'): FakeHostedPage {
    const page: FakeHostedPage = { input: { config: { id: platformId } }, view: new FakePageView() };
    this.pages.set(instanceId, page);
    return page;
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  mount(request: unknown) {
    this.record('mount', request);
    return Promise.resolve('mounted');
  }
  remove(instanceId: string) {
    this.record('remove', instanceId);
    return Promise.resolve('removed');
  }
  request(instanceId: string, action: unknown, data: unknown) {
    this.record('request', instanceId, action, data);
    // Calling `requestImpl` inside `then` turns a synchronous throw into a rejected promise. The
    // call is recorded beforehand, so a failing request shows up in `calls` too.
    return Promise.resolve().then(() => this.requestImpl(instanceId, action, data));
  }
  navigate(instanceId: string, url?: string) {
    this.record('navigate', instanceId, url);
    return Promise.resolve('navigated');
  }
  openLoginLink(instanceId: string, url: string) {
    this.record('openLoginLink', instanceId, url);
    return Promise.resolve('opened');
  }
  capture(instanceId: string, target: unknown) {
    this.record('capture', instanceId, target);
    return Promise.resolve({ dataUrl: 'data:image/png;base64,AA==', width: 1, height: 1 });
  }
  cancelCapture(instanceId: string) {
    this.record('cancelCapture', instanceId);
  }
  setBounds(bounds: unknown, resizeRegions: unknown) {
    this.record('setBounds', bounds, resizeRegions);
  }
  setOverlayActive(active: boolean) {
    this.record('setOverlayActive', active);
  }
  composerNavigationFocus(id: number, committed: boolean) {
    this.record('composerNavigationFocus', id, committed);
    return Promise.resolve(true);
  }
}

export class FakeBaseWindow {
  destroyed = false;
  visible = true;
  focused = true;
  readonly events = new Emitter();
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  on(event: string, listener: () => void): () => void {
    return this.events.on(event, listener);
  }
}

export class FakeInterfaceView {
  destroyed = false;
  /**
   * Equals the default frame id in `senderOf`. Changing it makes a default sender look like a
   * frame that is no longer this view's main one.
   */
  mainFrameId = 'main';
  constructor(readonly id: number) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getMainFrame(): { frameId: string } | null {
    return this.destroyed ? null : { frameId: this.mainFrameId };
  }
}

export interface FakeHub extends HubWindow {
  window: FakeBaseWindow;
  view: FakeInterfaceView;
  pages: FakePageHost;
}

export function createFakeHub(viewId: number): FakeHub {
  return { window: new FakeBaseWindow(), view: new FakeInterfaceView(viewId), pages: new FakePageHost() };
}

/** A message from the main frame of a hub's interface view, unless told otherwise. */
export function senderOf(
  viewId: number,
  frame: Partial<{ frameId: string; isMainFrame: boolean; url: string }> | null = {},
): MessageSender {
  // An explicit null gives a message without a frame, while leaving the argument out gives the
  // default main frame.
  if (frame === null) return { viewId, frame: null };
  // Overrides are spread last: `senderOf(7, { isMainFrame: false })` keeps the id `main` and the
  // interface URL but marks the sender as a subframe.
  return { viewId, frame: { frameId: 'main', isMainFrame: true, url: interfacePageUrl, ...frame } };
}
