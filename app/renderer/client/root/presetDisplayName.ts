// Generated names of unnamed spaces: each column's platforms joined with ", ", columns with " / ".
import { useCallback } from 'react';
import type { LayoutPreset } from '../../../../shared/options/spaces';
import { usePlatformName, type PlatformName } from '../platformNames';

export function presetDisplayName(preset: Pick<LayoutPreset, 'chatAppIdGroups'>, nameOf: (id: string) => PlatformName): string {
  // An empty name also falls back to the id, because of `||`. Columns [a, b] and [c] named A, B
  // and C give "A, B / C".
  return preset.chatAppIdGroups.map((group) => group.map((id) => nameOf(id).name || id).join(', ')).join(' / ');
}

export function usePresetDisplayName(): (preset: Pick<LayoutPreset, 'chatAppIdGroups'>) => string {
  const nameOf = usePlatformName();
  // The returned function changes only when `nameOf` does, so callers can list it as a dependency.
  return useCallback((preset) => presetDisplayName(preset, nameOf), [nameOf]);
}
