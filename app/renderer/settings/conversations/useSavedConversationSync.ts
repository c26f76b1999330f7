// Stand-in conversation sync until the full one lands: loads the saved conversations once
// the workspace is ready and follows renames and deletions of the shown one.
import { useEffect } from 'react';
import type { HubLayout } from '../../workspace';
import { getRuntime } from '../../client/runtime';
import { useSavedConversations } from '../../client/support/savedConversations';
import type { SavedConversation } from '../../client/stores/conversationStore';

export function useSavedConversationSync(hubLayout: HubLayout, ready: boolean): SavedConversation[] {
  const { conversationStore } = getRuntime().application;
  const conversations = useSavedConversations();

  useEffect(() => {
    if (!ready) return;
    conversationStore.load().catch((error: unknown) => {
      console.warn('[conversations] Unable to load saved conversations:', error);
      conversationStore.setError('load');
    });
  }, [ready, conversationStore]);

  useEffect(() => {
    if (!ready) return;
    const shown = hubLayout.getState().conversation;
    if (!shown) return;
    const record = conversations.find((candidate) => candidate.id === shown.id);
    if (record) hubLayout.syncConversationMetadata(record);
    else void hubLayout.removeConversation(shown.id).catch(() => undefined);
  }, [ready, conversations, hubLayout]);

  return conversations;
}
