// A page-wide subscription to the desktop's update state, started on first use.
import { useSyncExternalStore } from 'react';
import { getRuntime } from '../../client/runtime';

/** The parts of the desktop's update state that the interface reads. */
export interface InterfaceUpdateState {
  currentVersion?: string;
  phase?: string;
  release?: { version: string; required?: boolean; notes?: Record<string, string[]> };
  failure?: { stage: string; detail: string };
  [field: string]: unknown;
}

let current: InterfaceUpdateState | undefined;
let started = false;
const listeners = new Set<() => void>();

function adopt(value: unknown): void {
  current = typeof value === 'object' && value !== null ? (value as InterfaceUpdateState) : undefined;
  for (const listener of [...listeners]) listener();
}

function start(): void {
  if (started) return;
  started = true;
  const { updates } = getRuntime().client;
  updates.onState(adopt);
  updates.state().then(adopt, (error: unknown) => console.warn('[Update] Unable to read update state:', error));
}

function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useUpdateState(): InterfaceUpdateState | undefined {
  return useSyncExternalStore(subscribe, () => current);
}
