// One page's status, re-rendering on every status change.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChatPageStatus } from '../../workspace';
import { getRuntime } from '../runtime';

export function useChatPageStatus(instanceId: string): ChatPageStatus {
  const { chatStatus } = getRuntime().application;
  const read = useCallback(() => chatStatus.get(instanceId), [chatStatus, instanceId]);
  return useSyncExternalStore(chatStatus.subscribe, read);
}
