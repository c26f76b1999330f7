// The composer's drafts: one per draft key (a space, or an open saved conversation), so
// that switching spaces keeps each space's unsent text and files. Drafts are replaced
// whole on every change, never mutated, so that a send can tell by identity whether the
// draft it prepared is still the one shown.
import { createId } from '../../../../shared/ids';
import type { HubTasks } from '../../workspace';
import { getRuntime } from '../runtime';

export interface Attachment {
  id: string;
  file: File;
  /** An object address of an image file, for its thumbnail. */
  previewUrl?: string;
}

export interface Draft {
  readonly text: string;
  readonly attachments: readonly Attachment[];
  /** Taken from one counter of the store, so a revision names one state of one draft. */
  readonly revision: number;
  /** A send of this draft is being prepared: every change is refused. */
  readonly preparing: boolean;
}

export const attachmentLimit = 10;

/** What the send step receives: the text, the files in their order and the acceptance callback. */
export type DraftSend<T> = (text: string, files: File[], accept: () => void) => T | Promise<T>;

export interface DraftStoreDependencies {
  attachmentLimit: number;
  createAttachments(files: readonly File[], room: number): Attachment[];
  revokeAttachment(attachment: Attachment): void;
  tasks: Pick<HubTasks, 'begin'>;
}

export interface DraftStore {
  getDraft(key: string): Draft;
  subscribe(listener: () => void): () => void;
  hasDraft(key: string): boolean;
  setText(key: string, text: string | ((previous: string) => string)): number | undefined;
  clearAttachments(key: string): void;
  addFiles(key: string, files: readonly File[]): boolean;
  removeAttachment(key: string, id: string): void;
  deleteDraft(key: string): void;
  retain(keys: readonly string[]): void;
  sendDraft<T>(key: string, send: DraftSend<T>): Promise<T | undefined>;
  dispose(): void;
}

/** Makes attachments of the first files that fit the room; image files get a preview address. */
export function createAttachments(files: readonly File[], room: number): Attachment[] {
  return files.slice(0, Math.max(0, room)).map((file) => ({
    id: createId(),
    file,
    ...(typeof file.type === 'string' && file.type.startsWith('image/') ? { previewUrl: URL.createObjectURL(file) } : {}),
  }));
}

export function revokeAttachment(attachment: Attachment): void {
  if (attachment.previewUrl) URL.revokeObjectURL(attachment.previewUrl);
}

export function isDraftEmpty(draft: Pick<Draft, 'text' | 'attachments'>): boolean {
  return draft.text === '' && draft.attachments.length === 0;
}

export function createDraftStore(firstKey: string, deps: DraftStoreDependencies, initialText = ''): DraftStore {
  const drafts = new Map<string, Draft>();
  const listeners = new Set<() => void>();
  let revision = 0;
  let disposed = false;

  const nextRevision = () => ++revision;
  const emptyDraft = (text = ''): Draft => ({ text, attachments: [], revision: nextRevision(), preparing: false });
  const release = (attachments: readonly Attachment[]) => {
    for (const attachment of attachments) deps.revokeAttachment(attachment);
  };
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  drafts.set(firstKey, emptyDraft(initialText));

  function getDraft(key: string): Draft {
    const existing = drafts.get(key);
    if (existing) return existing;
    const draft = emptyDraft();
    // A disposed store keeps nothing: it answers an empty draft each time.
    if (!disposed) drafts.set(key, draft);
    return draft;
  }

  /** The key's draft when it may change now; nothing while it is preparing or once disposed. */
  function editable(key: string): Draft | undefined {
    if (disposed) return undefined;
    const draft = getDraft(key);
    return draft.preparing ? undefined : draft;
  }

  function replace(key: string, draft: Draft): void {
    drafts.set(key, draft);
    notify();
  }

  function deleteDraft(key: string): void {
    const draft = drafts.get(key);
    if (!draft) return;
    drafts.delete(key);
    release(draft.attachments);
    notify();
  }

  return {
    getDraft,
    subscribe(listener) {
      if (disposed) return () => undefined;
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    hasDraft(key) {
      const draft = drafts.get(key);
      return draft !== undefined && !isDraftEmpty(draft);
    },
    setText(key, text) {
      const draft = editable(key);
      if (!draft) return undefined;
      const next = typeof text === 'function' ? text(draft.text) : text;
      if (next === draft.text) return draft.revision;
      const revised: Draft = { ...draft, text: next, revision: nextRevision() };
      replace(key, revised);
      return revised.revision;
    },
    clearAttachments(key) {
      const draft = editable(key);
      if (!draft || draft.attachments.length === 0) return;
      release(draft.attachments);
      replace(key, { ...draft, attachments: [], revision: nextRevision() });
    },
    addFiles(key, files) {
      const draft = editable(key);
      if (!draft) return false;
      const room = deps.attachmentLimit - draft.attachments.length;
      const added = room > 0 ? deps.createAttachments(files, room) : [];
      if (added.length > 0) {
        replace(key, { ...draft, attachments: [...draft.attachments, ...added], revision: nextRevision() });
      }
      return files.length > added.length;
    },
    removeAttachment(key, id) {
      const draft = editable(key);
      const attachment = draft?.attachments.find((entry) => entry.id === id);
      if (!draft || !attachment) return;
      deps.revokeAttachment(attachment);
      replace(key, { ...draft, attachments: draft.attachments.filter((entry) => entry !== attachment), revision: nextRevision() });
    },
    deleteDraft(key) {
      if (!disposed) deleteDraft(key);
    },
    retain(keys) {
      if (disposed) return;
      const kept = new Set(keys);
      for (const key of [...drafts.keys()]) if (!kept.has(key)) deleteDraft(key);
    },
    async sendDraft(key, send) {
      const draft = editable(key);
      if (!draft || isDraftEmpty(draft)) return undefined;
      const endTask = deps.tasks.begin('send');
      const preparing: Draft = { ...draft, preparing: true };
      replace(key, preparing);
      // Only the draft this send prepared may be emptied or given back: a draft that was
      // replaced or deleted meanwhile belongs to someone else now.
      const stillPreparing = () => !disposed && drafts.get(key) === preparing;
      const accept = () => {
        if (!stillPreparing()) return;
        release(preparing.attachments);
        replace(key, emptyDraft());
      };
      try {
        return await send(
          draft.text,
          draft.attachments.map((attachment) => attachment.file),
          accept,
        );
      } finally {
        if (stillPreparing()) replace(key, { ...preparing, preparing: false });
        endTask();
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const draft of drafts.values()) release(draft.attachments);
      drafts.clear();
      listeners.clear();
    },
  };
}

/** The composer's store: ten attachments at most, the send busy token from the page's tasks. */
export function createComposerDrafts(
  key: string,
  initialText = '',
  tasks: Pick<HubTasks, 'begin'> = getRuntime().application.hubTasks,
): DraftStore {
  return createDraftStore(key, { attachmentLimit, createAttachments, revokeAttachment, tasks }, initialText);
}
