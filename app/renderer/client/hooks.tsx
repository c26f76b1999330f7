// Page-wide hooks over the runtime's stores, and platform action recording.
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { ShortcutKeymap } from '../../../shared/shortcuts';
import { analytics } from './analytics';
import { getRuntime } from './runtime';
import type { UserPrompt } from './stores/promptStore';

export function useShortcutKeymap(): ShortcutKeymap {
  const { shortcutStore } = getRuntime().application;
  return useSyncExternalStore(shortcutStore.subscribe, shortcutStore.get);
}

export function usePromptLibrary(): UserPrompt[] {
  const { promptStore } = getRuntime().application;
  return useSyncExternalStore(promptStore.subscribe, promptStore.get);
}

export function useHubBusy(): boolean {
  const { hubTasks } = getRuntime().application;
  return useSyncExternalStore(hubTasks.subscribe, hubTasks.isBusy);
}

/** The centred row in which the root places the header's controls. */
export function HeaderInner({ children }: { children?: ReactNode }): ReactElement {
  return <div className="header-inner">{children}</div>;
}

/** Records one added or removed platform per id, named as analytics names it. */
export async function recordPlatformAction(action: 'add' | 'remove', source: string, platformIds: readonly string[]): Promise<void> {
  const { platformTelemetryId } = getRuntime().application;
  for (const id of platformIds) {
    const platformId = await platformTelemetryId(id);
    analytics.product('platform_action', { action, result: 'success', source, platform_id: platformId });
  }
}
