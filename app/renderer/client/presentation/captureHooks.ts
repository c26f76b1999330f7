// The running screenshot, for the components that must wait or show a stop button.
import { useSyncExternalStore } from 'react';
import { getRuntime } from '../runtime';

export function useActiveCapture(): string | undefined {
  const { capture } = getRuntime().presentation;
  return useSyncExternalStore(capture.subscribe, capture.getActiveInstanceId);
}

export function interruptCapture(): void {
  getRuntime().presentation.capture.interrupt();
}
