// Page-wide locks: at most one reorder or move write and one column-width write in
// flight. A lock that is held answers nothing.
import { useSyncExternalStore } from 'react';

/**
 * Builds a lock as a closure over one flag and a set of listeners. `begin` sets the flag and hands
 * back the function that clears it. The hooks below give `subscribe` and `isHeld` to React, so
 * components render again when a lock is taken or released.
 */
function createLock() {
  let held = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    begin(): (() => void) | undefined {
      if (held) return undefined;
      held = true;
      notify();
      // Belongs to one taking of the lock, so a second call of an old release cannot free it for a
      // later holder.
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held = false;
        notify();
      };
    },
    isHeld: () => held,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const tabMoveLock = createLock();
const columnLayoutLock = createLock();

export const beginTabMove = (): (() => void) | undefined => tabMoveLock.begin();
export const beginColumnLayoutChange = (): (() => void) | undefined => columnLayoutLock.begin();
export const isTabMoveLocked = (): boolean => tabMoveLock.isHeld();
export const isColumnLayoutLocked = (): boolean => columnLayoutLock.isHeld();

export function useTabMoveLocked(): boolean {
  return useSyncExternalStore(tabMoveLock.subscribe, tabMoveLock.isHeld);
}

export function useColumnLayoutLocked(): boolean {
  return useSyncExternalStore(columnLayoutLock.subscribe, columnLayoutLock.isHeld);
}
