// The real bridge object in this process, over the messaging of the router's fakes: each
// call goes through the real request router to the real command services and a storage
// document in a temporary folder; broadcasts come back to every bridge made here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IpcChannels } from '../../shared/ipcChannels';
import { builtinPlatformConfig } from '../../shared/catalog/builtin';
import { createApplicationCommands } from '../../app/main/commands';
import { createRequestRouter, type RouterDependencies } from '../../app/main/bridge/router';
import { createBootstrapInfo, desktopMetadata } from '../../shared/bootstrap';
import { createFakeHub, FakeMessaging, interfacePageUrl, senderOf, type FakeHub } from '../support/routerFakes';
import { createDesktopStorage, type DesktopStorage } from '../../app/main/storage';
import { createDesktopHub, type DesktopHub } from '../../app/hub-preload/desktopHub';

/**
 * What the tests hold on to: the storage document, the messaging that carries the calls, and a
 * factory for windows. The windows share one router and one storage, so a change made through one
 * bridge is seen by the others.
 */
export interface NodeBridgeSetup {
  storage: DesktopStorage;
  messaging: FakeMessaging;
  /** A new window: its own interface view, page host and bridge object. */
  openBridge(): { hub: FakeHub; bridge: DesktopHub };
  /** Lets pending broadcasts reach their listeners. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The order matters: commands need the storage, and the router needs the initialized commands, so
 * a bridge can only be opened once the handlers are registered. `overrides` is spread last and
 * shallowly: a given key replaces that whole default, not single members of it.
 */
export async function createNodeBridge(overrides: Partial<RouterDependencies> = {}): Promise<NodeBridgeSetup> {
  const folder = await mkdtemp(path.join(tmpdir(), 'mvl-bridge-'));
  const messaging = new FakeMessaging();
  const hubWindows = new Map<number, FakeHub>();
  // View id, then channel, then listeners. `openBridge` keeps a reference to the inner map, so a
  // later subscription is found by `send` without registering again.
  const listeners = new Map<number, Map<string, Set<(payload: unknown) => void>>>();

  messaging.send = (viewId, channel, payload) => {
    // The JSON round trip is made at the time of sending, so later changes to the payload do not
    // reach listeners. `undefined` is kept apart because `JSON.parse` would throw on it.
    const wire = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    // Delivered later, as a message between processes would be.
    setTimeout(() => {
      // Listeners are looked up at delivery, so one removed before the timer fires is not called.
      // The set is copied first, so a listener may unsubscribe while the loop runs.
      for (const listener of [...(listeners.get(viewId)?.get(channel) ?? [])]) listener(wire);
    }, 0);
  };
  // Goes to each opened window, the one that caused the change included. Before the first
  // `openBridge` there are no keys and nothing is sent.
  const broadcast = (channel: string, payload?: unknown) => {
    for (const viewId of hubWindows.keys()) messaging.send(viewId, channel, payload);
  };
  const storage = createDesktopStorage({
    filePath: path.join(folder, 'state.json'),
    onChanged: (change) => broadcast(IpcChannels.storageChanged, change),
  });
  const commands = createApplicationCommands({
    storage: storage.local,
    builtin: builtinPlatformConfig,
    metadata: desktopMetadata,
    language: () => 'en-US',
    onConfigChanged: () => broadcast(IpcChannels.configChanged),
  });
  await commands.initialize();
  const router = createRequestRouter({
    messaging,
    hubWindows,
    interfacePageUrl,
    storage: { local: storage.local, session: storage.session },
    commands: commands.handlers,
    api: { handle: async () => ({ status: 200, statusText: 'OK', headers: {}, body: '{"status":"success","data":null}' }) },
    analytics: { record: () => undefined, identity: () => ({ clientId: 'client-1', sessionId: 'session-1' }) },
    updater: { state: () => ({ status: 'idle' }), claim: () => false, run: () => undefined },
    openScreenshotPreview: async () => undefined,
    isQuitting: () => false,
    logger: { warn: () => undefined, error: () => undefined },
    ...overrides,
  });
  router.registerIpcHandlers();
  // Ids only count up, so both maps keep one entry per window.
  let nextViewId = 1;

  return {
    storage,
    messaging,
    openBridge() {
      const viewId = nextViewId++;
      const hub = createFakeHub(viewId);
      hubWindows.set(viewId, hub);
      const channels = new Map<string, Set<(payload: unknown) => void>>();
      listeners.set(viewId, channels);
      const info = createBootstrapInfo({ homepage: 'https://mervalo.app', language: 'en-US', platform: 'linux' });
      const bridge = createDesktopHub(info, {
        zoomFactor: () => 1,
        invoke: (channel, payload) => messaging.invoke(senderOf(viewId), channel, payload),
        send: (channel, payload) => messaging.emit(senderOf(viewId), channel, payload),
        on(channel, listener) {
          // Adding the same function twice to a channel keeps one entry, and one unsubscribe
          // removes it.
          const set = channels.get(channel) ?? new Set();
          channels.set(channel, set);
          set.add(listener);
          return () => set.delete(listener);
        },
      });
      return { hub, bridge };
    },
    // 5 ms outlasts the 0 ms timers of messages already sent, but not work that has yet to send
    // one.
    settle: () => new Promise((resolve) => setTimeout(resolve, 5)),
    async close() {
      // Flushing comes first, so that no outstanding write is aimed at a folder that is gone.
      await storage.flush();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
