// The `desktopHub` object of the interface page: the bootstrap record, the view's zoom,
// and one message channel per operation. Built over the messaging surface that the
// desktop shell gives the bridge script, so that it can be tested without a shell.
import { IpcChannels } from '../../shared/ipcChannels';
import { bootstrapSwitchPrefix, type DesktopBootstrapInfo } from '../../shared/bootstrap';

export type { DesktopBootstrapInfo } from '../../shared/bootstrap';

/** What the bridge script needs of the shell inside the interface view. */
export interface BridgeMessaging {
  /** The view's zoom factor, read synchronously. */
  zoomFactor(): number;
  /**
   * A request with an answer. A rejection of this promise reaches the caller of the hub member
   * unchanged.
   */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /**
   * One-way: nothing comes back, neither an answer nor an error from the receiver.
   */
  send(channel: string, payload?: unknown): void;
  /**
   * Returns the function that removes this listener. The hub calls it at most once per
   * subscription.
   */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export type StorageScopeName = 'local' | 'session';
export type Unsubscribe = () => void;
export type Listener<T = unknown> = (payload: T) => void;

/**
 * The contract with the interface page. Most payloads and answers are `unknown` because the hub
 * passes them through without checking them, so callers have to narrow what they receive.
 */
export interface DesktopHub {
  readonly info: DesktopBootstrapInfo;
  getZoomFactor(): number;
  readonly storage: {
    get(scope: StorageScopeName, key: string): Promise<unknown>;
    set(scope: StorageScopeName, key: string, value: unknown): Promise<void>;
    remove(scope: StorageScopeName, key: string): Promise<void>;
    onChanged(callback: Listener): Unsubscribe;
  };
  command(action: string, data?: unknown): Promise<unknown>;
  api(request: unknown): Promise<unknown>;
  telemetry(event: unknown): Promise<unknown>;
  telemetryIdentity(): Promise<unknown>;
  onShortcut(callback: Listener): Unsubscribe;
  onConfigChanged(callback: Listener): Unsubscribe;
  onAppInfoChanged(callback: Listener): Unsubscribe;
  readonly updates: {
    state(): Promise<unknown>;
    onState(callback: Listener): Unsubscribe;
    claim(version: string, kind: 'available' | 'ready'): Promise<boolean | null>;
    run(action: 'download' | 'install' | 'defer'): Promise<void>;
  };
  readonly pages: {
    mount(request: unknown): Promise<void>;
    remove(instanceId: string): Promise<void>;
    layout(bounds: unknown, resizeRegions: unknown): void;
    request(instanceId: string, action: string, data?: unknown): Promise<unknown>;
    /**
     * Without `url` the payload still has the key, with the value undefined.
     */
    navigate(instanceId: string, url?: string): Promise<void>;
    openLoginLink(instanceId: string, url: string): Promise<void>;
    capture(instanceId: string, target?: unknown): Promise<unknown>;
    previewCapture(instanceId: string, capture: unknown, labels: unknown): Promise<void>;
    cancelCapture(instanceId: string): void;
    setOverlayActive(active: boolean): void;
    composerNavigationFocus(id: number, committed: boolean): Promise<boolean>;
    onEvent(callback: Listener): Unsubscribe;
  };
}

/**
 * Reads the bootstrap record from the view's process arguments: the first argument
 * that begins with "--mvl-info=", URI-decoded and parsed as JSON.
 */
export function parseBootstrapInfo(argv: readonly string[]): DesktopBootstrapInfo {
  // The `typeof` test keeps an entry that isn't a string from throwing on `startsWith`. If the
  // switch occurs twice, the first one counts.
  const argument = argv.find((value) => typeof value === 'string' && value.startsWith(bootstrapSwitchPrefix));
  // Thrown while the bridge script loads, before it exposes anything, so the page then has no
  // `desktopHub` at all.
  if (argument === undefined) throw new Error('Missing desktop bootstrap');
  // Decoding must come before parsing, since the JSON text is percent-encoded. Broken encoding or
  // broken JSON throws from here, and the cast doesn't check the fields of the result.
  return JSON.parse(decodeURIComponent(argument.slice(bootstrapSwitchPrefix.length))) as DesktopBootstrapInfo;
}

/**
 * Builds the hub from closures over `messaging`. No member uses `this`, so members can be passed
 * around on their own. The only state kept here is the `active` flag of each subscription.
 */
export function createDesktopHub(info: DesktopBootstrapInfo, messaging: BridgeMessaging): DesktopHub {
  // Leaves the second argument out when there is no payload, so `updates.state()` calls `invoke`
  // with the channel alone. Only undefined counts as no payload; null, false and 0 are sent.
  const request = (channel: string, payload?: unknown) =>
    payload === undefined ? messaging.invoke(channel) : messaging.invoke(channel, payload);
  // Waits for the answer and drops it, so the page can't come to depend on a value that the
  // interface declares as void. A rejection still passes through.
  const requestNothing = async (channel: string, payload?: unknown): Promise<void> => {
    await request(channel, payload);
  };
  /** Each subscription gets its own wrapper, so unsubscribing removes exactly that one. */
  const subscribe = (channel: string, callback: Listener): Unsubscribe => {
    // The arrow function is a new object on each call, so the same callback can be subscribed
    // twice even if the shell tells listeners apart by identity.
    const unsubscribe = messaging.on(channel, (payload) => callback(payload));
    let active = true;
    return () => {
      // The flag is cleared before `unsubscribe` runs, so a second call, even one made from inside
      // the first, doesn't reach the shell again.
      if (!active) return;
      active = false;
      unsubscribe();
    };
  };

  return {
    info,
    // Asks the shell on each call, because the zoom can change while the page is open.
    getZoomFactor: () => messaging.zoomFactor(),
    storage: {
      // The three storage operations share one channel; `operation` tells the receiver which one
      // is meant.
      get: (scope, key) => request(IpcChannels.storage, { operation: 'get', scope, key }),
      set: (scope, key, value) => requestNothing(IpcChannels.storage, { operation: 'set', scope, key, value }),
      remove: (scope, key) => requestNothing(IpcChannels.storage, { operation: 'remove', scope, key }),
      onChanged: (callback) => subscribe(IpcChannels.storageChanged, callback),
    },
    command: (action, data) => request(IpcChannels.command, { action, data }),
    // The request is the payload itself, without a wrapping object, as with `telemetry` and
    // `updates.run`.
    api: (apiRequest) => request(IpcChannels.api, apiRequest),
    telemetry: (event) => request(IpcChannels.telemetry, event),
    telemetryIdentity: () => request(IpcChannels.telemetryIdentity),
    onShortcut: (callback) => subscribe(IpcChannels.shortcut, callback),
    onConfigChanged: (callback) => subscribe(IpcChannels.configChanged, callback),
    onAppInfoChanged: (callback) => subscribe(IpcChannels.appInfoChanged, callback),
    updates: {
      state: () => request(IpcChannels.updateState),
      onState: (callback) => subscribe(IpcChannels.updateStateChanged, callback),
      // The cast only informs the compiler. Whatever the other side answers, null included,
      // reaches the caller as it is.
      claim: (version, kind) => request(IpcChannels.updateNoticeClaim, { version, kind }) as Promise<boolean | null>,
      run: (action) => requestNothing(IpcChannels.updateAction, action),
    },
    pages: {
      mount: (mountRequest) => requestNothing(IpcChannels.pageMount, mountRequest),
      remove: (instanceId) => requestNothing(IpcChannels.pageRemove, { instanceId }),
      // Both values go in one message, so the receiver never gets new bounds without the resize
      // regions that belong to them.
      layout: (bounds, resizeRegions) => messaging.send(IpcChannels.pageLayout, { bounds, resizeRegions }),
      request: (instanceId, action, data) => request(IpcChannels.pageRequest, { instanceId, action, data }),
      navigate: (instanceId, url) => requestNothing(IpcChannels.pageNavigate, { instanceId, url }),
      openLoginLink: (instanceId, url) => requestNothing(IpcChannels.pageLoginLink, { instanceId, url }),
      capture: (instanceId, target) => request(IpcChannels.pageCapture, { instanceId, target }),
      previewCapture: (instanceId, capture, labels) =>
        requestNothing(IpcChannels.pageCapturePreview, { instanceId, capture, labels }),
      // Returns at once and doesn't tell whether a capture was actually stopped.
      cancelCapture: (instanceId) => messaging.send(IpcChannels.pageCaptureCancel, { instanceId }),
      // Calls `send` directly, so false is delivered just like true.
      setOverlayActive: (active) => messaging.send(IpcChannels.pageOverlay, active),
      composerNavigationFocus: (id, committed) =>
        request(IpcChannels.composerNavigationFocus, { id, committed }) as Promise<boolean>,
      // Not filtered by instance: a callback gets every payload that arrives on this channel and
      // has to pick out its own.
      onEvent: (callback) => subscribe(IpcChannels.pageEvent, callback),
    },
  };
}
