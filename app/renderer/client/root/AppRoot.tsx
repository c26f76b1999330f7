// The page's providers around the root: translations, the kit's theme, the application
// information and the platform catalogue, so the root renders once the catalogue is loaded.
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import type { Runtime } from '../application';
import { AppInfoProvider, ChatConfigsProvider, type AppInfoSources } from '../contexts';
import { AppThemeProvider } from './AppThemeProvider';

export function AppRoot({ runtime, i18n, children }: { runtime: Runtime; i18n: I18n; children?: ReactNode }): ReactElement {
  const { application, client } = runtime;
  // The memo keeps one sources object until `application` or `client` changes. Written inline, it
  // would be a new object at every render of the root, and AppInfoProvider would get a changed
  // `sources` prop each time.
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
  // Calls the listener without arguments, whatever the client passes along, and hands back what
  // `client.onConfigChanged` returns. The function keeps its identity while `client` stays the
  // same.
  const onConfigChanged = useMemo(() => (listener: () => void) => client.onConfigChanged(() => listener()), [client]);

  // Order matters for context: content inside a provider can read the ones around it, so
  // `children` can use all four.
  return (
    <I18nextProvider i18n={i18n}>
      <AppThemeProvider>
        <AppInfoProvider sources={appInfoSources}>
          <ChatConfigsProvider repository={application.configRepository} onConfigChanged={onConfigChanged}>
            {children}
          </ChatConfigsProvider>
        </AppInfoProvider>
      </AppThemeProvider>
    </I18nextProvider>
  );
}
