// One pane per platform tab, in creation order over all columns, so that a page's
// element never moves in the document and its native page is never re-created. Each
// pane covers its column below the column's tab bar.
import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { sortBySeq, type LayoutChat } from '../../workspace';
import { useChatConfigs, useLayoutSelector, useLayoutStore } from '../contexts';
import { LazyPlatformPage } from './LazyPlatformPage';

/**
 * CSS pixels relative to the grid's top left corner, ready to be used as an absolute position
 * inside it.
 */
interface PaneArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PlatformPaneLayerProps {
  container: HTMLElement | null;
  layoutContext: string;
  draggingGroupId: string | undefined;
}

/**
 * Reads the real boxes from the document. With the grid's top at 100, a bar ending at 140, and a
 * column ending at 700 with a 1px bottom border, the pane gets top 40 and height 700 - 1 - 140 =
 * 559.
 */
function measureAreas(container: HTMLElement): Record<string, PaneArea> {
  const grid = container.getBoundingClientRect();
  const areas: Record<string, PaneArea> = {};
  for (const column of container.querySelectorAll<HTMLElement>(':scope > .iframe-col')) {
    const groupId = column.dataset.groupId;
    const bar = column.querySelector('.ant-tabs-nav');
    // A column whose tab bar is not rendered yet gets no entry, and its panes stay at zero size
    // until a later measurement finds the bar.
    if (!groupId || !bar) continue;
    const barBox = bar.getBoundingClientRect();
    const columnBox = column.getBoundingClientRect();
    // A border width that cannot be parsed gives NaN, which would spoil the height; it counts as
    // 0.
    const border = parseFloat(getComputedStyle(column).borderBottomWidth) || 0;
    areas[groupId] = {
      left: barBox.left - grid.left,
      top: barBox.bottom - grid.top,
      width: barBox.width,
      height: Math.max(0, columnBox.bottom - border - barBox.bottom),
    };
  }
  return areas;
}

/**
 * The container is null on the grid's first render. The panes are created at once regardless, with
 * zero size, and get their place after the first measurement.
 */
export function PlatformPaneLayer({ container, layoutContext, draggingGroupId }: PlatformPaneLayerProps): ReactElement {
  const { t } = useTranslation();
  const store = useLayoutStore();
  const { byId } = useChatConfigs();
  const groups = useLayoutSelector((state) => state.groups);
  const activeChats = useLayoutSelector((state) => state.activeChats);
  const fullscreenGroupId = useLayoutSelector((state) => state.fullscreenGroupId);
  const [areas, setAreas] = useState<Record<string, PaneArea>>({});

  useLayoutEffect(() => {
    if (!container) return undefined;
    // Holds the last measurement as text. No JSON result equals the empty string, so the first
    // call of each effect run sets the areas, and later ones do so only after a real change.
    let last = '';
    const measure = () => {
      const next = measureAreas(container);
      const text = JSON.stringify(next);
      if (text === last) return;
      last = text;
      setAreas(next);
    };
    measure();
    // A resize observer reports changes of size, not of position. Columns of equal width that
    // trade places would go unnoticed, which is why the effect also runs again when the layout
    // context, the groups or the active chats change.
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    // The columns and bars are collected once per run, so a column added later is observed only
    // after the effect has run again.
    for (const column of container.querySelectorAll(':scope > .iframe-col')) {
      observer.observe(column);
      const bar = column.querySelector('.ant-tabs-nav');
      if (bar) observer.observe(bar);
    }
    return () => observer.disconnect();
  }, [container, layoutContext, groups, activeChats]);

  // Tab bars that appear after the first measure (the kit renders them late) are measured too.
  useEffect(() => {
    if (!container) return undefined;
    // This also fires for changes inside the panes, which lie in the same container. Keeping the
    // previous object when the text is equal avoids a render for each of them.
    const observer = new MutationObserver(() => {
      const next = measureAreas(container);
      setAreas((previous) => (JSON.stringify(previous) === JSON.stringify(next) ? previous : next));
    });
    observer.observe(container, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [container]);

  // The order depends on the tab's sequence, not on its column. When tab 1 moves from the first
  // column to the second, the list is still 1, 2 and the key is unchanged, so React updates the
  // pane's position and leaves the element where it is.
  const tabs: (LayoutChat & { groupId: string })[] = sortBySeq(
    groups.flatMap((group) => group.chats.map((chat) => ({ ...chat, groupId: group.groupId }))),
  );

  return (
    <>
      {tabs.map((chat) => {
        const chatConfig = byId.get(chat.appId);
        // A platform missing from the catalogue is still shown if the tab has an address, as a
        // notice with a link to it. With neither there is nothing to show.
        if (!chatConfig && !chat.initialUrl) return null;
        const area = areas[chat.groupId];
        // Also true for every pane while the summary is in fullscreen, since its id belongs to no
        // chat group.
        const hidden = fullscreenGroupId !== undefined && fullscreenGroupId !== chat.groupId;
        // Without a recorded active chat, the column's first one counts as selected. The tab bar
        // uses the same fallback, so the highlighted tab and the visible page agree. Unselected
        // panes stay mounted and are passed visible = false.
        const selected = (activeChats[chat.groupId] ?? groups.find((group) => group.groupId === chat.groupId)?.chats[0]?.instanceId) === chat.instanceId;
        return (
          <div
            key={chat.instanceId}
            className="platform-pane"
            data-instance-id={chat.instanceId}
            data-group-id={chat.groupId}
            data-active={String(selected)}
            data-hidden={String(hidden)}
            data-group-dragging={String(draggingGroupId === chat.groupId)}
            style={
              area
                ? { left: area.left, top: area.top, width: area.width, height: area.height }
                : { left: 0, top: 0, width: 0, height: 0 }
            }
          >
            {chatConfig ? (
              <LazyPlatformPage
                chatConfig={chatConfig}
                instanceId={chat.instanceId}
                initialUrl={chat.initialUrl}
                visible={selected && !hidden}
                fullscreen={fullscreenGroupId === chat.groupId}
                setFullscreen={(on) => store.setFullscreen(on ? chat.groupId : undefined)}
              />
            ) : (
              <div className="conversation-platform-unavailable">
                <p>{t('conversations.platformUnavailable')}</p>
                <a href={chat.initialUrl} target="_blank" rel="noopener noreferrer">
                  {t('conversations.openOriginal')}
                </a>
              </div>
            )}
          </div>
        );
      })}
    </>
  );
}
