// The options as the interface reads them, re-rendering on every change of the options store.
import { useSyncExternalStore } from 'react';
import { resolveInterfaceLanguage, type InterfaceLanguage } from '../../../shared/language';
import type { OptionsDocument } from '../../../shared/options/document';
import { getRuntime } from './runtime';

export interface AppOptionsView {
  options: OptionsDocument | undefined;
  locale: InterfaceLanguage | undefined;
  isDarkMode: boolean;
  colMaxCount: number | undefined;
  sendBarPosition: OptionsDocument['sendBarPosition'];
  sidebarCollapsed: boolean;
  primaryColor: string | undefined;
  setOptions: (partial: Partial<OptionsDocument>) => Promise<void>;
}

export function useAppOptions(): AppOptionsView {
  const { application, client } = getRuntime();
  const store = application.optionsStore;
  const options = useSyncExternalStore(store.subscribe, store.get);
  const prefersDark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  return {
    options,
    locale: options ? resolveInterfaceLanguage(options.language, client.language()) : undefined,
    isDarkMode: !options || options.themeMode === 'system' ? prefersDark : options.themeMode === 'dark',
    colMaxCount: options?.colMaxCount,
    sendBarPosition: options?.sendBarPosition ?? 'bottom',
    sidebarCollapsed: options?.sidebarCollapsed ?? false,
    primaryColor: options?.primaryColor,
    setOptions: (partial) => store.patch(partial),
  };
}
