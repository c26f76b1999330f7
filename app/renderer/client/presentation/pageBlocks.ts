// Page-interaction blocks: while any is held, the native pages go below the interface so
// that a menu, dialog or drag of the interface is not covered by them.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

const tokens = new Set<symbol>();
const listeners = new Set<(blocked: boolean) => void>();

function changed(): void {
  const blocked = tokens.size > 0;
  for (const listener of [...listeners]) listener(blocked);
}

export function blockPageInteraction(): () => void {
  const token = Symbol('page-block');
  tokens.add(token);
  changed();
  return () => {
    if (!tokens.delete(token)) return;
    changed();
  };
}

export function isPageInteractionBlocked(): boolean {
  return tokens.size > 0;
}

export function onPageInteractionBlocked(listener: (blocked: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function usePageInteractionBlocked(): boolean {
  return useSyncExternalStore(
    (notify) => onPageInteractionBlocked(() => notify()),
    isPageInteractionBlocked,
  );
}

/** A function that takes one block while called with true and releases it with false or on unmount. */
export function usePageInteractionBlocker(): (open: boolean) => void {
  const release = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      release.current?.();
      release.current = undefined;
    },
    [],
  );
  return useCallback((open: boolean) => {
    if (open) {
      release.current ??= blockPageInteraction();
    } else {
      release.current?.();
      release.current = undefined;
    }
  }, []);
}
