// The application menu and the About panel and box, in the menu language.
import type { AboutPanelOptions, BaseWindow, Dialogs, MenuItem, Menus, ShellPlatform } from '../../shell/types';
import { translate } from '../i18n';
import type { AppMetadata } from './metadata';

/**
 * The handlers return nothing, so whoever supplies them has to deal with their own asynchronous
 * failures.
 */
export interface MenuTemplateInput {
  platform: ShellPlatform | string;
  packaged: boolean;
  locale: string;
  /** The product name, for the {{name}} placeholders. */
  name: string;
  openWebsite: () => void;
  showAbout: () => void;
  resetPermissions: () => void;
}

/**
 * One object shared by several submenus, so it must not be changed in place.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * Builds the whole template from its input and touches no outside state. The order of the pushes
 * is the order of the menus: darwin gets the name menu, Edit, View, Window, Help; linux has File
 * in place of the name menu; any other platform starts with Edit.
 */
export function buildApplicationMenuTemplate(input: MenuTemplateInput): MenuItem[] {
  const { platform, packaged, locale, name } = input;
  const text = (key: Parameters<typeof translate>[1]) => translate(locale, key, { name });
  const mac = platform === 'darwin';
  const template: MenuItem[] = [];

  // The About item here is a role without a click handler, so `showAbout` is not wired to it; its
  // content is what `build` passes to `setAboutPanelOptions`.
  if (mac) {
    template.push({
      label: name,
      submenu: [{ role: 'about', label: text('desktopMenu.about') }, separator, { role: 'quit' }],
    });
  }
  if (platform === 'linux') {
    template.push({ label: text('desktopMenu.file'), submenu: [{ role: 'quit', accelerator: 'Ctrl+Q' }] });
  }
  template.push({
    label: text('desktopMenu.edit'),
    submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  });
  // A packaged build spreads an empty array here, which leaves out the developer tools item and
  // nothing else.
  template.push({
    label: text('desktopMenu.view'),
    submenu: [
      { role: 'reload' },
      ...(packaged ? [] : [{ role: 'toggleDevTools' } as MenuItem]),
      separator,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
    ],
  });
  template.push({ label: text('desktopMenu.window'), submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] });
  const help: MenuItem[] = [
    { label: text('desktopMenu.website'), click: input.openWebsite },
    { label: text('desktopMenu.resetPermissions'), click: input.resetPermissions },
  ];
  // On macOS the name menu already holds About; elsewhere it goes last in Help and opens the
  // message box through `showAbout`.
  if (!mac) help.push({ label: text('desktopMenu.about'), click: input.showAbout });
  template.push({ role: 'help', label: text('desktopMenu.help'), submenu: help });
  return template;
}

/**
 * Platform, metadata and version are fixed on creation, while locale and current window are
 * functions asked at each use, so a changed language or window counts from the next call.
 */
export interface ApplicationMenuDependencies {
  platform: ShellPlatform;
  packaged: boolean;
  metadata: AppMetadata;
  version: string;
  iconPath: string;
  menus: Pick<Menus, 'setApplicationMenu'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  setAboutPanelOptions: (options: AboutPanelOptions) => void;
  openExternal: (url: string) => Promise<void>;
  /** The locale of the menu texts now. */
  locale: () => string;
  /** The main window dialogs attach to, if any. */
  currentWindow: () => BaseWindow | null;
  /** Forgets every stored site-permission decision. */
  resetPermissions: () => Promise<void>;
  /** Relabels the tray menu, when there is a tray. */
  refreshTray: () => void;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export interface ApplicationMenu {
  /** Sets the About panel and the application menu in the current menu locale, and relabels the tray. */
  build(): void;
  /** True once `build` ran. */
  built(): boolean;
  showAbout(): Promise<void>;
  resetPermissions(): Promise<void>;
}

/**
 * Turns a destroyed window into null, so callers have a single "no window" case to handle.
 */
function liveWindow(window: BaseWindow | null): BaseWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function createApplicationMenu(deps: ApplicationMenuDependencies): ApplicationMenu {
  const { metadata, version } = deps;
  const logger = deps.logger ?? console;
  const name = metadata.name;
  let hasBuilt = false;

  // Does nothing without a live window to attach to. The locale is read once, so title, text and
  // button share one language even if it changes while the box is open.
  async function showAbout(): Promise<void> {
    const window = liveWindow(deps.currentWindow());
    if (!window) return;
    const locale = deps.locale();
    try {
      await deps.dialogs.showMessageBox(window, {
        type: 'info',
        title: translate(locale, 'desktopMenu.about', { name }),
        message: name,
        detail: [
          translate(locale, 'desktopMenu.version', { version }),
          translate(locale, 'desktopMenu.description', { name }),
          metadata.copyright,
          metadata.homepage,
        ].join('\n'),
        iconPath: deps.iconPath,
        buttons: [translate(locale, 'desktopMenu.ok', { name })],
      });
    } catch (error) {
      logger.warn('[Desktop] Unable to show About dialog', error);
    }
  }

  // The confirmation appears only after the reset has resolved; a rejected reset goes straight to
  // the warning. Unlike the About box, this one is also requested when there is no window, with
  // null as its parent.
  async function resetPermissions(): Promise<void> {
    try {
      await deps.resetPermissions();
      const locale = deps.locale();
      await deps.dialogs.showMessageBox(liveWindow(deps.currentWindow()), {
        type: 'info',
        message: translate(locale, 'desktopMenu.resetPermissions', { name }),
        detail: translate(locale, 'desktopMenu.resetPermissionsDone', { name }),
        buttons: [translate(locale, 'desktopMenu.ok', { name })],
      });
    } catch (error) {
      logger.warn('[Desktop] Unable to reset site permissions', error);
    }
  }

  // Returns nothing so it can serve as a click handler, and therefore handles the rejection
  // itself.
  function openWebsite(): void {
    deps.openExternal(metadata.homepage).catch((error: unknown) => {
      logger.warn('[Desktop] Unable to open the web site', error);
    });
  }

  // Can run repeatedly: labels are plain strings fixed when the template is made, so a new
  // language needs another full build. One locale value serves both the About panel and the menu.
  function build(): void {
    const locale = deps.locale();
    deps.refreshTray();
    deps.setAboutPanelOptions({
      applicationName: name,
      applicationVersion: version,
      copyright: metadata.copyright,
      credits: `${translate(locale, 'desktopMenu.description', { name })}\n${metadata.homepage}`,
      authors: [metadata.author],
      website: metadata.homepage,
      iconPath: deps.iconPath,
    });
    deps.menus.setApplicationMenu(
      buildApplicationMenuTemplate({
        platform: deps.platform,
        packaged: deps.packaged,
        locale,
        name,
        openWebsite,
        // The template expects handlers without a result, so `void` drops the promise; dialog
        // errors are logged inside the function.
        showAbout: () => void showAbout(),
        resetPermissions: () => void resetPermissions(),
      }),
    );
    // Set last, so a first build that throws midway leaves `built()` false.
    hasBuilt = true;
  }

  return { build, built: () => hasBuilt, showAbout, resetPermissions };
}
