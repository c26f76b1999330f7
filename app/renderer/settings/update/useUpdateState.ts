// The page-wide cache of the desktop's update state: one desktop subscription per page,
// started by the first listener, shared by the update notice and the About tab.
import { useSyncExternalStore } from 'react';
import type { UpdateState } from '../../../main/updater/types';
import { analytics } from '../../client/analytics';
import { getRuntime } from '../../client/runtime';

export type { UpdateState };
/** The update state as the interface reads it. */
export type InterfaceUpdateState = UpdateState;

let current: UpdateState | undefined;
let started = false;
let pushed = false;
const listeners = new Set<() => void>();

function adopt(value: unknown): void {
  current = typeof value === 'object' && value !== null ? (value as UpdateState) : undefined;
  for (const listener of [...listeners]) listener();
}

function start(): void {
  if (started) return;
  let updates: ReturnType<typeof getRuntime>['client']['updates'] | undefined;
  try {
    updates = getRuntime().client.updates;
  } catch {
    return;
  }
  if (!updates) return;
  started = true;
  updates.onState((state) => {
    pushed = true;
    adopt(state);
  });
  updates.state().then(
    (state) => {
      // A pushed state is newer than what the first read found.
      if (!pushed) adopt(state);
    },
    (error: unknown) => console.warn('[Update] Unable to read update state:', error),
  );
}

/** Adds a listener of the cached state; the first call starts the desktop subscription. */
export function subscribeUpdateState(listener: () => void): () => void {
  listeners.add(listener);
  start();
  return () => {
    listeners.delete(listener);
  };
}

export function getUpdateState(): UpdateState | undefined {
  return current;
}

export function useUpdateState(): UpdateState | undefined {
  return useSyncExternalStore(subscribeUpdateState, getUpdateState);
}

export type UpdateNoticeKind = 'available' | 'ready';

/** "ready" or "available" for a state that has something to announce; nothing otherwise. */
export function updateNoticeKind(state: UpdateState | undefined): UpdateNoticeKind | undefined {
  if (!state?.release) return undefined;
  if (state.phase === 'ready') return 'ready';
  if (state.phase === 'available' || state.phase === 'failed') return 'available';
  return undefined;
}

/** Bytes as megabytes with one decimal. */
export function formatMegabytes(bytes: number): string {
  const value = Number.isFinite(bytes) ? bytes : 0;
  return (value / 1024 / 1024).toFixed(1);
}

/** Records an update action of the interface for the state's release; nothing without a release. */
export function recordUpdateAction(state: UpdateState | undefined, action: string): void {
  const release = state?.release;
  if (!release) return;
  analytics.product('update_action', {
    action,
    version: release.version,
    required: release.required ? 1 : 0,
    stage: state.failure?.stage ?? 'none',
    failure_detail: state.failure?.detail ?? 'none',
  });
}
