// The interface page's entry: the desktop client, the analytics host and the one runtime
// are made here, once, before anything renders.
import { createElement, lazy } from 'react';
import { createRoot } from 'react-dom/client';
import { builtinPlatformConfig } from '../../../shared/catalog/builtin';
import { createInterfaceI18n } from '../i18n';
import { analytics, createDesktopAnalyticsHost } from './analytics';
import { createRuntime } from './application';
import { createDesktopClient, type DesktopHub } from './desktopClient';
import { createDesktopFetch } from './desktopFetch';
import { HubRoot } from './HubRoot';
import { AppRoot } from './root/AppRoot';
import { consumeLaunchRequest } from './root/launch';
import { beginInterfacePage } from './root/pageStart';
import { createDesktopPresentation } from './presentation/presentation';
import { setRuntime } from './runtime';
import { productApiBase } from './settings';
import './styles.css';

const container = document.getElementById('app');
const hub = (globalThis as { desktopHub?: DesktopHub }).desktopHub;

if (!container) {
  throw new Error('The interface page has no #app element');
} else if (!hub) {
  // Built with plain DOM calls, because without the bridge there is no client or runtime for the
  // React tree to use.
  const notice = document.createElement('p');
  notice.className = 'bridge-missing';
  notice.textContent = 'The desktop bridge is not available in this page.';
  container.replaceChildren(notice);
} else {
  // The launch parameters leave the address before anything else can fail, so that a
  // reload never sends the same link twice.
  consumeLaunchRequest();
  const client = createDesktopClient(hub);
  createDesktopAnalyticsHost(hub);
  // Created once out here: calling lazy again during a render would give React a new component
  // type and remount the pages.
  const PlatformPage = lazy(() => import('./page/DesktopPlatformPage'));
  const runtime = createRuntime({
    client,
    // The presentation needs the application, so it is made in a callback that receives it from
    // createRuntime.
    createPresentation: (application) => createDesktopPresentation({ bridge: hub, application, PlatformPage }),
    builtin: builtinPlatformConfig,
    apiBase: productApiBase,
    fetch: createDesktopFetch(hub),
    onSendResult: (record) => analytics.sendResult(record),
    onSendBatch: (record) => analytics.sendBatch(record),
    onPanelReadiness: (record) => analytics.product('panel_readiness', record as Record<string, unknown>),
  });
  // Must come before the render, since the platform page view calls getRuntime and getPageBridge
  // while it renders.
  setRuntime(runtime, hub);
  beginInterfacePage();
  // The language is read from the client once here, so the first render already has its texts in
  // it.
  const i18n = createInterfaceI18n(client.language());
  createRoot(container).render(createElement(AppRoot, { runtime, i18n, children: createElement(HubRoot) }));
}
