// The request router: one handler per interface channel. Every message must come from
// the main frame of a known interface view that still shows the interface page; every
// payload is checked again here before the service behind the channel sees it.
import { IpcChannels } from '../../../shared/ipcChannels';
import type { BaseWindow } from '../../shell/types';
import type { Messaging, MessageSender } from '../../shell/messaging';
import type { StorageScope } from '../storage';
import {
  assertPageRequest,
  assertRequestObject,
  isClientPageUrl,
  isTrustedSender,
  stripSendDelivery,
  type TrustedContents,
} from './checks';

// ---------------------------------------------------------------------------
// What the router needs of the windows and services behind the channels.

/** The base window of a main window, as far as the router looks at it. */
export interface HubBaseWindow extends Pick<BaseWindow, 'isDestroyed' | 'isVisible' | 'isFocused'> {
  /**
   * The returned function ends the subscription. handleCapturePreview collects these functions and
   * calls them in its finally block, so a finished preview leaves no listener behind on the
   * window.
   */
  on(event: 'closed', listener: () => void): () => void;
}

/** The interface view of a main window: its contents id, whether it is alive, its main frame. */
export type HubInterfaceView = TrustedContents;

/** A platform page's view, for the screenshot preview's interruptions. */
export interface HostedPageView {
  isDestroyed(): boolean;
  on(event: 'navigationStart' | 'navigationInPage' | 'destroyed', listener: () => void): () => void;
}

/** One hosted platform page as the router reads it. */
export interface RouterHostedPage {
  /**
   * The id arrives untyped, so handleCapturePreview turns it into text with String and cuts it
   * before it goes into a title or file name.
   */
  readonly input: { readonly config: { readonly id: unknown } };
  readonly view: HostedPageView;
}

/** The operations of a window's platform page host that the interface reaches. */
export interface RouterPageHost {
  /**
   * A preview looks its page up here twice and compares the two objects, because a page mounted
   * again under the same instance id is a different page.
   */
  readonly pages: ReadonlyMap<string, RouterHostedPage>;
  mount(request: unknown): unknown;
  remove(instanceId: string): unknown;
  request(instanceId: string, action: unknown, data: unknown): unknown;
  navigate(instanceId: string, url?: string): unknown;
  openLoginLink(instanceId: string, url: string): unknown;
  capture(instanceId: string, target: unknown): unknown;
  cancelCapture(instanceId: string): unknown;
  setBounds(bounds: unknown, resizeRegions: unknown): unknown;
  setOverlayActive(active: boolean): unknown;
  composerNavigationFocus(id: number, committed: boolean): unknown;
}

/** One main window: its base window, its interface view and its page host. */
export interface HubWindow {
  window: HubBaseWindow;
  view: HubInterfaceView;
  pages: RouterPageHost;
}

/** Main windows by their interface view's contents id. */
export type HubWindows = ReadonlyMap<number, HubWindow>;

export type UpdateAction = 'download' | 'install' | 'defer';
export type UpdateNoticeKind = 'available' | 'ready';

export interface RouterUpdater {
  state(): unknown;
  /**
   * The version is passed through unchecked by the router, while the kind has already been
   * narrowed to one of the two notice kinds.
   */
  claim(version: unknown, kind: UpdateNoticeKind): Promise<boolean> | boolean;
  run(action: UpdateAction): unknown;
}

export interface RouterAnalytics {
  record(name: unknown, params: unknown): unknown;
  identity(): unknown;
}

export interface RouterApiClient {
  /** Proxies one interface request to the product web API; validates it itself. */
  handle(request: unknown): unknown;
}

export interface ScreenshotLabels {
  title: string;
  saveLabel: string;
  copyLabel: string;
  copiedLabel: string;
  copyFailedLabel: string;
}

/** What the preview window is opened with: the title already carries the platform id. */
export interface ScreenshotPreviewRequest extends ScreenshotLabels {
  capture: unknown;
  filename: string;
  signal?: AbortSignal;
}

export type RouterStorageScope = Pick<StorageScope, 'get' | 'set' | 'remove'>;

export interface RouterDependencies {
  messaging: Messaging;
  hubWindows: HubWindows;
  /** The interface page's own address. */
  interfacePageUrl: string;
  /** The development address of the interface page, when one is configured. */
  developmentUrl?: string | null;
  /**
   * The payload names one of these two scopes. handleStorage compares that name with both literals
   * before using it as an index, so no other member can be reached.
   */
  storage: { local: RouterStorageScope; session: RouterStorageScope };
  /** The application commands by action name; only own function members count. */
  commands: object;
  api: RouterApiClient;
  analytics: RouterAnalytics;
  updater: RouterUpdater;
  openScreenshotPreview(request: ScreenshotPreviewRequest): unknown;
  /** True once the application has begun to quit. */
  isQuitting(): boolean;
  /**
   * Falls back to Date.now and supplies the number in a screenshot's file name. Passing a fixed
   * function makes that name predictable.
   */
  now?: () => number;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export type TrustedRequestHandler = (payload: unknown, hub: HubWindow) => unknown;
export type TrustedEventHandler = (payload: unknown, hub: HubWindow) => unknown;

export interface RequestRouter {
  /** Registers every interface channel; call once, at start-up. */
  registerIpcHandlers(): void;
  handleTrusted(channel: string, handler: TrustedRequestHandler): () => void;
  onTrusted(channel: string, handler: TrustedEventHandler): () => void;
  resolveTrustedHub(message: MessageSender): HubWindow;
  broadcastToHubs(channel: string, payload?: unknown): void;
}

// ---------------------------------------------------------------------------

export const maxStoredValueLength = 8_000_000;
/**
 * Counted in UTF-16 units and inclusive: a label of 100 units passes and one of 101 makes the
 * whole preview request fail.
 */
export const maxLabelLength = 100;
/**
 * Unlike a label, a longer platform id is shortened rather than refused.
 */
export const maxPlatformIdLength = 150;

/**
 * One ASCII letter followed by up to 100 letters, digits, underscores or hyphens, so a key has 1
 * to 101 characters. "theme-2" passes; "2theme", "a.b" and the empty key do not.
 */
const storageKeyPattern = /^[a-zA-Z][a-zA-Z0-9_-]{0,100}$/;

/** A page host's failure that says how the request failed to travel (its `delivery` kind). */
interface DeliveryError extends Error {
  delivery: string;
}

/**
 * Requires a real Error as well as a text `delivery` member. An ordinary Error fails the test, and
 * handlePageRequest then throws it on instead of turning it into an answer.
 */
function isDeliveryError(value: unknown): value is DeliveryError {
  return value instanceof Error && typeof (value as { delivery?: unknown }).delivery === 'string';
}

/** Length of the value's JSON text in UTF-16 units; a value without JSON text counts 0. */
function jsonLength(value: unknown): number {
  let text: string | undefined;
  try {
    // Throws on a cycle or a BigInt, and on nesting deep enough to exhaust the stack. The catch
    // turns each of these into one TypeError that keeps the original as its cause.
    text = JSON.stringify(value);
  } catch (error) {
    throw new TypeError('Desktop storage requires JSON-compatible values', { cause: error });
  }
  // The count includes JSON's own punctuation: the string ab becomes "ab" with its quotes and
  // counts 4. For undefined or a function, stringify yields undefined, hence the 0.
  return text === undefined ? 0 : text.length;
}

/**
 * Returns the same object it was given, so members beyond the five names are still on it. The
 * caller therefore copies the labels out by name instead of spreading the result.
 */
function checkLabels(labels: Record<string, unknown>): ScreenshotLabels {
  const names = ['title', 'saveLabel', 'copyLabel', 'copiedLabel', 'copyFailedLabel'] as const;
  for (const name of names) {
    const label = labels[name];
    // Trimming serves the blank test alone; a label with surrounding spaces is accepted and keeps
    // them.
    if (typeof label !== 'string' || label.trim() === '' || label.length > maxLabelLength) {
      throw new Error('Invalid screenshot labels');
    }
  }
  return labels as unknown as ScreenshotLabels;
}

/**
 * Sends a one-way message to the interface view of every main window whose window and
 * view are both still alive.
 */
export function broadcastToHubs(
  context: { messaging: Pick<Messaging, 'send'>; hubWindows: HubWindows },
  channel: string,
  payload?: unknown,
): void {
  // The loop runs over a copy, so a window added to or removed from the map while messages go out
  // does not disturb the iteration.
  for (const hub of [...context.hubWindows.values()]) {
    if (hub.window.isDestroyed() || hub.view.isDestroyed()) continue;
    context.messaging.send(hub.view.id, channel, payload);
  }
}

/**
 * Creating the router registers nothing. Channels become reachable through registerIpcHandlers or
 * through direct calls to handleTrusted and onTrusted.
 */
export function createRequestRouter(deps: RouterDependencies): RequestRouter {
  const { messaging, hubWindows } = deps;
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? console;
  /** Running screenshot previews, one per hosted page. */
  const previews = new Map<RouterHostedPage, AbortController>();

  function resolveTrustedHub(message: MessageSender): HubWindow {
    const hub = hubWindows.get(message.viewId);
    // The view id merely finds the candidate window; the sender is then compared with that
    // window's view and the frame's address with the interface page. All three failures give the
    // same error, so the sender cannot tell which check refused it.
    if (
      !hub ||
      !isTrustedSender(message, hub.view) ||
      !isClientPageUrl(message.frame?.url, deps.interfacePageUrl, deps.developmentUrl)
    ) {
      throw new Error('Untrusted desktop request');
    }
    return hub;
  }

  function handleTrusted(channel: string, handler: TrustedRequestHandler): () => void {
    // resolveTrustedHub is evaluated as an argument, so a refused sender throws before the handler
    // runs at all. The async wrapper turns that throw, and any synchronous throw from the handler,
    // into a rejected promise.
    return messaging.handle(channel, async (sender, payload) => handler(payload, resolveTrustedHub(sender)));
  }

  function rejectEvent(error: unknown): void {
    logger.warn('[Desktop] Rejected event:', error instanceof Error ? error.message : 'Invalid event');
  }

  // One-way messages have no reply that could carry an error, so both a throw and a later
  // rejection end in rejectEvent's log line.
  function onTrusted(channel: string, handler: TrustedEventHandler): () => void {
    return messaging.on(channel, (sender, payload) => {
      try {
        const result = handler(payload, resolveTrustedHub(sender));
        // Handlers return unknown, so a promise is recognised by its `then` method. Without this
        // branch an asynchronous failure would escape the try block and surface as an unhandled
        // rejection.
        if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
          (result as PromiseLike<unknown>).then(undefined, rejectEvent);
        }
      } catch (error) {
        rejectEvent(error);
      }
    });
  }

  function lookupCommand(action: unknown): ((data: unknown) => unknown) | undefined {
    // The own-member test keeps inherited names out: "toString" or "constructor" would otherwise
    // find a function on Object.prototype and be run as a command.
    if (typeof action !== 'string' || !Object.hasOwn(deps.commands, action)) return undefined;
    const command = (deps.commands as Record<string, unknown>)[action];
    return typeof command === 'function' ? (command as (data: unknown) => unknown) : undefined;
  }

  async function handleStorage(payload: unknown): Promise<unknown> {
    // Scope and key are checked before the operation is looked at, so a request wrong in several
    // ways fails on the scope first, then the key, then the operation.
    assertRequestObject(payload);
    const { scope: scopeName, key, operation } = payload;
    if (scopeName !== 'local' && scopeName !== 'session') throw new Error('Invalid storage scope');
    if (typeof key !== 'string' || !storageKeyPattern.test(key)) throw new Error('Invalid storage key');
    const scope = deps.storage[scopeName];
    switch (operation) {
      case 'get':
        return scope.get(key);
      case 'remove':
        // Awaited so that a storage failure rejects the request, while whatever the scope itself
        // returns is dropped. The set case does the same.
        await scope.remove(key);
        return undefined;
      case 'set':
        // The size is measured before anything is written, and the limit itself is allowed: a
        // string of 7,999,998 plain letters gains two quotes and comes to exactly 8,000,000. A
        // missing value counts 0 and passes.
        if (jsonLength(payload.value) > maxStoredValueLength) throw new Error('Storage value is too large');
        await scope.set(key, payload.value);
        return undefined;
      default:
        throw new Error('Invalid storage operation');
    }
  }

  async function handlePageRequest(payload: unknown, hub: HubWindow): Promise<unknown> {
    const { instanceId, action, data } = assertPageRequest(payload);
    // Every other action hands back the page host's promise as it is, so its failures reject the
    // call even when they carry a `delivery`.
    if (action !== 'sendText') return hub.pages.request(instanceId, action, data);
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass by the catch below.
      const result = await hub.pages.request(instanceId, action, data);
      return stripSendDelivery(result);
    } catch (error) {
      if (!isDeliveryError(error)) throw error;
      // A transport failure is an answer the interface shows per page, not a failed call.
      return {
        ok: false,
        status: 'error',
        attached: false,
        error: { type: 'sendFailed', message: error.message, delivery: error.delivery },
      };
    }
  }

  async function handleCapturePreview(payload: unknown, hub: HubWindow): Promise<unknown> {
    const { instanceId } = assertPageRequest(payload);
    const { capture, labels } = payload as Record<string, unknown>;
    // The capture and the labels are both checked before the page is looked up, so a malformed
    // request fails in the same way whether or not the page exists.
    assertRequestObject(capture);
    assertRequestObject(labels);
    const checked = checkLabels(labels);
    const page = hub.pages.pages.get(instanceId);
    if (!page) throw new Error('Missing platform');
    // The key is the page object, so different pages can have previews open together, while a
    // second request for the same page is refused rather than queued. No await separates this test
    // from the `set` below, so two requests cannot both get through.
    if (previews.has(page)) throw new Error('Another screenshot is in progress');
    const platformId = String(page.input.config.id).slice(0, maxPlatformIdLength);

    // Page navigation, the end of the page's view, the window closing and the cancel channel all
    // end the preview through this one controller. After the first abort, further ones have no
    // effect.
    const controller = new AbortController();
    const interrupt = () => controller.abort(new Error('Screenshot interrupted'));
    previews.set(page, controller);
    // Subscribing comes before the state check below. In the other order, a change between the two
    // would be missed by both.
    const stops = [
      page.view.on('navigationStart', interrupt),
      page.view.on('navigationInPage', interrupt),
      page.view.on('destroyed', interrupt),
      hub.window.on('closed', interrupt),
    ];
    // The try starts right after the subscriptions, so an early "Screenshot interrupted" also
    // frees the page and stops the listeners.
    try {
      if (
        deps.isQuitting() ||
        hub.window.isDestroyed() ||
        hub.view.isDestroyed() ||
        page.view.isDestroyed() ||
        hub.pages.pages.get(instanceId) !== page
      ) {
        throw new Error('Screenshot interrupted');
      }
      // Awaiting keeps the page marked as busy, and its listeners active, until the preview
      // settles. For id "demo" and a clock at 1700000000000 the file is named
      // "demo-1700000000000.png".
      await deps.openScreenshotPreview({
        capture,
        title: `${checked.title} · ${platformId}`,
        saveLabel: checked.saveLabel,
        copyLabel: checked.copyLabel,
        copiedLabel: checked.copiedLabel,
        copyFailedLabel: checked.copyFailedLabel,
        filename: `${platformId}-${now()}.png`,
        signal: controller.signal,
      });
      return undefined;
    } finally {
      // Removes the entry only while it still holds this run's controller, so the cleanup cannot
      // drop one that belongs to another run.
      if (previews.get(page) === controller) previews.delete(page);
      for (const stop of stops) stop();
    }
  }

  function registerIpcHandlers(): void {
    const { updater, analytics } = deps;

    handleTrusted(IpcChannels.telemetry, (payload) => {
      assertRequestObject(payload);
      return analytics.record(payload.name, payload.params);
    });
    handleTrusted(IpcChannels.telemetryIdentity, () => analytics.identity());
    handleTrusted(IpcChannels.updateNoticeClaim, (payload, hub) => {
      assertRequestObject(payload);
      const { version, kind } = payload;
      if (kind !== 'available' && kind !== 'ready') throw new Error('Invalid notice kind');
      // The null answer comes before the claim, so a hidden or unfocused window leaves the updater
      // untouched.
      if (!hub.window.isVisible() || !hub.window.isFocused()) return null;
      return updater.claim(version, kind);
    });
    handleTrusted(IpcChannels.updateState, () => updater.state());
    handleTrusted(IpcChannels.updateAction, (payload) => {
      // The payload is the action word itself, not an object around it.
      if (payload !== 'download' && payload !== 'install' && payload !== 'defer') {
        throw new Error('Invalid update action');
      }
      // The outcome reaches the interface as state changes; the request answers at once.
      void Promise.resolve()
        .then(() => updater.run(payload))
        .catch((error: unknown) => logger.warn('[Desktop update] Update action failed:', error));
      return undefined;
    });
    handleTrusted(IpcChannels.storage, (payload) => handleStorage(payload));
    handleTrusted(IpcChannels.command, (payload) => {
      assertRequestObject(payload);
      const command = lookupCommand(payload.action);
      if (!command) throw new Error('Unknown application command');
      // Called with the command object as `this`, since looking the function up by name has
      // detached it from its owner.
      return command.call(deps.commands, payload.data);
    });
    handleTrusted(IpcChannels.api, (payload) => deps.api.handle(payload));
    handleTrusted(IpcChannels.pageMount, async (payload, hub) => {
      // The payload goes on whole, without assertPageRequest. The host's result is awaited for its
      // failures but not sent back.
      await hub.pages.mount(payload);
      return undefined;
    });
    handleTrusted(IpcChannels.pageRemove, async (payload, hub) => {
      await hub.pages.remove(assertPageRequest(payload).instanceId);
      return undefined;
    });
    handleTrusted(IpcChannels.pageRequest, handlePageRequest);
    handleTrusted(IpcChannels.pageNavigate, async (payload, hub) => {
      const { instanceId, url } = assertPageRequest(payload);
      // A missing address is allowed here and reaches the host as undefined; sign-in links below
      // require text.
      if (url !== undefined && typeof url !== 'string') throw new Error('Invalid navigation URL');
      await hub.pages.navigate(instanceId, url);
      return undefined;
    });
    handleTrusted(IpcChannels.pageLoginLink, async (payload, hub) => {
      const { instanceId, url } = assertPageRequest(payload);
      if (typeof url !== 'string') throw new Error('Invalid sign-in link');
      await hub.pages.openLoginLink(instanceId, url);
      return undefined;
    });
    handleTrusted(IpcChannels.pageCapture, (payload, hub) => {
      const { instanceId, target } = assertPageRequest(payload);
      return hub.pages.capture(instanceId, target);
    });
    handleTrusted(IpcChannels.pageCapturePreview, handleCapturePreview);
    onTrusted(IpcChannels.pageLayout, (payload, hub) => {
      assertRequestObject(payload);
      return hub.pages.setBounds(payload.bounds, payload.resizeRegions);
    });
    onTrusted(IpcChannels.pageOverlay, (payload, hub) => {
      if (typeof payload !== 'boolean') throw new Error('Invalid overlay state');
      return hub.pages.setOverlayActive(payload);
    });
    handleTrusted(IpcChannels.composerNavigationFocus, (payload, hub) => {
      assertRequestObject(payload);
      const { id, committed } = payload;
      // The safe-integer test refuses NaN, 1.5 and 2 ** 53, where neighbouring ids could no longer
      // be told apart. Zero and negative numbers pass.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof committed !== 'boolean') {
        throw new Error('Invalid composer navigation focus request');
      }
      return hub.pages.composerNavigationFocus(id, committed);
    });
    onTrusted(IpcChannels.pageCaptureCancel, (payload, hub) => {
      const { instanceId } = assertPageRequest(payload);
      const page = hub.pages.pages.get(instanceId);
      // A capture may still be running without a preview, or a preview may already be open, so
      // both are stopped. For an unknown page the abort is skipped and cancelCapture still gets
      // the id.
      if (page) previews.get(page)?.abort(new Error('Screenshot interrupted'));
      return hub.pages.cancelCapture(instanceId);
    });
  }

  return {
    registerIpcHandlers,
    handleTrusted,
    onTrusted,
    resolveTrustedHub,
    // Binds the router's own messaging and window map, so callers supply just the channel and
    // payload.
    broadcastToHubs: (channel, payload) => broadcastToHubs({ messaging, hubWindows }, channel, payload),
  };
}
