// A column's tab bar of the kit's tabs, one tab per page; selecting a tab selects that
// page of the column. The pages themselves are placed by the pane layer below the bar.
import { memo, type ReactElement } from 'react';
import { Tabs } from 'antd';
import type { LayoutGroup } from '../../workspace';
import { useLayoutSelector, useLayoutStore } from '../contexts';
import { noteChatIntent } from '../chatIntent';
import { usePlatformName } from '../platformNames';

function PlainChatGroupPanelView({ group }: { group: LayoutGroup; groupCount: number }): ReactElement {
  const store = useLayoutStore();
  const active = useLayoutSelector((state) => state.activeChats[group.groupId]);
  const platformName = usePlatformName();
  return (
    <Tabs
      className="chat-group-tabs"
      size="small"
      activeKey={active ?? group.chats[0]?.instanceId}
      onChange={(key) => {
        noteChatIntent(key);
        store.setActiveChat(group.groupId, key);
      }}
      items={group.chats.map((chat) => ({ key: chat.instanceId, label: platformName(chat.appId).name || chat.appId }))}
    />
  );
}

export const PlainChatGroupPanel = memo(PlainChatGroupPanelView);
