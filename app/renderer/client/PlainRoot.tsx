// The interface's root until the full workspace shell arrives: the providers, the
// options and catalogue loaded, the layout prepared and saved, and the column grid in
// one row.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ConfigProvider, Layout } from 'antd';
import { I18nextProvider } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { resolveInterfaceLanguage } from '../../../shared/language';
import type { OptionsDocument } from '../../../shared/options/document';
import { kitLocaleFor } from '../i18n';
import { analytics } from './analytics';
import { AppInfoProvider, ChatConfigsProvider, LayoutStoreContext, useChatConfigs, type AppInfoSources } from './contexts';
import { ColumnGrid } from './grid/ColumnGrid';
import { ensureOverlayRoot } from './presentation/overlayRoot';
import type { Runtime } from './application';

function Workspace({ runtime, i18n }: { runtime: Runtime; i18n: I18n }): ReactElement | null {
  const { application, client } = runtime;
  const { configs } = useChatConfigs();
  const [ready, setReady] = useState(false);
  // The snapshot is only the groups, so changes elsewhere in the layout state that keep the same
  // groups value do not render this component again.
  const groups = useSyncExternalStore(application.hubLayout.subscribe, () => application.hubLayout.getState().groups);

  useEffect(() => {
    let active = true;
    (async () => {
      await application.shortcutStore.load();
      const options: OptionsDocument = await application.optionsStore.load();
      const language = resolveInterfaceLanguage(options.language, client.language());
      await i18n.changeLanguage(language);
      // An unmounted component ends here, before the shared layout store is initialised.
      if (!active) return;
      application.hubLayout.initialize(options, configs);
      // Set before the save, so the grid appears without waiting for the save or the prompts, and
      // a failure in either leaves it on screen.
      setReady(true);
      await application.hubLayout.save();
      await application.promptStore.load(language);
    })().catch((error: unknown) => {
      // Needing a reload is an expected outcome rather than a start-up fault, so it is neither
      // reported nor logged.
      if (error instanceof Error && error.name === 'LayoutReloadRequiredError') return;
      analytics.error(error, 'page');
      console.error('[Interface] Start-up failed:', error);
    });
    return () => {
      active = false;
    };
    // Start-up runs once; later catalogue changes go through updateConfigs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Spaces saved by another window: this one adopts or becomes reload-required.
  useEffect(() => {
    // Undefined while no options are loaded, so the first notification that carries a revision
    // counts as news.
    let revision = application.optionsStore.get()?.layoutRevision;
    return application.optionsStore.subscribe(() => {
      const options = application.optionsStore.get();
      // The store notifies about other options too. Only a different revision goes on to the
      // layout: after 4, another 4 is ignored and a 5 is passed on.
      if (!options || options.layoutRevision === revision) return;
      // Recorded before the sync, so a notification raised during it with the same revision does
      // not start a second one.
      revision = options.layoutRevision;
      application.hubLayout.syncSavedPresets(options);
    });
  }, [application]);

  useEffect(() => {
    if (!ready) return;
    // Uses the language stored in the options at this moment, or 'system' when there is none.
    void application.hubLayout.updateConfigs(configs, application.optionsStore.get()?.language ?? 'system');
    // Only a changed catalogue adapts the layout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [configs]);

  if (!ready) return null;
  // One column per group keeps them all in a single row: three groups give 3, and an empty layout
  // still gives 1.
  return <ColumnGrid columns={Math.max(1, groups.length)} />;
}

export function PlainRoot({ runtime, i18n }: { runtime: Runtime; i18n: I18n }): ReactElement {
  const { application, client } = runtime;
  // A copy of the current language held as state, because `i18n` stays the same object when its
  // language changes. Setting it renders the root again and gives the component kit its new
  // locale.
  const [language, setLanguage] = useState(i18n.language);
  useEffect(() => {
    const onChange = (next: string) => setLanguage(next);
    i18n.on('languageChanged', onChange);
    return () => i18n.off('languageChanged', onChange);
  }, [i18n]);

  // Memoised so that the provider receives the same sources object on each render while the
  // runtime stays the same.
  const appInfoSources = useMemo<AppInfoSources>(
    () => ({
      initial: () => application.api.getAppInfo(),
      onChanged: (listener) => client.onAppInfoChanged(listener),
      configRuntimeVersion: client.metadata.configRuntimeVersion,
      getConfigInfo: () => application.configRepository.getConfigInfo(),
      configService: application.configService,
    }),
    [application, client],
  );
  // The wrapper calls the listener without arguments, so whatever the client passes along does not
  // reach the provider. The memo keeps the function's identity stable.
  const onConfigChanged = useMemo(() => (listener: () => void) => client.onConfigChanged(() => listener()), [client]);

  return (
    <I18nextProvider i18n={i18n}>
      <ConfigProvider locale={kitLocaleFor(language)} getPopupContainer={() => ensureOverlayRoot()}>
        <AppInfoProvider sources={appInfoSources}>
          <ChatConfigsProvider repository={application.configRepository} onConfigChanged={onConfigChanged}>
            <LayoutStoreContext.Provider value={application.hubLayout}>
              <Layout className="app-layout">
                <main className="workspace">
                  <Workspace runtime={runtime} i18n={i18n} />
                </main>
              </Layout>
            </LayoutStoreContext.Provider>
          </ChatConfigsProvider>
        </AppInfoProvider>
      </ConfigProvider>
    </I18nextProvider>
  );
}
