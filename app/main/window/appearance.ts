// Theme and menu language from the stored options: the shell's theme source, the
// windows' background colour and the locale of the desktop's own texts.
import type { Theme, ThemeSource } from '../../shell/types';

export const darkBackgroundColor = '#141414';
export const lightBackgroundColor = '#f5f5f5';
/** The interface view's own background: fully transparent. */
export const transparentBackground = '#00000000';

export function windowBackgroundColor(theme: Pick<Theme, 'shouldUseDarkColors'>): string {
  return theme.shouldUseDarkColors() ? darkBackgroundColor : lightBackgroundColor;
}

export interface OptionsApplier {
  /** Applies theme and menu language of an options document (anything else counts as none). */
  applyOptions(options: unknown): void;
  /** The stored language option, "system" until options are applied. */
  menuLanguage(): string;
  /** The locale of the desktop's menus and dialogs: the system locale while the language is "system". */
  menuLocale(): string;
  /** Lets a later change of the menu language rebuild the menus (once they have been built). */
  allowMenuRebuild(): void;
}

export interface OptionsApplierDependencies {
  theme: Pick<Theme, 'setSource' | 'shouldUseDarkColors'>;
  systemLocale: () => string;
  /** Repaints every main window's background with the given colour. */
  repaint: (color: string) => void;
  /** Rebuilds the application menu, the About panel and the tray menu. */
  rebuildMenu: () => void;
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

export function createOptionsApplier(deps: OptionsApplierDependencies): OptionsApplier {
  let language = 'system';
  let rebuildAllowed = false;
  return {
    applyOptions(options) {
      const themeMode = member(options, 'themeMode');
      const source: ThemeSource = themeMode === 'light' || themeMode === 'dark' ? themeMode : 'system';
      deps.theme.setSource(source);
      deps.repaint(windowBackgroundColor(deps.theme));
      const stored = member(options, 'language');
      const next = typeof stored === 'string' && stored !== '' ? stored : 'system';
      if (next === language) return;
      language = next;
      if (rebuildAllowed) deps.rebuildMenu();
    },
    menuLanguage: () => language,
    menuLocale: () => (language === 'system' ? deps.systemLocale() : language),
    allowMenuRebuild() {
      rebuildAllowed = true;
    },
  };
}
