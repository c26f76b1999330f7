// The application menu's keys and the standard commands of menu items with a role.
import { keyMatches, menuKeyBindings } from '../accelerators';
import type { ShellWindow } from '../baseWindow';
import type { KeyMatcher, MenuItem, ViewInputEvent } from '../types';
import type { ChromiumView } from './views';

export interface MenuRolesHost {
  readonly headless: boolean;
  /** Every view of the shell, to which the kept keys go. */
  views(): Iterable<ChromiumView>;
  /** The view with the keyboard, else the one that a key of the menu was last pressed in. */
  focusedView(): ChromiumView | null;
  setFocusedView(view: ChromiumView): void;
  /** The window with the keyboard, for a role run without a window. */
  focusedWindow(): ShellWindow | null;
  quit(): void;
}

export interface MenuRoles {
  setApplicationMenu(template: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
  /** Keys kept from the pages of every view: the application menu's, and the browser's own window-closing keys. */
  shellKeyMatchers(): KeyMatcher[];
  /** A key of the application menu pressed in a view runs its item, for that view's window. */
  runMenuKey(view: ChromiumView, input: Extract<ViewInputEvent, { kind: 'keyDown' }>): void;
  runRole(role: string, window: ShellWindow | null): void;
}

/** The keys with which the browser closes a window of its own. */
const windowClosingKeys: readonly KeyMatcher[] = [
  { code: 'KeyW', control: true },
  { code: 'KeyW', control: true, shift: true },
  { code: 'F4', control: true },
];

export function createMenuRoles(host: MenuRolesHost): MenuRoles {
  let applicationMenu: MenuItem[] | null = null;
  let menuKeys: ReturnType<typeof menuKeyBindings> = [];

  const shellKeyMatchers = (): KeyMatcher[] => {
    const keys = menuKeys.map((binding) => binding.matcher);
    // In an application window the page gets these keys first; kept, they close nothing
    // unless the application menu gives them an item.
    return host.headless ? keys : [...keys, ...windowClosingKeys];
  };

  const runRole = (role: string, window: ShellWindow | null): void => {
    const target = window && !window.isDestroyed() ? window : host.focusedWindow();
    const focused = host.focusedView();
    const view = (focused && !focused.isDestroyed() ? focused : null) ?? (target?.getChildViews()[0] as ChromiumView | undefined) ?? null;
    switch (role) {
      case 'quit':
        return host.quit();
      case 'close':
        return target?.close();
      case 'minimize':
        return target?.minimize();
      case 'zoom':
        return target?.isMaximized() ? target.unmaximize() : target?.maximize();
      case 'reload':
        return view?.reload();
      case 'resetZoom':
        return view?.setZoomFactor(1);
      case 'zoomIn':
        return view?.setZoomFactor(Math.round(view.getZoomFactor() * 110) / 100);
      case 'zoomOut':
        return view?.setZoomFactor(Math.round((view.getZoomFactor() / 1.1) * 100) / 100);
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        return view?.editCommand(role);
      default:
        return undefined;
    }
  };

  return {
    setApplicationMenu: (template) => {
      applicationMenu = template ? cloneMenu(template) : null;
      menuKeys = menuKeyBindings(template, process.platform);
      for (const view of host.views()) view.setShellKeys(shellKeyMatchers());
    },
    getApplicationMenu: () => applicationMenu,
    shellKeyMatchers,
    runMenuKey: (view, input) => {
      const binding = menuKeys.find((candidate) => keyMatches(candidate.matcher, input));
      if (!binding) return;
      host.setFocusedView(view);
      const window = (view.getWindow() as ShellWindow | null) ?? null;
      if (binding.item.click) binding.item.click();
      else if (binding.item.role) runRole(binding.item.role, window);
    },
    runRole,
  };
}

function cloneMenu(template: MenuItem[]): MenuItem[] {
  return template.map((item) => ({ ...item, submenu: item.submenu ? cloneMenu(item.submenu) : undefined }));
}
