// The tabs a column's panel shows.
import type { ChatApp } from '../../../../shared/catalog/schema';
import { sortBySeq, type LayoutChat, type LayoutGroup } from '../../workspace';

/** One tab of a panel: the layout's tab with its platform, or a stand-in for a platform that left the catalogue. */
export interface PanelTab extends LayoutChat {
  config: ChatApp;
  unavailable: boolean;
}

/**
 * The panel's tabs in creation order, so that each tab element keeps its place among its
 * siblings: tabs of known platforms, and saved pages of platforms that left the catalogue.
 */
export function panelTabs(group: Pick<LayoutGroup, 'chats'>, byId: ReadonlyMap<string, ChatApp>): PanelTab[] {
  return sortBySeq(group.chats).flatMap((chat): PanelTab[] => {
    const config = byId.get(chat.appId);
    if (config) return [{ ...chat, config, unavailable: false }];
    if (chat.initialUrl) return [{ ...chat, config: { id: chat.appId, url: chat.initialUrl }, unavailable: true }];
    return [];
  });
}
