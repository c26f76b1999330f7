// The options that govern the interface's appearance, as hooks: dark mode (following
// the system colour scheme unless the user chose one), the interface language and the
// display options.
import { createContext, useEffect, useState, useSyncExternalStore } from 'react';
import { resolveInterfaceLanguage, type InterfaceLanguage, type ThemeMode } from '../../../shared/language';
import type { OptionsDocument, SendBarPosition } from '../../../shared/options/document';
import { getRuntime } from './runtime';

/** Whether the interface is in dark mode; false without a provider above. */
export const DarkModeContext = createContext(false);

const darkQuery = '(prefers-color-scheme: dark)';

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(darkQuery).matches;
}

/** The colour-scheme style of the document root for a theme mode. */
export function colorSchemeFor(themeMode: ThemeMode | undefined): string {
  if (themeMode === 'dark') return 'dark';
  if (themeMode === 'light') return 'light';
  return 'light dark';
}

/** Whether the system prefers a dark colour scheme, followed while mounted; sets the document's colour scheme. */
export function usePrefersDark(themeMode: ThemeMode | undefined): boolean {
  const [prefersDark, setPrefersDark] = useState(systemPrefersDark);
  useEffect(() => {
    document.documentElement.style.colorScheme = colorSchemeFor(themeMode);
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(darkQuery);
    setPrefersDark(query.matches);
    const onChange = (event: MediaQueryListEvent) => setPrefersDark(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [themeMode]);
  return prefersDark;
}

export interface AppOptionsView {
  options: OptionsDocument | undefined;
  locale: InterfaceLanguage | undefined;
  isDarkMode: boolean;
  colMaxCount: number | undefined;
  sendBarPosition: SendBarPosition;
  sidebarCollapsed: boolean;
  primaryColor: string | undefined;
  setOptions: (partial: Partial<OptionsDocument>) => Promise<void>;
}

/** The view of the options document that the hooks answer; `prefersDark` is the system's preference. */
export function appOptionsView(
  options: OptionsDocument | undefined,
  prefersDark: boolean,
  desktopLanguage: string,
  setOptions: AppOptionsView['setOptions'],
): AppOptionsView {
  const themeMode = options?.themeMode;
  return {
    options,
    locale: options ? resolveInterfaceLanguage(options.language, desktopLanguage) : undefined,
    isDarkMode: !options || themeMode === 'system' ? prefersDark : themeMode === 'dark',
    colMaxCount: options?.colMaxCount,
    sendBarPosition: options?.sendBarPosition ?? 'bottom',
    sidebarCollapsed: options ? options.sidebarCollapsed === true : false,
    primaryColor: options?.primaryColor,
    setOptions,
  };
}

/** The options as the interface shows them; re-renders on every change of the options store. */
export function useAppOptions(): AppOptionsView {
  const { client, application } = getRuntime();
  const store = application.optionsStore;
  const options = useSyncExternalStore(store.subscribe, store.get);
  const prefersDark = usePrefersDark(options?.themeMode);
  return appOptionsView(options, prefersDark, client.language(), store.patch);
}
