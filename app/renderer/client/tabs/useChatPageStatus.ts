// A page's status for the components that show it, and whether its page actions may run.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChatPageStatus } from '../../workspace';
import { useColumnLayoutLocked, useTabMoveLocked } from '../grid/locks';
import { getRuntime } from '../runtime';

/** The page's status, re-rendering on every status change. */
export function useChatPageStatus(instanceId: string): ChatPageStatus {
  const { chatStatus } = getRuntime().application;
  const read = useCallback(() => chatStatus.get(instanceId), [chatStatus, instanceId]);
  return useSyncExternalStore(chatStatus.subscribe, read);
}

/** A hook: no layout write is in flight, the page is ready and it has not timed out. */
export function isPageActionable(instanceId: string): boolean {
  const status = useChatPageStatus(instanceId);
  const tabMoveLocked = useTabMoveLocked();
  const columnLayoutLocked = useColumnLayoutLocked();
  return !tabMoveLocked && !columnLayoutLocked && status.ready && status.error?.type !== 'timeout';
}
