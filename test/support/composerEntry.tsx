// A test page of the interface: the real runtime over the page's bridge, the composer in
// the header (or in the footer, as the stored send bar position says) and the column grid,
// started the way the interface starts. Tests reach the page's singletons through
// `window.__composerTest`.
import { createElement, lazy, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider, Layout } from 'antd';
import { I18nextProvider } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { builtinPlatformConfig } from '../../shared/catalog/builtin';
import { resolveInterfaceLanguage } from '../../shared/language';
import { createInterfaceI18n } from '../../app/renderer/i18n';
import { createDesktopAnalyticsHost } from '../../app/renderer/client/analytics';
import { createRuntime, type Runtime } from '../../app/renderer/client/application';
import { ChatConfigsProvider, LayoutStoreContext, useChatConfigs } from '../../app/renderer/client/contexts';
import { createDesktopClient, type DesktopHub } from '../../app/renderer/client/desktopClient';
import { createDesktopFetch } from '../../app/renderer/client/desktopFetch';
import { ColumnGrid } from '../../app/renderer/client/grid/ColumnGrid';
import { HeaderInner } from '../../app/renderer/client/hooks';
import { hubEvents } from '../../app/renderer/client/hubEvents';
import { createDesktopPresentation } from '../../app/renderer/client/presentation/presentation';
import { ensureOverlayRoot } from '../../app/renderer/client/presentation/overlayRoot';
import { setRuntime } from '../../app/renderer/client/runtime';
import { productApiBase } from '../../app/renderer/client/settings';
import { Composer } from '../../app/renderer/client/composer/Composer';
import { draftRegistry } from '../../app/renderer/client/composer/draftRegistry';
import { beginComposerNavigation } from '../../app/renderer/client/composer/navigation';
import { SendBarFooter } from '../../app/renderer/client/composer/SendBarFooter';
import DesktopPlatformPage from '../../app/renderer/client/page/DesktopPlatformPage';
import '../../app/renderer/client/styles.css';

// With "?hold" in the address the composer stays busy (as while a launch link's send is
// pending) until the test calls `__composerTest.release()`.
const holdListeners = new Set<() => void>();
/**
 * Only the presence of the parameter counts, so "?hold", "?hold=" and "?hold=0" all start the page
 * held. The address is read once, at load.
 */
let held = new URLSearchParams(location.search).has('hold');
/**
 * The flag changes before the listeners run because React answers each call by reading the
 * snapshot again; in the other order it would see the old value and skip the render. The set is
 * copied first, so a listener that subscribes or unsubscribes meanwhile does not alter the loop.
 * Nothing sets the flag back: holding again takes a page load.
 */
function release(): void {
  held = false;
  for (const listener of [...holdListeners]) listener();
}
// "?q=text" gives the first draft a launch link's query; `startLaunch()` says its send has started.
const launchQuery = new URLSearchParams(location.search).get('q') ?? '';
let launchStarted = false;
/**
 * Shares the listener set with `release()`. Both snapshots in Workspace are compared again, but
 * only the one whose value changed asks for a render, so a launch can start while the composer is
 * still held.
 */
function startLaunch(): void {
  launchStarted = true;
  for (const listener of [...holdListeners]) listener();
}
/**
 * Defined at module level so its identity stays the same; a function made during render would make
 * `useSyncExternalStore` subscribe again after each render.
 */
function subscribeHold(listener: () => void): () => void {
  holdListeners.add(listener);
  return () => holdListeners.delete(listener);
}

function Workspace({ runtime, i18n }: { runtime: Runtime; i18n: I18n }): ReactElement | null {
  const { application, client } = runtime;
  const holding = useSyncExternalStore(subscribeHold, () => held);
  const clearLaunchDraft = useSyncExternalStore(subscribeHold, () => launchStarted);
  const { configs } = useChatConfigs();
  const [ready, setReady] = useState(false);
  const layout = useSyncExternalStore(application.hubLayout.subscribe, application.hubLayout.getState);
  const options = useSyncExternalStore(application.optionsStore.subscribe, application.optionsStore.get);

  // The order matters: the stored options give the language and the layout's starting state, and
  // the grid and composer appear only after both are applied. `configs` is the value from the
  // first render, since the effect never runs again. A failure before `setReady` leaves the page
  // blank with an error in the console; a later one, in saving or loading prompts, is logged while
  // the page stays up.
  useEffect(() => {
    (async () => {
      await application.shortcutStore.load();
      const loaded = await application.optionsStore.load();
      const language = resolveInterfaceLanguage(loaded.language, client.language());
      await i18n.changeLanguage(language);
      application.hubLayout.initialize(loaded, configs);
      setReady(true);
      await application.hubLayout.save();
      await application.promptStore.load(language);
    })().catch((error: unknown) => console.error('[Test] Start-up failed:', error));
    // Start-up runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps the same array between renders until `layout.presets` itself changes.
  const presetIds = useMemo(() => layout.presets.map((preset) => preset.id), [layout.presets]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!ready) return null;
  const position = options?.sendBarPosition ?? 'top';
  return (
    <Layout className="app-layout">
      <header className="header">
        <HeaderInner>
          <Composer launchPending={holding} initialQuery={launchQuery} clearLaunchDraft={clearLaunchDraft} position={position} inFooter={position === 'bottom'} activePresetId={layout.activePresetId} presetIds={presetIds} />
        </HeaderInner>
      </header>
      <main className="workspace" style={{ height: 500 }}>
        <ColumnGrid columns={Math.max(1, layout.groups.length)} />
      </main>
      {position === 'bottom' ? (
        <footer className="send-bar-footer">
          <SendBarFooter />
        </footer>
      ) : null}
    </Layout>
  );
}

/**
 * The `!` only quiets the type checker; the bridge has to be on the global object before this
 * script runs.
 */
const hub = (globalThis as { desktopHub?: DesktopHub }).desktopHub!;
const client = createDesktopClient(hub);
createDesktopAnalyticsHost(hub);
const runtime = createRuntime({
  client,
  // `lazy` expects a promise of a module with a default export, so the component, already imported
  // above, is wrapped in that shape.
  createPresentation: (application) =>
    createDesktopPresentation({ bridge: hub, application, PlatformPage: lazy(async () => ({ default: DesktopPlatformPage })) }),
  builtin: builtinPlatformConfig,
  apiBase: productApiBase,
  fetch: createDesktopFetch(hub),
});
setRuntime(runtime, hub);
/**
 * Begins in the client's language; Workspace switches to the stored choice once the options are
 * loaded.
 */
const i18n = createInterfaceI18n(client.language());
const onConfigChanged = (listener: () => void) => client.onConfigChanged(() => listener());
// Set before the first render, so its presence does not mean that start-up has finished.
(window as unknown as { __composerTest: unknown }).__composerTest = { runtime, hubEvents, draftRegistry, beginComposerNavigation, release, startLaunch };

createRoot(document.getElementById('app')!).render(
  createElement(() => (
    <I18nextProvider i18n={i18n}>
      <ConfigProvider getPopupContainer={() => ensureOverlayRoot()}>
        <ChatConfigsProvider repository={runtime.application.configRepository} onConfigChanged={onConfigChanged}>
          <LayoutStoreContext.Provider value={runtime.application.hubLayout}>
            <Workspace runtime={runtime} i18n={i18n} />
          </LayoutStoreContext.Provider>
        </ChatConfigsProvider>
      </ConfigProvider>
    </I18nextProvider>
  )),
);
