// The saved conversations as this window knows them. Snapshots never move the revision
// backwards, so a late answer cannot undo a newer change that the watch delivered.
import {
  ConversationConflictError,
  type SavedConversation,
  type SavedConversationGroup,
  type SavedConversationSummary,
} from '../../../../shared/conversations';
import { StorageKeys } from '../../../../shared/storageKeys';
import type { CommandClient, StorageScope } from '../desktopClient';

export { ConversationConflictError } from '../../../../shared/conversations';
export type { SavedConversation } from '../../../../shared/conversations';

/**
 * The shape shared by the watched storage value and the answers to commands. `applied` matters for
 * mutations, where an explicit false means refused; a missing value counts as applied.
 */
export interface ConversationSnapshot {
  records: SavedConversation[];
  revision: number;
  applied?: boolean;
}

/** Nothing, "load" (the list could not be loaded) or the id of the record whose save failed. */
export type ConversationErrorMarker = string | undefined;

export interface ConversationMutation {
  type: string;
  id?: string;
  [field: string]: unknown;
}

export interface ConversationStore {
  getState(): SavedConversation[];
  getRevision(): number;
  getError(): ConversationErrorMarker;
  setError(marker: ConversationErrorMarker): void;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  mutate(mutation: ConversationMutation): Promise<SavedConversation | undefined>;
  /**
   * Resolves once this window's mutations under way have been answered (the background
   * write-back of the shown conversation among them), so a user's change named by the record's
   * revision reads the revision those moved it to, not one they are about to replace.
   */
  settled(): Promise<void>;
  update(
    record: SavedConversation,
    groups?: SavedConversationGroup[],
    summary?: SavedConversationSummary,
  ): Promise<SavedConversation | undefined>;
  dispose(): void;
}

/**
 * Checks the outer shape but not the single records. Refusing a revision of NaN matters:
 * comparisons with NaN are false, so it would pass the check in `adopt` and then let every older
 * snapshot through as well.
 */
function toSnapshot(value: unknown): ConversationSnapshot | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<ConversationSnapshot>;
  if (!Array.isArray(record.records) || typeof record.revision !== 'number' || !Number.isFinite(record.revision)) {
    return undefined;
  }
  return { records: record.records, revision: record.revision, applied: record.applied };
}

export function createConversationStore({
  storage,
  commands,
}: {
  storage: StorageScope;
  commands: CommandClient;
}): ConversationStore {
  let records: SavedConversation[] = [];
  // Below any revision from 0 up, so the first snapshot is taken even when its revision is 0.
  let revision = -1;
  let error: ConversationErrorMarker;
  const listeners = new Set<() => void>();
  let stopWatch: (() => void) | undefined;
  let sharedLoad: Promise<void> | undefined;

  const notify = () => {
    // Goes through a copy, so listeners that subscribe or unsubscribe while being called do not
    // disturb the round.
    for (const listener of [...listeners]) listener();
  };

  function adopt(snapshot: ConversationSnapshot | undefined): void {
    // An equal revision is let through, so the same change arriving by answer and by watch
    // notifies listeners twice.
    if (!snapshot || snapshot.revision < revision) return;
    records = snapshot.records;
    revision = snapshot.revision;
    notify();
  }

  function watch(): void {
    if (stopWatch) return;
    stopWatch = storage.watch(StorageKeys.savedConversations, (value) => {
      if (value === undefined) {
        // A removed value means the history starts over. Without this reset, an empty list at
        // revision 0 would be refused as older than, say, revision 12.
        revision = -1;
        adopt({ records: [], revision: 0 });
        return;
      }
      adopt(toSnapshot(value));
    });
  }

  const underWay = new Set<Promise<unknown>>();

  async function mutate(mutation: ConversationMutation): Promise<SavedConversation | undefined> {
    const request = commands.request('mutateConversation', mutation);
    // Registered before the wait begins, so `settled` sees the request from the moment it is sent.
    // A failed request is taken out again too.
    underWay.add(request);
    let answer: unknown;
    try {
      answer = await request;
    } finally {
      underWay.delete(request);
    }
    const snapshot = toSnapshot(answer);
    // Adopted before the conflict is thrown, so a caller that catches the error already finds the
    // current records in the store.
    adopt(snapshot);
    if (!snapshot || snapshot.applied === false) throw new ConversationConflictError();
    // Gives undefined when the answer no longer holds the record, as after a deletion, or when the
    // mutation named no id.
    return snapshot.records.find((record) => record.id === mutation.id);
  }

  async function settled(): Promise<void> {
    // Loops because further mutations may start during the wait. `allSettled` does not reject, so
    // a failed mutation cannot make this fail.
    while (underWay.size > 0) await Promise.allSettled([...underWay]);
  }

  return {
    getState: () => records,
    getRevision: () => revision,
    getError: () => error,
    setError(marker) {
      error = marker;
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load() {
      // Callers share one load, and after a success later calls get the same finished promise
      // without a new request.
      if (sharedLoad) return sharedLoad;
      // Watching starts before the request, so a change made while it is under way is not missed;
      // the revision check sorts out which of the two is newer.
      watch();
      const attempt = (async () => {
        adopt(toSnapshot(await commands.request('getConversations')));
        // A marker naming a record whose save failed is left alone, because loading the list does
        // not repair that save.
        if (error === 'load') {
          error = undefined;
          notify();
        }
      })();
      sharedLoad = attempt;
      // A failed load is forgotten so that the next call tries again, while the caller still
      // receives the rejection. The comparison keeps a late failure from discarding a newer
      // attempt started after `dispose`.
      attempt.catch(() => {
        if (sharedLoad === attempt) sharedLoad = undefined;
      });
      return attempt;
    },
    mutate,
    settled,
    // Sends the revision of the record it was given as the expected one. Leaving out `groups`
    // resends the record's own, and an undefined `summary` is left out of the mutation altogether.
    // A failure marks the record's id and is thrown on.
    async update(record, groups = record.groups, summary) {
      try {
        const updated = await mutate({
          type: 'update',
          id: record.id,
          expectedRevision: record.revision,
          groups,
          ...(summary === undefined ? {} : { summary }),
        });
        if (error !== undefined) {
          error = undefined;
          notify();
        }
        return updated;
      } catch (failure) {
        error = record.id;
        notify();
        throw failure;
      }
    },
    // Clearing `sharedLoad` lets a later `load` start a fresh request and watch; the records and
    // their revision are kept.
    dispose() {
      stopWatch?.();
      stopWatch = undefined;
      sharedLoad = undefined;
      listeners.clear();
    },
  };
}
