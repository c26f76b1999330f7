// The composer's hold on its draft store: one store for the component's life, registered
// page-wide, following the draft of the current key.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { draftRegistry } from './draftRegistry';
import { createComposerDrafts, type Attachment, type DraftSend, type DraftStore } from './draftStore';

export interface ComposerDraft {
  inputValue: string;
  inputRevision: number;
  attachments: readonly Attachment[];
  preparing: boolean;
  setInputValue(text: string | ((previous: string) => string)): number | undefined;
  /** Adds what fits; true when some files did not. */
  addFiles(files: readonly File[]): boolean;
  removeAttachment(id: string): void;
  clearAttachments(): void;
  sendDraft<T>(send: DraftSend<T>): Promise<T | undefined>;
}

export function useComposerDraft(
  initialText = '',
  key = 'default',
  keysToKeep?: readonly string[],
  createStore: (key: string, initialText: string) => DraftStore = createComposerDrafts,
): ComposerDraft {
  const storeRef = useRef<DraftStore | null>(null);
  storeRef.current ??= createStore(key, initialText);
  const store = storeRef.current;

  // A component that unmounts and mounts again within one microtask turn (a development
  // double effect, a move in the tree) keeps its drafts; one that stays away releases them.
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    const unregister = draftRegistry.register(store);
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) store.dispose();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      mountedRef.current = false;
      unregister();
      window.removeEventListener('pagehide', onPageHide);
      queueMicrotask(() => {
        if (!mountedRef.current) store.dispose();
      });
    };
  }, [store]);

  // Drafts of keys that are gone go with them; the shown key always stays.
  const keepText = keysToKeep ? JSON.stringify([...new Set([key, ...keysToKeep])]) : undefined;
  useEffect(() => {
    if (keepText !== undefined) store.retain(JSON.parse(keepText) as string[]);
  }, [store, keepText]);

  const draft = useSyncExternalStore(
    store.subscribe,
    () => store.getDraft(key),
  );

  const setInputValue = useCallback((text: string | ((previous: string) => string)) => store.setText(key, text), [store, key]);
  const addFiles = useCallback((files: readonly File[]) => store.addFiles(key, files), [store, key]);
  const removeAttachment = useCallback((id: string) => store.removeAttachment(key, id), [store, key]);
  const clearAttachments = useCallback(() => store.clearAttachments(key), [store, key]);
  const sendDraft = useCallback(<T,>(send: DraftSend<T>) => store.sendDraft(key, send), [store, key]);

  return useMemo(
    () => ({
      inputValue: draft.text,
      inputRevision: draft.revision,
      attachments: draft.attachments,
      preparing: draft.preparing,
      setInputValue,
      addFiles,
      removeAttachment,
      clearAttachments,
      sendDraft,
    }),
    [draft, setInputValue, addFiles, removeAttachment, clearAttachments, sendDraft],
  );
}
