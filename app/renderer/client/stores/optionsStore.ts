// The options document as this window sees it: the stored document over the defaults,
// with this window's own sidebar state laid over it while its writes are in flight.
import { DefaultOptions, type OptionsDocument } from '../../../../shared/options/document';
import { StorageKeys } from '../../../../shared/storageKeys';
import type { CommandClient, StorageScope } from '../desktopClient';
import type { LayoutSaveResult } from '../../../../shared/options/layoutSave';
import { toLayoutRevision } from '../../workspace/layoutModel';

export type { LayoutSaveResult } from '../../../../shared/options/layoutSave';

export interface LayoutSavePatch {
  layoutPresets: unknown;
  activeLayoutPresetId: string;
}

export interface OptionsStore {
  get(): OptionsDocument | undefined;
  subscribe(listener: () => void): () => void;
  load(): Promise<OptionsDocument>;
  patch(partial: Partial<OptionsDocument>): Promise<void>;
  saveLayout(patch: LayoutSavePatch, expectedRevision: number): Promise<LayoutSaveResult>;
  dispose(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value laid over the defaults; a value that is not a record counts as none. */
function overDefaults(value: unknown): OptionsDocument {
  return { ...DefaultOptions, ...(isRecord(value) ? value : {}) } as OptionsDocument;
}

export function createOptionsStore({ storage, commands }: { storage: StorageScope; commands: CommandClient }): OptionsStore {
  let stored: OptionsDocument | undefined;
  let view: OptionsDocument | undefined;
  const listeners = new Set<() => void>();
  let stopWatch: (() => void) | undefined;
  let changeCount = 0;
  let loaded = false;

  // Optimistic sidebar state of this window.
  let confirmedBase = false;
  let confirmedSeq = 0;
  let seqCounter = 0;
  const pending = new Map<number, boolean>();

  // Replays the writes in flight, oldest first, over the last confirmed value, so the newest one
  // decides. A write older than the confirmed one is skipped: with 1 as true and 2 as false
  // pending, an answer to 2 sets the base to false, and 1, still pending, can't turn it back.
  function optimisticSidebar(): boolean {
    let value = confirmedBase;
    for (const seq of [...pending.keys()].sort((a, b) => a - b)) {
      if (seq > confirmedSeq) value = pending.get(seq)!;
    }
    return value;
  }

  function publish(): void {
    if (!stored) return;
    const next: OptionsDocument = { ...stored, sidebarCollapsed: Boolean(stored.sidebarCollapsed) };
    // After the first load the stored sidebar value is no longer shown; a change by another window
    // reaches `stored` but not this field.
    if (loaded) next.sidebarCollapsed = optimisticSidebar();
    next.layoutRevision = toLayoutRevision(next.layoutRevision);
    view = next;
    // Listeners run over a copy, so one that unsubscribes another in the middle doesn't change
    // this pass.
    for (const listener of [...listeners]) listener();
  }

  function adopt(value: unknown): void {
    stored = overDefaults(value);
    publish();
  }

  return {
    get: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async load() {
      if (!stopWatch) {
        stopWatch = storage.watch(StorageKeys.options, (value) => {
          changeCount += 1;
          adopt(value);
        });
      }
      // The watch is already on, so a change reported while the request runs raises the count, and
      // the answer then doesn't overwrite it.
      const before = changeCount;
      const answer = await commands.request('updateOptions', {});
      if (changeCount === before) stored = overDefaults(answer);
      // Only the first load takes the sidebar from the stored document; a later one would
      // otherwise undo this window's own state.
      if (!loaded && stored) {
        confirmedBase = Boolean(stored.sidebarCollapsed);
        loaded = true;
      }
      publish();
      return view!;
    },
    async patch(partial) {
      // Before the first load, or without a sidebar value, nothing is laid over the view: the
      // change shows when the watch or a load brings it.
      if (!loaded || !isRecord(partial) || !('sidebarCollapsed' in partial)) {
        await commands.request('updateOptions', partial);
        return;
      }
      const seq = ++seqCounter;
      const value = partial.sidebarCollapsed === true;
      pending.set(seq, value);
      publish();
      try {
        await commands.request('updateOptions', partial);
      } catch (error) {
        // Dropping the refused write lets the view fall back to the remaining pending writes or
        // the confirmed base; the caller still gets the error.
        pending.delete(seq);
        publish();
        throw error;
      }
      // An answer that arrives after that of a later write must not replace its value.
      if (seq > confirmedSeq) {
        confirmedBase = value;
        confirmedSeq = seq;
      }
      pending.delete(seq);
      publish();
    },
    saveLayout(patch, expectedRevision) {
      return commands.request('saveLayout', { patch, expectedRevision }) as Promise<LayoutSaveResult>;
    },
    dispose() {
      stopWatch?.();
      stopWatch = undefined;
      listeners.clear();
    },
  };
}
