// The saved-conversation records: stored by the desktop process, shown and edited
// by the interface, which asks the desktop to change them.
import type { SummaryParticipantRef } from './options/summary';

/** One page of a saved column. */
export interface SavedConversationEntry {
  id: string;
  appId: string;
  url: string;
  title: string;
}

/** One column of a saved conversation. */
export interface SavedConversationGroup {
  id: string;
  weight: number;
  activeEntryId: string;
  entries: SavedConversationEntry[];
}

/** The judge page of the reply summary. */
export interface SavedConversationSummary {
  appId: string;
  url: string;
  title: string;
  participants?: SummaryParticipantRef[];
}

export interface SavedConversation {
  id: string;
  name: string;
  createdAt: number;
  revision: number;
  groups: SavedConversationGroup[];
  summary?: SavedConversationSummary;
}

export type ConversationMutationType = 'create' | 'rename' | 'update' | 'delete' | 'reorder';

export interface ConversationMutation {
  id: string;
  type: ConversationMutationType;
  expectedRevision?: number;
  targetId?: string;
  name?: string;
  groups?: unknown;
  summary?: unknown;
}

/** The saved conversations as the desktop answers them. */
export interface ConversationSnapshot {
  records: SavedConversation[];
  revision: number;
}

export interface ConversationMutationResult extends ConversationSnapshot {
  applied: boolean;
}

export const conversationConflictMessage = 'Saved conversation changed in another window';

/** A saved conversation was changed elsewhere since this window read it. */
export class ConversationConflictError extends Error {
  override readonly name = 'ConversationConflictError';

  constructor() {
    super(conversationConflictMessage);
  }
}
