// Every mounted composer's draft store of this page, for the features that look at or
// carry drafts without owning a composer: the space delete confirmation and the move out
// of a saved conversation.
import type { DraftStore } from './draftStore';

type RegisteredStore = Pick<DraftStore, 'hasDraft' | 'getDraft' | 'setText'>;

export interface DraftRegistry {
  register(store: RegisteredStore): () => void;
  /** Some store holds text or files for the key. */
  hasDraft(key: string): boolean;
  /** The first store's text of the key, or empty. */
  readText(key: string): string;
  /** Sets the key's text in every store (a preparing draft keeps its own). */
  writeText(key: string, text: string): void;
}

export function createDraftRegistry(): DraftRegistry {
  const stores: RegisteredStore[] = [];
  return {
    register(store) {
      stores.push(store);
      return () => {
        const index = stores.indexOf(store);
        if (index >= 0) stores.splice(index, 1);
      };
    },
    hasDraft: (key) => stores.some((store) => store.hasDraft(key)),
    readText: (key) => (stores.length > 0 && stores[0].hasDraft(key) ? stores[0].getDraft(key).text : ''),
    writeText(key, text) {
      for (const store of stores) store.setText(key, text);
    },
  };
}

export const draftRegistry: DraftRegistry = createDraftRegistry();
