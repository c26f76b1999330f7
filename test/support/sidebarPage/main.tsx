// A test page of the interface that shows the spaces sidebar beside a readout of the
// layout, over the real runtime and bridge, for the browser tests of the sidebar. The
// runtime is left on the window so that a test can look at the stores.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import { I18nextProvider } from 'react-i18next';
import { builtinPlatformConfig } from '../../../shared/catalog/builtin';
import { resolveInterfaceLanguage } from '../../../shared/language';
import { createInterfaceI18n } from '../../../app/renderer/i18n';
import { createRuntime, type Runtime } from '../../../app/renderer/client/application';
import { ChatConfigsProvider, LayoutStoreContext, useChatConfigs } from '../../../app/renderer/client/contexts';
import { createDesktopClient, type DesktopHub } from '../../../app/renderer/client/desktopClient';
import { draftRegistry } from '../../../app/renderer/client/composer/draftRegistry';
import { ensureOverlayRoot } from '../../../app/renderer/client/presentation/overlayRoot';
import { setRuntime } from '../../../app/renderer/client/runtime';
import { WorkspaceSidebar } from '../../../app/renderer/client/sidebar/WorkspaceSidebar';
import { DarkModeContext, useAppOptions } from '../../../app/renderer/client/theme';
import { PlatformLogo } from '../../../app/renderer/client/logos/PlatformLogo';
import '../../../app/renderer/client/styles.css';

/**
 * Starts the client runtime over the page's bridge and renders the sidebar next to a readout of
 * the layout. The runtime is built and registered while the module loads, before React renders.
 * `Shell` then loads shortcuts and options, sets the language and initializes the layout store,
 * and shows its content after that. The readout subscribes to that store, so a layout change
 * appears in it, and saved options with a new layout revision are fed back into the store.
 */
const hub = (globalThis as { desktopHub?: DesktopHub }).desktopHub!;
const client = createDesktopClient(hub);
const runtime: Runtime = createRuntime({
  client,
  // Just the capture functions exist, and they report no active capture. The cast hides the rest
  // from the type checker, so code that reads another member of the presentation gets undefined.
  createPresentation: () =>
    ({
      capture: { subscribe: () => () => undefined, getActiveInstanceId: () => undefined, interrupt: () => undefined },
    }) as never,
  builtin: builtinPlatformConfig,
  apiBase: 'http://127.0.0.1:9',
});
setRuntime(runtime, hub);
const i18n = createInterfaceI18n(client.language());
// These are the live objects, so what a test changes through them changes the page as well.
(window as unknown as Record<string, unknown>).__sidebarTest = { runtime, draftRegistry };

function Readout(): ReactElement {
  const { hubLayout } = runtime.application;
  // Both functions are passed without their object, so they must not depend on `this`. `getState`
  // has to return the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(hubLayout.subscribe, hubLayout.getState);
  const { isDarkMode } = useAppOptions();
  return (
    <main className="test-readout" data-active={state.activePresetId} data-dark={String(isDarkMode)}>
      <div className="test-logos">
        {['Kimi', 'KimiAi', 'ChatGPT', 'NaMiSearch'].map((id) => (
          <PlatformLogo key={id} appId={id} />
        ))}
        <PlatformLogo appId="custom-a" name="zeta" />
        <PlatformLogo appId="custom-b" name="  " />
      </div>
      <div className="test-groups">{state.groups.map((group) => group.chats.map((chat) => chat.appId).join(',')).join(' / ')}</div>
    </main>
  );
}

function Shell(): ReactElement | null {
  const { application } = runtime;
  const { configs } = useChatConfigs();
  const [ready, setReady] = useState(false);
  const { isDarkMode } = useAppOptions();
  useEffect(() => {
    void (async () => {
      await application.shortcutStore.load();
      const options = await application.optionsStore.load();
      // Awaited before `ready` is set, so the sidebar first appears in the chosen language.
      await i18n.changeLanguage(resolveInterfaceLanguage(options.language, client.language()));
      // Uses the configs of the first render, as the effect does not run again when they change.
      application.hubLayout.initialize(options, configs);
      // Set before the save, so the sidebar does not wait for the write to finish.
      setReady(true);
      await application.hubLayout.save();
    })();
    // If the options are not loaded yet, this is undefined, and the first notification that brings
    // a revision counts as a change.
    let revision = application.optionsStore.get()?.layoutRevision;
    return application.optionsStore.subscribe(() => {
      const options = application.optionsStore.get();
      // Changes to other options leave the revision alone and are skipped. With 3 remembered, a
      // notification carrying 3 does nothing, while one carrying 4 syncs the presets and is
      // remembered in turn.
      if (!options || options.layoutRevision === revision) return;
      revision = options.layoutRevision;
      application.hubLayout.syncSavedPresets(options);
    });
    // Start-up runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!ready) return null;
  return (
    <DarkModeContext.Provider value={isDarkMode}>
      <div style={{ display: 'flex', height: '100%' }}>
        <WorkspaceSidebar />
        <Readout />
      </div>
    </DarkModeContext.Provider>
  );
}

createRoot(document.getElementById('app')!).render(
  <I18nextProvider i18n={i18n}>
    <ConfigProvider getPopupContainer={() => ensureOverlayRoot()}>
      <ChatConfigsProvider
        repository={runtime.application.configRepository}
        onConfigChanged={(listener) => client.onConfigChanged(() => listener())}
      >
        <LayoutStoreContext.Provider value={runtime.application.hubLayout}>
          <Shell />
        </LayoutStoreContext.Provider>
      </ChatConfigsProvider>
    </ConfigProvider>
  </I18nextProvider>,
);
