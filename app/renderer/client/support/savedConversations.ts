// Page-wide reads of the saved conversations and which summary participants a saved view keeps.
import { useSyncExternalStore } from 'react';
import type { SummaryParticipantRef } from '../../../../shared/options/summary';
import type { LayoutChat, LayoutGroup } from '../../workspace/layoutModel';
import { filterParticipantInstances, toParticipantRefs } from '../../workspace/participants';
import { getRuntime } from '../runtime';
import type { ConversationErrorMarker, SavedConversation } from '../stores/conversationStore';

export function useSavedConversations(): SavedConversation[] {
  const { conversationStore } = getRuntime().application;
  return useSyncExternalStore(conversationStore.subscribe, conversationStore.getState);
}

/** Nothing, "load" (the list could not be loaded) or the id of the record whose save failed. */
export function useSavedConversationsError(): ConversationErrorMarker {
  const { conversationStore } = getRuntime().application;
  return useSyncExternalStore(conversationStore.subscribe, conversationStore.getError);
}

/**
 * The participant refs of the saved tabs, numbered among the saved tabs only: when the first
 * of two tabs of one platform is not saved, the second becomes that platform's first ref.
 */
export function participantsForSavedEntries(
  groups: readonly Pick<LayoutGroup, 'chats'>[],
  savedInstanceIds: Iterable<string>,
  participants: readonly SummaryParticipantRef[] = [],
): SummaryParticipantRef[] {
  const chats: LayoutChat[] = groups.flatMap((group) => group.chats);
  const participating = new Set(filterParticipantInstances(chats, participants));
  const saved = new Set(savedInstanceIds);
  const savedChats = chats.filter((chat) => saved.has(chat.instanceId));
  return toParticipantRefs(savedChats, participating);
}
