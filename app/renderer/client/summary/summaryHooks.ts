// Hooks of the summary panel over the layout, the catalogue and the options.
import { useMemo, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { OptionsDocument } from '../../../../shared/options/document';
import { isLanguage, type InterfaceLanguage } from '../../../../shared/language';
import { useChatConfigs, useLayoutSelector } from '../contexts';
import { usePlatformName } from '../platformNames';
import { getRuntime } from '../runtime';
import { buildSummaryItems, type SummaryItem } from './summaryItems';
import { summaryPromptSettings, type SummaryPromptSettings } from './summaryPrompt';

/**
 * Rerenders the caller when the store reports a change. The answer can be undefined, so callers
 * read its fields with optional chaining.
 */
export function useOptionsDocument(): OptionsDocument | undefined {
  const { optionsStore } = getRuntime().application;
  // React calls both functions detached from the store, and get must return the same reference
  // until the document changes, or rendering would loop.
  return useSyncExternalStore(optionsStore.subscribe, optionsStore.get);
}

/** The items of the shown layout, and whether at least 2 of them can be extracted. */
export function useSummaryItems(): { items: SummaryItem[]; available: boolean } {
  const { t } = useTranslation();
  const { byId } = useChatConfigs();
  const platformName = usePlatformName();
  const groups = useLayoutSelector((state) => state.groups);
  const activeChats = useLayoutSelector((state) => state.activeChats);
  return useMemo(() => {
    const items = buildSummaryItems(
      groups,
      activeChats,
      byId,
      (appId) => platformName(appId).name || appId,
      (name, index) => String(t('replySummary.column', { name, index })),
    );
    // Only extractable items count: three tabs of which one has extraction turned off still give
    // 2, so available is true.
    return { items, available: items.filter((item) => item.extractable).length >= 2 };
  }, [groups, activeChats, byId, platformName, t]);
}

export function interfaceLanguageOf(language: string | undefined): InterfaceLanguage {
  // Undefined, an empty string, 'system' and a language that isLanguage rejects all end as 'en'.
  return language && language !== 'system' && isLanguage(language) ? (language as InterfaceLanguage) : 'en';
}

export function useSummaryPromptSettings(): SummaryPromptSettings {
  const { i18n } = useTranslation();
  const options = useOptionsDocument();
  const language = interfaceLanguageOf(i18n.language);
  // The dependencies name three fields instead of the whole document, so other option changes
  // don't rebuild the settings. An option newly read by summaryPromptSettings must be added here,
  // or its changes go unnoticed.
  return useMemo(
    () => summaryPromptSettings(options, language, i18n),
    [options?.replySummaryLanguage, options?.replySummaryAnonymous, options?.replySummaryPrompt, language, i18n],
  );
}
