// The notification-area icon: a two-item menu (open, quit), a click that shows or
// hides the window, and the one-time notice that the window went to the tray.
import path from 'node:path';
import type { Disposer, ShellPlatform, Tray, TrayIcon } from '../../shell/types';
import { translate } from '../i18n';

export const trayNoticeKey = 'desktopTrayNoticeV1';

export interface TrayController {
  /** Rebuilds the menu and tooltip in the current locale. */
  refresh(): void;
  /** Tells the user that the window went to the tray (a balloon, on Windows only). */
  notifyHidden(): void;
  /** Removes the icon. */
  dispose(): void;
}

export interface TrayDependencies {
  tray: Tray;
  platform: ShellPlatform;
  /** The folder with the tray images. */
  resources: string;
  name: string;
  /** The menu locale at the time of use. */
  locale: () => string;
  toggle: () => void;
  show: () => void;
  quit: () => void;
}

export function trayImage(platform: ShellPlatform, resources: string): { imagePath: string; template: boolean } {
  if (platform === 'darwin') return { imagePath: path.join(resources, 'trayTemplate.png'), template: true };
  if (platform === 'win32') return { imagePath: path.join(resources, 'tray.ico'), template: false };
  return { imagePath: path.join(resources, 'tray.png'), template: false };
}

/** Creates the tray icon; throws where the shell has none. */
export function createTray(deps: TrayDependencies): TrayController {
  const { platform, name } = deps;
  const mac = platform === 'darwin';
  const icon: TrayIcon = deps.tray.create(trayImage(platform, deps.resources));
  let menu: ReturnType<typeof buildMenu> = [];
  let disposed = false;

  function buildMenu() {
    const locale = deps.locale();
    return [
      { label: translate(locale, 'desktopMenu.trayOpen', { name }), click: () => deps.show() },
      { type: 'separator' as const },
      { label: translate(locale, 'desktopMenu.trayQuit', { name }), click: () => deps.quit() },
    ];
  }

  function popUp(): void {
    // macOS keeps no standing context menu: it is set for the one pop-up only.
    icon.setContextMenu(menu);
    icon.popUpContextMenu();
    icon.setContextMenu(null);
  }

  const stops: Disposer[] = [
    icon.on('click', (modifiers) => {
      if (mac && modifiers.control) popUp();
      else deps.toggle();
    }),
  ];
  if (mac) stops.push(icon.on('right-click', () => popUp()));
  if (platform === 'win32') stops.push(icon.on('mouse-enter', () => icon.setToolTip(name)));

  function refresh(): void {
    if (disposed) return;
    menu = buildMenu();
    if (!mac) icon.setContextMenu(menu);
    icon.setToolTip(name);
  }

  refresh();

  return {
    refresh,
    notifyHidden() {
      if (disposed || platform !== 'win32') return;
      const locale = deps.locale();
      icon.displayBalloon({
        icon: 'info',
        title: translate(locale, 'desktopMenu.trayHiddenTitle', { name }),
        content: translate(locale, 'desktopMenu.trayHiddenContent', { name }),
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of stops.splice(0)) stop();
      icon.destroy();
    },
  };
}
