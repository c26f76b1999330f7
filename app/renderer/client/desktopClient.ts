// The interface's view of the desktop bridge: the bootstrap record, storage scopes,
// commands and the subscriptions that the rest of the interface uses.
import type { DesktopHub, StorageScopeName, Unsubscribe } from '../../hub-preload/desktopHub';
import type { DesktopMetadata, DesktopPlatformName } from '../../../shared/bootstrap';

export type { DesktopHub } from '../../hub-preload/desktopHub';
export type { DesktopMetadata } from '../../../shared/bootstrap';

export interface StorageScope {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Calls the listener with the new value of the key (nothing once removed). */
  watch(key: string, listener: (value: unknown) => void): Unsubscribe;
}

export interface CommandClient {
  request(action: string, data?: unknown): Promise<unknown>;
}

export interface DesktopUpdates {
  state(): Promise<unknown>;
  onState(listener: (state: unknown) => void): Unsubscribe;
  /**
   * Has three outcomes, so a caller must tell null apart from false instead of testing for
   * truthiness.
   */
  claim(version: string, kind: 'available' | 'ready'): Promise<boolean | null>;
  download(): Promise<void>;
  install(): Promise<void>;
  defer(): Promise<void>;
}

export interface DesktopClient {
  metadata: DesktopMetadata;
  homepage: string;
  storage: StorageScope;
  sessionStorage: StorageScope;
  commands: CommandClient;
  language(): string;
  platformName(): DesktopPlatformName;
  /**
   * Typed as plain undefined, like releaseInfo: this client has no value to give for either, and
   * callers must cope with that.
   */
  reviewUrl(): undefined;
  releaseInfo(): undefined;
  onAppInfoChanged(listener: (info: unknown) => void): Unsubscribe;
  updates: DesktopUpdates;
  hubUrl(): string;
  onShortcut(listener: (message: unknown) => void): Unsubscribe;
  onConfigChanged(listener: (payload: unknown) => void): Unsubscribe;
}

/**
 * The fields are unknown because the payload comes over the bridge unchecked; comparing them with
 * the expected scope and key is what narrows them.
 */
interface StorageChangeEvent {
  scope?: unknown;
  key?: unknown;
  value?: unknown;
}

/**
 * Binds the scope name once, so that users of the result pass keys alone. The same key in 'local'
 * and in 'session' names two separate entries, because the scope goes along with each call.
 */
export function createStorageScope(bridge: Pick<DesktopHub, 'storage'>, scope: StorageScopeName): StorageScope {
  return {
    get: (key) => bridge.storage.get(scope, key),
    set: (key, value) => bridge.storage.set(scope, key, value),
    remove: (key) => bridge.storage.remove(scope, key),
    watch(key, listener) {
      // The bridge reports changes for every scope and key to each listener, so the filter sits
      // here. A watcher of 'theme' in the session scope ignores { scope: 'local', key: 'theme' }.
      // The function returned by the bridge ends this one watch.
      return bridge.storage.onChanged((payload) => {
        // A null or missing payload becomes an empty object, whose undefined scope matches no
        // scope name, so it is ignored instead of throwing.
        const change = (payload ?? {}) as StorageChangeEvent;
        if (change.scope !== scope || change.key !== key) return;
        listener(change.value);
      });
    },
  };
}

/**
 * Keeps one reference to the bridge's info record. The metadata is copied one level deep and the
 * homepage is read now, while language, platformName and hubUrl read the record at each call.
 * Apart from the storage filter, the members pass calls straight on, with results and rejections
 * unchanged.
 */
export function createDesktopClient(bridge: DesktopHub): DesktopClient {
  const info = bridge.info;
  return {
    metadata: { ...info.metadata },
    homepage: info.homepage,
    storage: createStorageScope(bridge, 'local'),
    sessionStorage: createStorageScope(bridge, 'session'),
    commands: { request: (action, data) => bridge.command(action, data) },
    language: () => info.language,
    platformName: () => info.platformName,
    reviewUrl: () => undefined,
    releaseInfo: () => undefined,
    onAppInfoChanged: (listener) => bridge.onAppInfoChanged(listener),
    updates: {
      state: () => bridge.updates.state(),
      onState: (listener) => bridge.updates.onState(listener),
      claim: (version, kind) => bridge.updates.claim(version, kind),
      // The three update steps share one bridge entry and differ only in the action name, which
      // has to be one that the bridge knows.
      download: () => bridge.updates.run('download'),
      install: () => bridge.updates.run('install'),
      defer: () => bridge.updates.run('defer'),
    },
    hubUrl: () => info.hubUrl,
    onShortcut: (listener) => bridge.onShortcut(listener),
    onConfigChanged: (listener) => bridge.onConfigChanged(listener),
  };
}
