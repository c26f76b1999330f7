// The saved conversations as the list and the save dialog read them.
import { useSyncExternalStore } from 'react';
import type { SummaryParticipantRef } from '../../../../shared/options/summary';
import type { SavedConversation } from '../../../../shared/conversations';
import { filterParticipantInstances, toParticipantRefs, type LayoutGroup } from '../../workspace';
import type { ConversationErrorMarker } from '../stores/conversationStore';
import { getRuntime } from '../runtime';

export function useSavedConversations(): SavedConversation[] {
  const store = getRuntime().application.conversationStore;
  return useSyncExternalStore(store.subscribe, store.getState);
}

export function useSavedConversationsError(): ConversationErrorMarker {
  const store = getRuntime().application.conversationStore;
  return useSyncExternalStore(store.subscribe, store.getError);
}

/** The participants among the saved tabs, numbered again among those tabs alone. */
export function participantsForSavedEntries(
  groups: readonly LayoutGroup[],
  savedIds: ReadonlySet<string>,
  participants: readonly SummaryParticipantRef[] = [],
): SummaryParticipantRef[] {
  const tabs = groups.flatMap((group) => group.chats);
  const participating = new Set(filterParticipantInstances(tabs, participants));
  const saved = tabs.filter((tab) => savedIds.has(tab.instanceId));
  return toParticipantRefs(saved, new Set(saved.filter((tab) => participating.has(tab))));
}
