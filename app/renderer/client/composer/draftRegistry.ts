// Every mounted composer's drafts of this page, for the features that carry drafts
// without owning a composer.
export interface RegisteredDrafts {
  hasDraft(key: string): boolean;
  getDraft(key: string): { text: string };
  setText(key: string, text: string): unknown;
}

export interface DraftRegistry {
  register(store: RegisteredDrafts): () => void;
  hasDraft(key: string): boolean;
  readText(key: string): string;
  writeText(key: string, text: string): void;
}

export function createDraftRegistry(): DraftRegistry {
  const stores: RegisteredDrafts[] = [];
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
