// The interface page with the saved-conversation and share pieces mounted beside the
// column grid: the real runtime over the bridge, the sync hook, the list and the share
// dialog. Test hooks on `window.__mvlTest` reach the stores a test needs to drive.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import { I18nextProvider } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { builtinPlatformConfig } from '../../shared/catalog/builtin';
import { resolveInterfaceLanguage } from '../../shared/language';
import { createInterfaceI18n, kitLocaleFor } from '../../app/renderer/i18n';
import { createDesktopAnalyticsHost } from '../../app/renderer/client/analytics';
import { createRuntime, type Runtime } from '../../app/renderer/client/application';
import { ChatConfigsProvider, LayoutStoreContext, useChatConfigs } from '../../app/renderer/client/contexts';
import { createDesktopClient, type DesktopHub } from '../../app/renderer/client/desktopClient';
import { createDesktopFetch } from '../../app/renderer/client/desktopFetch';
import { ColumnGrid } from '../../app/renderer/client/grid/ColumnGrid';
import { hubEvents } from '../../app/renderer/client/hubEvents';
import DesktopPlatformPage from '../../app/renderer/client/page/DesktopPlatformPage';
import { ensureOverlayRoot } from '../../app/renderer/client/presentation/overlayRoot';
import { createDesktopPresentation } from '../../app/renderer/client/presentation/presentation';
import { setRuntime } from '../../app/renderer/client/runtime';
import { productApiBase } from '../../app/renderer/client/settings';
import { summarySessionStore } from '../../app/renderer/client/summary/summarySessionStore';
import { SavedConversationsList } from '../../app/renderer/settings/conversations/SavedConversationsList';
import { useSavedConversationSync } from '../../app/renderer/settings/conversations/useSavedConversationSync';
import { ShareDialog } from '../../app/renderer/settings/share/ShareDialog';
import '../../app/renderer/client/styles.css';

/**
 * Loads the stored shortcuts and options, prepares the layout store from them and only then mounts
 * the column grid. It has to be rendered under `ChatConfigsProvider`, because `useChatConfigs`
 * supplies the platform list that the layout is initialised with.
 */
function Workspace({ runtime, i18n }: { runtime: Runtime; i18n: I18n }): ReactElement | null {
  const { application, client } = runtime;
  const { configs } = useChatConfigs();
  const [ready, setReady] = useState(false);
  // React compares snapshots by identity, so this component renders again for a layout change only
  // when the store puts a new `groups` array in place.
  const groups = useSyncExternalStore(application.hubLayout.subscribe, () => application.hubLayout.getState().groups);
  // The hook is given `ready` as false until the layout has been initialised and saved, and it
  // learns of the change through the render that `setReady` causes.
  useSavedConversationSync(application.hubLayout, ready);
  const [compact, setCompact] = useState(false);
  // Assigned on each render, so `__mvlTest` must already exist; the module body creates it before
  // it calls `render`. A test can then switch the list's compact form from outside React.
  (window as any).__mvlTest.setCompact = setCompact;

  useEffect(() => {
    // An effect may not return a promise, hence the inner async function. The awaits run strictly
    // in turn, and if one rejects, `ready` stays false and the grid is not mounted.
    void (async () => {
      await application.shortcutStore.load();
      const options = await application.optionsStore.load();
      await i18n.changeLanguage(resolveInterfaceLanguage(options.language, client.language()));
      // `configs` is the value from the first render, since the effect has no dependencies; a
      // later catalogue change does not initialise the layout again.
      application.hubLayout.initialize(options, configs);
      await application.hubLayout.save();
      setReady(true);
    })();
    // Start-up runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The grid gets at least one column: no groups gives `Math.max(1, 0)` = 1, three groups give 3.
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <aside className="test-sidebar" style={{ width: 260, flex: 'none', padding: 8 }}>
        <SavedConversationsList compact={compact} />
      </aside>
      <main className="workspace" style={{ flex: 1, minWidth: 0, position: 'relative' }}>
        {ready && <ColumnGrid columns={Math.max(1, groups.length)} />}
      </main>
      <ShareDialog />
    </div>
  );
}

function TestRoot({ runtime, i18n }: { runtime: Runtime; i18n: I18n }): ReactElement {
  // Kept as state because the `ConfigProvider` locale is computed from it during render; changing
  // the i18n language alone would not render this component again.
  const [language, setLanguage] = useState(i18n.language);
  useEffect(() => {
    const onChange = (next: string) => setLanguage(next);
    i18n.on('languageChanged', onChange);
    return () => i18n.off('languageChanged', onChange);
  }, [i18n]);
  // Memoised so that a render caused by a language change hands the provider the same function.
  // The inner arrow drops whatever arguments the client passes to its listeners.
  const onConfigChanged = useMemo(() => (listener: () => void) => runtime.client.onConfigChanged(() => listener()), [runtime]);
  return (
    <I18nextProvider i18n={i18n}>
      <ConfigProvider locale={kitLocaleFor(language)} getPopupContainer={() => ensureOverlayRoot()}>
        <ChatConfigsProvider repository={runtime.application.configRepository} onConfigChanged={onConfigChanged}>
          <LayoutStoreContext.Provider value={runtime.application.hubLayout}>
            <Workspace runtime={runtime} i18n={i18n} />
          </LayoutStoreContext.Provider>
        </ChatConfigsProvider>
      </ConfigProvider>
    </I18nextProvider>
  );
}

/**
 * The bridge must be on the global object before this module runs. The `!` only satisfies the type
 * checker and does not test for it.
 */
const hub = (globalThis as { desktopHub?: DesktopHub }).desktopHub!;
const client = createDesktopClient(hub);
createDesktopAnalyticsHost(hub);
const runtime = createRuntime({
  client,
  // Passed as a factory because the presentation needs the application, which `createRuntime`
  // supplies when it calls back.
  createPresentation: (application) =>
    createDesktopPresentation({ bridge: hub, application, PlatformPage: DesktopPlatformPage as never }),
  builtin: builtinPlatformConfig,
  apiBase: productApiBase,
  fetch: createDesktopFetch(hub),
});
setRuntime(runtime, hub);
// The spread keeps members that a script run earlier in the page put on the object; spreading
// undefined adds nothing, so none need exist.
(window as any).__mvlTest = {
  ...(window as any).__mvlTest,
  application: runtime.application,
  summarySessionStore,
  hubEvents,
};
/**
 * Starts in the client's language; `Workspace` changes it once the stored options have been read.
 */
const i18n = createInterfaceI18n(client.language());
(window as any).__mvlTest.i18n = i18n;
createRoot(document.getElementById('app')!).render(<TestRoot runtime={runtime} i18n={i18n} />);
