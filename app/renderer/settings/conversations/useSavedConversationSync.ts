// Keeps the saved conversations loaded and the shown one current: it follows renames and
// deletions made in any window, and writes the addresses and titles of the shown pages
// back to the record, one pass at a time, each starting a second after the last ended.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { SavedConversation } from '../../../../shared/conversations';
import { useActionRunner } from '../../client/actionRunner';
import { getRuntime } from '../../client/runtime';
import { useSavedConversations } from '../../client/support/savedConversations';
import { summarySessionStore } from '../../client/summary/summarySessionStore';
import type { HubLayout } from '../../workspace';

/** The pause between the end of one write-back pass and the start of the next. */
export const writeBackInterval = 1_000;

export function useSavedConversationSync(hubLayout: HubLayout, ready: boolean): SavedConversation[] {
  const { conversationStore, chatRegistry } = getRuntime().application;
  const records = useSavedConversations();
  const run = useActionRunner();
  const shownId = useSyncExternalStore(hubLayout.subscribe, () => hubLayout.getState().conversation?.id);
  const groups = useSyncExternalStore(hubLayout.subscribe, () => hubLayout.getState().groups);
  // The shown tabs as one key, so that only a change of the columns restarts the loop.
  const tabsKey = useMemo(
    () => JSON.stringify(groups.map((group) => [group.groupId, group.chats.map((chat) => chat.instanceId)])),
    [groups],
  );

  useEffect(() => {
    if (!ready) return;
    conversationStore.load().catch(() => conversationStore.setError('load'));
  }, [ready, conversationStore]);

  useEffect(() => {
    if (shownId === undefined) return;
    const stored = records.find((record) => record.id === shownId);
    if (stored) hubLayout.syncConversationMetadata(stored);
    else if (conversationStore.getRevision() >= 0) void run(() => hubLayout.removeConversation(shownId));
  }, [records, hubLayout, shownId, run, conversationStore]);

  useEffect(
    () =>
      hubLayout.setConversationErrorHandler(() => {
        const id = hubLayout.getState().conversation?.id;
        if (id !== undefined) conversationStore.setError(id);
      }),
    [hubLayout, conversationStore],
  );

  useEffect(() => {
    if (!ready || shownId === undefined) return undefined;
    const conversationId = shownId;
    const instanceIds = hubLayout.getState().groups.flatMap((group) => group.chats.map((chat) => chat.instanceId));
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const markFailed = () => conversationStore.setError(conversationId);

    const pass = async () => {
      await Promise.all(
        instanceIds.map(async (instanceId) => {
          const handle = chatRegistry.get(instanceId);
          const info = handle ? await handle.getPageInfo().catch(() => null) : null;
          if (stopped || !info || info.ready === false || info.persist === false) return;
          await hubLayout.updateConversationPage(conversationId, instanceId, info).catch(markFailed);
        }),
      );
      const { judge, summarized } = summarySessionStore.get();
      if (!stopped && judge && summarized?.pageId === judge.instanceId) {
        const handle = chatRegistry.get(judge.instanceId);
        const info = handle ? await handle.getPageInfo().catch(() => null) : null;
        if (!stopped && info) {
          await hubLayout
            .updateConversationSummary(conversationId, { appId: judge.appId, info, participants: summarized.participants })
            .catch(markFailed);
        }
      }
    };

    const loop = () => {
      void pass().finally(() => {
        if (!stopped) timer = setTimeout(loop, writeBackInterval);
      });
    };
    loop();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    // The loop is bound to one conversation and one set of shown tabs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, shownId, tabsKey, hubLayout, chatRegistry, conversationStore]);

  return records;
}
