// Display names of platforms from the platform-name catalogue: "company / name".
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { platformNameNamespace } from '../i18n';

export interface PlatformName {
  company: string;
  name: string;
}

/**
 * Splits at the first slash only: 'A / B / C' gives company 'A' and name 'B / C'. Without a slash
 * the company is empty.
 */
export function splitPlatformName(text: string): PlatformName {
  const index = text.indexOf('/');
  if (index < 0) return { company: '', name: text.trim() };
  return { company: text.slice(0, index).trim(), name: text.slice(index + 1).trim() };
}

/**
 * The returned function keeps its identity until `t` changes, so it can serve as a hook
 * dependency.
 */
export function usePlatformName(): (platformId: string) => PlatformName {
  const { t } = useTranslation(platformNameNamespace);
  return useCallback((platformId: string) => splitPlatformName(String(t(platformId))), [t]);
}
