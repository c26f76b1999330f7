// The settings dialog alone in a test page over the page's real bridge, built for
// development so that React and the kit report every misuse. Two triggers and the
// page's event bus are handed to the test.
import { lazy, StrictMode, type MouseEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import { I18nextProvider } from 'react-i18next';
import { builtinPlatformConfig } from '../../shared/catalog/builtin';
import { createInterfaceI18n, kitLocaleFor } from '../../app/renderer/i18n';
import { createDesktopAnalyticsHost } from '../../app/renderer/client/analytics';
import { createRuntime } from '../../app/renderer/client/application';
import { createDesktopClient, type DesktopHub } from '../../app/renderer/client/desktopClient';
import { hubEvents } from '../../app/renderer/client/hubEvents';
import { createDesktopPresentation } from '../../app/renderer/client/presentation/presentation';
import { ensureOverlayRoot } from '../../app/renderer/client/presentation/overlayRoot';
import { setRuntime } from '../../app/renderer/client/runtime';
import { SettingsProvider } from '../../app/renderer/settings/SettingsProvider';
import { SettingsTrigger } from '../../app/renderer/settings/SettingsTrigger';

/**
 * Mounts the settings provider and its triggers over a runtime built on the page's own bridge.
 * `mount` goes from bridge to client to runtime, registers the runtime, waits for the options to
 * load and then renders, so components find both in place on their first render. The event bus is
 * exported from the same bundle, so the test and the page's code share one instance.
 */
export { hubEvents };

export async function mount(): Promise<void> {
  // The bridge has to be on the global object before `mount` is called; the assertion satisfies
  // the type checker and checks nothing at run time.
  const hub = (globalThis as { desktopHub?: DesktopHub }).desktopHub!;
  const client = createDesktopClient(hub);
  createDesktopAnalyticsHost(hub);
  const runtime = createRuntime({
    client,
    // A callback, because the presentation needs the application that it is given here. The
    // platform page is a component that renders nothing, which keeps chat pages out of this test.
    createPresentation: (application) =>
      createDesktopPresentation({ bridge: hub, application, PlatformPage: lazy(async () => ({ default: () => null })) }),
    builtin: builtinPlatformConfig,
    apiBase: 'http://127.0.0.1:9/',
  });
  setRuntime(runtime, hub);
  // A failed load rejects `mount` before anything is rendered.
  await runtime.application.optionsStore.load();
  const i18n = createInterfaceI18n('en');
  // Marks the click as `defaultPrevented`, which code handling the same event later can read.
  const refuse = (event: MouseEvent) => event.preventDefault();
  createRoot(document.getElementById('app')!).render(
    <StrictMode>
      <I18nextProvider i18n={i18n}>
        <ConfigProvider locale={kitLocaleFor('en')} getPopupContainer={() => ensureOverlayRoot()}>
          <SettingsProvider>
            <SettingsTrigger tooltip="Settings">
              <button id="trigger" type="button">
                Settings
              </button>
            </SettingsTrigger>
            <SettingsTrigger>
              <button id="refusing" type="button" onClick={refuse}>
                Refusing
              </button>
            </SettingsTrigger>
            <button id="anchor" type="button">
              Anchor
            </button>
          </SettingsProvider>
        </ConfigProvider>
      </I18nextProvider>
    </StrictMode>,
  );
}
