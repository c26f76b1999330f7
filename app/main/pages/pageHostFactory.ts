// The page hosts of all main windows and what they share: the page channels (registered
// while any host lives), the hardening of page contents, site permissions and screenshots.
import { IpcChannels } from '../../../shared/ipcChannels';
import type { MessageSender } from '../../shell/messaging';
import type { Disposer, Shell, WebView } from '../../shell/types';
import type { ScreenshotPreviewRequest } from '../bridge/router';
import { createHardening, type HardeningOptions } from './hardening';
import { createPageCapture } from './screenshot';
import { createScreenshotPreview, type PreviewShell } from './screenshotPreview';
import { PlatformPageHost, type PageChannelRegistry, type PageHostCapture } from './platformPageHost';
import type { HubPageHost, PageHostFactory, PageHostInput } from './types';

export type PageHostShell = Pick<Shell, 'createView' | 'messaging'> &
  Partial<Pick<Shell, 'createWindow' | 'dialogs' | 'clipboard' | 'displayCapture' | 'openExternal' | 'menus' | 'theme' | 'appPageUrl' | 'headless' | 'name'>>;

export interface PlatformPageHostFactoryOptions {
  shell: PageHostShell;
  /** Source of the page agent, run in every platform page before the site's scripts. */
  agentScript: () => string;
  /**
   * The agent's focus guard, run in the page's own world of every frame before the site's first
   * script; registered here because the agent's own world cannot inject it that early.
   */
  focusGuardScript?: () => string;
  /** Developer tools are offered only in unpackaged runs. */
  packaged: boolean;
  backgroundColor?: () => string;
  hardening?: Partial<Omit<HardeningOptions, 'shell' | 'packaged' | 'owners'>>;
  capture?: PageHostCapture;
  /** Source of the address bar's start script of popup windows; without it popups are refused. */
  popupAddressScript?: () => string;
  /** Source of the screenshot preview window's start script; without it there are no previews. */
  previewScript?: () => string;
  openScreenshotPreview?: (request: ScreenshotPreviewRequest) => Promise<unknown>;
  resetPermissions?: () => Promise<void>;
  logger?: Pick<Console, 'warn' | 'error'>;
}

/** The page channels, registered while at least one host lives. */
export function createPageChannelRegistry(shell: Pick<Shell, 'messaging'>): PageChannelRegistry & { readonly owners: ReadonlySet<PlatformPageHost> } {
  const owners = new Set<PlatformPageHost>();
  let registrations: Disposer[] = [];
  const ownerFor = (message: MessageSender): PlatformPageHost | null => {
    for (const host of owners) if (host.pageFor(message)) return host;
    return null;
  };
  const register = () => {
    const { messaging } = shell;
    registrations = [
      messaging.handle(IpcChannels.agentBoot, (sender, payload) => ownerFor(sender)?.boot(sender, payload) ?? null),
      messaging.on(IpcChannels.agentNotify, (sender, payload) => ownerFor(sender)?.onNotify(sender, payload)),
      messaging.on(IpcChannels.agentResponse, (sender, payload) => ownerFor(sender)?.onResponse(sender, payload)),
      messaging.handle(IpcChannels.agentReadLingGuangReplyFrame, (sender, payload) => ownerFor(sender)?.readLingGuangReplyFrame(sender, payload) ?? null),
      messaging.on(IpcChannels.pageResizeReady, (sender) => ownerFor(sender)?.onResizeReady(sender)),
    ];
  };
  return {
    owners,
    register(host) {
      if (owners.has(host)) return;
      if (owners.size === 0) register();
      owners.add(host);
    },
    unregister(host) {
      if (!owners.delete(host) || owners.size > 0) return;
      for (const stop of registrations.splice(0)) stop();
    },
  };
}

export function createPlatformPageHostFactory(options: PlatformPageHostFactoryOptions): PageHostFactory & { readonly owners: ReadonlySet<PlatformPageHost> } {
  const { shell } = options;
  const registry = createPageChannelRegistry(shell);
  const background = options.backgroundColor ?? (() => '#ffffff');
  const capture =
    options.capture ??
    createPageCapture({
      backgroundColor: background,
      createBackdrop: (color) => {
        const view = shell.createView({ backgroundColor: color, devTools: false, focusable: false });
        view.loadURL('about:blank').catch(() => undefined);
        return view;
      },
    });
  const previewScript = options.previewScript;
  const openScreenshotPreview =
    options.openScreenshotPreview ??
    (previewScript && shell.createWindow && shell.clipboard
      ? createScreenshotPreview({
          shell: shell as PreviewShell,
          previewScript,
          packaged: options.packaged,
          logger: options.logger,
        })
      : undefined);
  const hardening = createHardening({
    popupAddressScript: options.popupAddressScript,
    ...options.hardening,
    shell,
    packaged: options.packaged,
    owners: () => registry.owners,
    logger: options.logger,
  });
  const pageWorldScripts = () => {
    const focusGuard = options.focusGuardScript?.() ?? '';
    return focusGuard ? [focusGuard] : [];
  };
  const create = (input: PageHostInput): HubPageHost =>
    new PlatformPageHost({
      ...input,
      createView: ({ session, agentSource, devTools, backgroundColor }) =>
        shell.createView({
          session,
          preload: { source: agentSource, frames: 'main' },
          pageWorldScripts: pageWorldScripts(),
          devTools,
          backgroundColor,
          backgroundThrottling: true,
          spellcheck: false,
        }),
      send: (viewId, channel, payload) => shell.messaging.send(viewId, channel, payload),
      agentSource: options.agentScript,
      devTools: !options.packaged,
      backgroundColor: background,
      hardening,
      capture,
      registry,
      logger: options.logger,
    });
  return {
    owners: registry.owners,
    create,
    resetPermissions: async () => {
      await hardening.resetPermissions();
      await options.resetPermissions?.();
    },
    openScreenshotPreview,
  };
}

/** The live host one of whose pages, or their live popups, has these contents. */
export function ownerOfContents(owners: Iterable<PlatformPageHost>, contents: WebView | null | undefined): PlatformPageHost | null {
  for (const host of owners) {
    if (host.window.isDestroyed()) continue;
    if (host.pageOfContents(contents)) return host;
  }
  return null;
}
