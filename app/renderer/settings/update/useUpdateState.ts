// The desktop's update state as one page-wide subscription, started on first use.
import { useSyncExternalStore } from 'react';
import { getRuntime } from '../../client/runtime';

export interface InterfaceUpdateState {
  currentVersion: string;
  phase: 'idle' | 'available' | 'downloading' | 'ready' | 'installing' | 'failed';
  installMode?: string;
  downloadUrl?: string;
  release?: { version: string; required: boolean; notes: Record<string, string[]> };
  progress?: { transferred: number; total: number; retrying?: boolean };
  failure?: { stage: string; detail: string };
}

let current: InterfaceUpdateState | undefined;
let started = false;
const listeners = new Set<() => void>();

function adopt(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  current = value as InterfaceUpdateState;
  for (const listener of [...listeners]) listener();
}

function start(): void {
  if (started) return;
  started = true;
  const { updates } = getRuntime().client;
  updates.onState(adopt);
  updates.state().then(adopt, (error: unknown) => console.error('[Update] Unable to read update state:', error));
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
