// A column's tab panel: one tab per platform page of the column, with a toolbar on the
// right, a menu on every tab and the sign-in link dialog. The pages themselves lie in the
// grid's pane layer under the bar. Tab elements keep their place in the document for
// their whole life; the shown order is their flex order, so a reorder re-creates nothing.
import { memo, useCallback, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, Tabs, Tooltip } from 'antd';
import {
  CloseOutlined,
  CopyOutlined,
  DesktopOutlined,
  ExportOutlined,
  FullscreenExitOutlined,
  FullscreenOutlined,
  HolderOutlined,
  LinkOutlined,
  MobileOutlined,
  PlusOutlined,
  PlusSquareOutlined,
  QrcodeOutlined,
  ReloadOutlined,
  CameraOutlined,
  SplitCellsOutlined,
  StopOutlined,
} from '@ant-design/icons';
import { maxPresetColumns, type HubLayout, type LayoutGroup } from '../../workspace';
import { reportActionFailure, useActionRunner } from '../actionRunner';
import { analytics } from '../analytics';
import { noteChatIntent } from '../chatIntent';
import { ShortcutTitle } from '../composer/ShortcutTitle';
import { useChatConfigs, useLayoutSelector, useLayoutStore } from '../contexts';
import { isColumnLayoutLocked, isTabMoveLocked } from '../grid/locks';
import { recordPlatformAction, useShortcutKeymap } from '../hooks';
import { PlatformLogo } from '../logos/PlatformLogo';
import { usePlatformName } from '../platformNames';
import type { CaptureTarget } from '../presentation/capture';
import { interruptCapture, useActiveCapture } from '../presentation/captureHooks';
import { shortcutLabel } from '../root/shortcutLabel';
import { getRuntime } from '../runtime';
import { showSuccessToast } from '../toast';
import { LoginLinkDialog } from './LoginLinkDialog';
import { SortablePlatformTab, TabGroupDroppable, useTabDrag } from './TabDragProvider';
import { TabContextMenu, TabMoreMenu, TabQrPreview, type MenuItems, type PanelTab, type TabMenuItems } from './TabMenus';
import { TabStatusIcon } from './TabStatusIcon';
import { panelTabs } from './panelTabs';
import { AddPlatformDropdown, openInDefaultBrowser } from './useAddPlatformMenu';
import { useNarrowTabBar } from './useNarrowTabBar';
import './tabs.css';

/**
 * What the panel showed when closing was asked for. The store gets `instanceIds` to compare with
 * the column's present tabs; `appIds` serve the usage record written afterwards.
 */
export interface CloseColumnRequest {
  groupId: string;
  instanceIds: readonly string[];
  appIds: readonly string[];
}

/**
 * Closes a column as the panel showed it: the store refuses when the column changed
 * meanwhile. A failure is reported and shown; the promise never rejects.
 */
export async function closeColumn(
  store: Pick<HubLayout, 'removeGroup' | 'getState'>,
  request: CloseColumnRequest,
  t: (key: string) => string,
): Promise<void> {
  try {
    await store.removeGroup(request.groupId, request.instanceIds);
    // A resolved `removeGroup` does not prove that the column went away, so the state is read
    // again and the close is counted only when the group is gone.
    if (!store.getState().groups.some((group) => group.groupId === request.groupId)) {
      analytics.action('panel.close_column');
      await recordPlatformAction('remove', 'close_column', request.appIds);
    }
  } catch (error) {
    reportActionFailure(error, t);
  }
}

/**
 * Joins the names that are set: `classes('a', false, 'b')` gives `a b`. This lets conditions be
 * written inline as `flag && 'name'`.
 */
const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/**
 * Reads the store's present state across the columns, not the props of a render. The actions below
 * call it around an awaited write to learn what the write really changed.
 */
function shownIds(store: Pick<HubLayout, 'getState'>): Set<string> {
  return new Set(store.getState().groups.flatMap((group) => group.chats.map((chat) => chat.instanceId)));
}

/**
 * A tab marked unavailable gets no status icon; its logo and name still show.
 */
function TabLabel({ tab, name }: { tab: PanelTab; name: string }): ReactElement {
  return (
    <span className="platform-tab-label">
      {!tab.unavailable && <TabStatusIcon instanceId={tab.instanceId} />}
      <PlatformLogo appId={tab.appId} name={name} />
      <span className="platform-tab-name" title={name}>
        {name}
      </span>
    </span>
  );
}

/**
 * The view draws from its props and the store selectors, but its actions go back to
 * `store.getState()` after an awaited write, because the props they closed over may be outdated by
 * then. Adding and closing share one pattern: write, compare the state, and record the platform
 * action only if the change is really there.
 */
function ChatGroupPanelView({ group, groupCount }: { group: LayoutGroup; groupCount: number }): ReactElement | null {
  const { t } = useTranslation();
  const store = useLayoutStore();
  const run = useActionRunner();
  const { byId } = useChatConfigs();
  const platformName = usePlatformName();
  const keymap = useShortcutKeymap();
  const drag = useTabDrag();
  const activeId = useLayoutSelector((state) => state.activeChats[group.groupId]);
  const fullscreen = useLayoutSelector((state) => state.fullscreenGroupId === group.groupId);
  const captureId = useActiveCapture();
  // The bar element is held in state, not in a ref, so its arrival causes a render and
  // `useNarrowTabBar` receives it.
  const [bar, setBar] = useState<HTMLElement | null>(null);
  const narrowBar = useNarrowTabBar(bar);
  const [fullscreenTip, setFullscreenTip] = useState(false);
  const [closing, setClosing] = useState(false);
  // A tab here means the sign-in dialog is open for it. The dialog's text and submitting flag are
  // also held by the panel and passed down.
  const [loginTab, setLoginTab] = useState<PanelTab | null>(null);
  const [loginText, setLoginText] = useState('');
  const [loginSubmitting, setLoginSubmitting] = useState(false);

  const tabs = panelTabs(group, byId);
  const nameOf = (tab: PanelTab) => platformName(tab.appId).name || tab.appId;
  // Until the store names an active chat for the column, its first chat counts as selected.
  const selectedId = activeId ?? group.chats[0]?.instanceId;
  const selected = tabs.find((tab) => tab.instanceId === selectedId);
  // The last tab of the last column must stay. One column with one tab gives false; two columns
  // with one tab each give true, as does one column with two tabs.
  const canClose = groupCount > 1 || group.chats.length > 1;
  // True for the whole column when any of its pages is being captured, so its tabs and toolbar are
  // locked together.
  const capturing = captureId !== undefined && group.chats.some((chat) => chat.instanceId === captureId);
  // With a single tab even a narrow bar keeps its plus button. From two tabs on, adding moves into
  // the More menu, which then receives `addFromBar`.
  const hideAdd = narrowBar && group.chats.length >= 2;
  // The order to show, which during a pending reorder runs ahead of `group.chats`. It only feeds
  // the flex order below; the items themselves are still listed from `tabs`.
  const order = drag.ids(group);
  // Must keep its identity: it ends up inside a callback ref, and React calls a changed callback
  // ref with null and then the element, which would set `bar` again on each render.
  const onBar = useCallback((element: HTMLElement | null) => setBar(element), []);

  // Looked up at each use rather than kept, since a page's handle may not be registered. Callers
  // therefore use `?.` and do nothing, or fall back, without one.
  const handleOf = (instanceId: string) => getRuntime().application.chatRegistry.get(instanceId);
  const isShown = (instanceId: string) => shownIds(store).has(instanceId);

  // Writes to the store only when the selection changes, but notes the intent either way, so a
  // click on the tab already selected still counts.
  const select = (instanceId: string) => {
    if (store.getState().activeChats[group.groupId] !== instanceId) store.setActiveChat(group.groupId, instanceId);
    noteChatIntent(instanceId);
  };

  // Whether a tab was added is found by comparing ids before and after the write: if no new id
  // appears, no platform action is recorded. The intent goes to whichever tab the store has
  // selected once the write is done, and the analytics event differs for the add button and the
  // duplicate entry.
  const addTab = async (appId: string, source: 'column_add' | 'duplicate_tab') => {
    const before = shownIds(store);
    await store.addChat(appId, group.groupId);
    if ([...shownIds(store)].some((id) => !before.has(id))) await recordPlatformAction('add', source, [appId]);
    const selectedNow = store.getState().activeChats[group.groupId];
    if (selectedNow !== undefined) noteChatIntent(selectedNow);
    analytics.action(source === 'column_add' ? 'panel.add_platform' : 'panel.duplicate');
  };
  const addFromBar = (appId: string) => void run(() => addTab(appId, 'column_add'));

  const closeTab = async (instanceId: string) => {
    // Checked here as well as in the menu and on the close icon, because the tab bar's edit event
    // also leads here.
    if (!canClose) return;
    // The platform must be known before the removal, since afterwards the handle may be gone. The
    // rendered group serves as the fallback.
    const appId = handleOf(instanceId)?.appId ?? group.chats.find((chat) => chat.instanceId === instanceId)?.appId;
    await store.removeChat(instanceId);
    // The tab may still be shown if the store kept it; then nothing is recorded as removed.
    if (!isShown(instanceId) && appId !== undefined) await recordPlatformAction('remove', 'close_tab', [appId]);
    analytics.action('panel.close');
  };

  const reload = (tab: PanelTab, source: 'panel.reload' | 'panel.reload_menu') => {
    noteChatIntent(tab.instanceId);
    handleOf(tab.instanceId)?.reload();
    analytics.action(source);
  };

  const capture = (tab: PanelTab, target: CaptureTarget) => {
    // A capture does not start while tabs are being moved or the column layout is locked.
    if (isTabMoveLocked() || isColumnLayoutLocked()) return;
    // Selecting comes first so that the page to be captured is the column's active one.
    select(tab.instanceId);
    void handleOf(tab.instanceId)?.capture(target);
    analytics.action(target === 'desktop' ? 'panel.screenshot_desktop' : 'panel.screenshot_mobile');
  };

  const startCloseColumn = () => {
    // One close at a time: the flag stays up until the write has settled and also disables the
    // menu entry. `closeColumn` handles its own failures, so `finally` is enough to lower it.
    if (closing) return;
    setClosing(true);
    void closeColumn(
      store,
      { groupId: group.groupId, instanceIds: tabs.map((tab) => tab.instanceId), appIds: tabs.map((tab) => tab.appId) },
      t,
    ).finally(() => setClosing(false));
  };

  // Builds the entries for one tab; both the context menu and the More menu use it. The close
  // shortcut is printed only beside the selected tab. `actionable` governs the screenshot entry
  // alone.
  const tabMenu: TabMenuItems = (tab, actionable) => {
    const closeShortcut = tab.instanceId === selectedId ? shortcutLabel(keymap, 'closeChat') : '';
    return [
      { key: 'reload', icon: <ReloadOutlined />, label: t('toolbar.reload'), onClick: () => reload(tab, 'panel.reload_menu') },
      {
        key: 'openInNew',
        icon: <ExportOutlined />,
        label: t('toolbar.openInBrowser'),
        onClick: () => {
          noteChatIntent(tab.instanceId);
          void run(async () => {
            // The address is asked from the page at click time, as it may have moved on from the
            // configured URL. Without a handle or an address nothing opens.
            const address = await handleOf(tab.instanceId)?.getHref();
            if (address) openInDefaultBrowser(address);
          });
          analytics.action('panel.open_in_new_tab');
        },
      },
      {
        key: 'copyLink',
        icon: <CopyOutlined />,
        label: t('toolbar.copyLink'),
        onClick: () => {
          noteChatIntent(tab.instanceId);
          void run(async () => {
            const address = await handleOf(tab.instanceId)?.getHref();
            if (!address) return;
            // A refused clipboard write is caught here and ends the action quietly, so the success
            // message below appears only after the text was really written.
            try {
              await navigator.clipboard.writeText(address);
            } catch {
              console.error('Failed to copy');
              return;
            }
            showSuccessToast(t('toolbar.copied'));
          });
          analytics.action('panel.copy_link');
        },
      },
      {
        key: 'openLoginLink',
        icon: <LinkOutlined />,
        label: t('toolbar.openLoginLink'),
        onClick: () => {
          // The text is cleared before the dialog opens, so a link typed for another tab and then
          // cancelled does not turn up here.
          setLoginText('');
          setLoginTab(tab);
        },
      },
      {
        key: 'qrcode',
        icon: <QrcodeOutlined />,
        label: t('toolbar.qrcode'),
        children: [
          {
            key: 'qrcode-preview',
            className: 'tab-qrcode-item',
            label: <TabQrPreview instanceId={tab.instanceId} defaultAddress={tab.config.url} />,
          },
        ],
      },
      {
        key: 'capture',
        icon: <CameraOutlined />,
        label: t('toolbar.screenshot'),
        disabled: !actionable,
        children: [
          { key: 'capture-desktop', icon: <DesktopOutlined />, label: t('toolbar.screenshot.desktop'), onClick: () => capture(tab, 'desktop') },
          { key: 'capture-mobile', icon: <MobileOutlined />, label: t('toolbar.screenshot.mobile'), onClick: () => capture(tab, 'mobile') },
        ],
      },
      { type: 'divider', key: 'divider-page' },
      {
        key: 'duplicate',
        icon: <PlusSquareOutlined />,
        label: t('toolbar.duplicate'),
        // Adds another tab of the same platform to this column; the current page's address is not
        // passed on.
        onClick: () => void run(() => addTab(tab.appId, 'duplicate_tab')),
      },
      {
        key: 'duplicateGroup',
        icon: <SplitCellsOutlined />,
        label: t('toolbar.duplicateGroup'),
        disabled: groupCount >= maxPresetColumns,
        onClick: () =>
          void run(async () => {
            // A new column is recognised by the column count. If the store adds none, for example
            // because a limit was met meanwhile, the platform action is not recorded.
            const before = store.getState().groups.length;
            await store.addGroup([tab.appId]);
            if (store.getState().groups.length > before) await recordPlatformAction('add', 'duplicate_column', [tab.appId]);
            analytics.action('panel.duplicate_column');
          }),
      },
      { type: 'divider', key: 'divider-tabs' },
      {
        key: 'closeOthers',
        label: t('toolbar.closeOthers'),
        disabled: group.chats.length <= 1,
        onClick: () =>
          void run(async () => {
            // The other tabs are noted before the write, and those no longer shown afterwards are
            // recorded. Keeping A out of A, B and C records B and C; had C stayed, just B would be
            // recorded.
            const others = group.chats.filter((chat) => chat.instanceId !== tab.instanceId);
            await store.closeOtherChats(group.groupId, tab.instanceId);
            const left = others.filter((chat) => !isShown(chat.instanceId)).map((chat) => chat.appId);
            if (left.length > 0) await recordPlatformAction('remove', 'close_others', left);
            noteChatIntent(tab.instanceId);
            analytics.action('panel.close_others');
          }),
      },
      {
        key: 'close',
        icon: <CloseOutlined />,
        label: closeShortcut ? `${t('toolbar.remove')} (${closeShortcut})` : t('toolbar.remove'),
        disabled: !canClose,
        onClick: () => void run(() => closeTab(tab.instanceId)),
      },
    ];
  };

  // The same entries without reload, which has its own button in the toolbar, plus closing the
  // whole column. That entry is off for the sole column and while a close is still running.
  const moreMenu: TabMenuItems = (tab, actionable): MenuItems => [
    ...tabMenu(tab, actionable).filter((item) => item?.key !== 'reload'),
    { type: 'divider', key: 'divider-column' },
    {
      key: 'removeGroup',
      label: t('toolbar.removeGroup'),
      disabled: groupCount <= 1 || closing,
      onClick: () => {
        if (selectedId !== undefined) noteChatIntent(selectedId);
        startCloseColumn();
      },
    },
  ];

  // This return has to stay below the hooks: leaving earlier for an empty column would change the
  // number of hooks React sees between renders.
  if (tabs.length === 0) return null;
  // The selected id may have no tab in the list; the More menu then acts on the first tab.
  const menuTab = selected ?? tabs[0];
  const reloadLabel = shortcutLabel(keymap, 'reloadChat');
  const fullscreenLabel = shortcutLabel(keymap, 'enterFullscreen');
  // The only tab of the only column has nowhere to go, so it cannot be dragged.
  const draggable = !drag.disabled && !(groupCount <= 1 && group.chats.length <= 1);

  // During a capture the toolbar shrinks to the button that stops it; the drag handle, reload,
  // fullscreen and More menu are not rendered.
  const toolbar = capturing ? (
    <div className="group-toolbar">
      <Tooltip title={t('toolbar.interruptScreenshot')}>
        <Button
          size="small"
          type="text"
          className="interrupt-screenshot"
          aria-label={t('toolbar.interruptScreenshot')}
          icon={<StopOutlined />}
          onClick={() => interruptCapture()}
        />
      </Tooltip>
    </div>
  ) : (
    <div className="group-toolbar">
      <span
        className="group-drag-handle"
        title={t('toolbar.dragGroup')}
        aria-label={t('toolbar.dragGroup')}
        aria-disabled={fullscreen || groupCount <= 1 ? 'true' : 'false'}
      >
        <HolderOutlined />
      </span>
      <Tooltip title={<ShortcutTitle label={t('toolbar.reload')} shortcut={reloadLabel} />}>
        <Button
          size="small"
          type="text"
          className="group-reload"
          aria-label={t('toolbar.reload')}
          icon={<ReloadOutlined />}
          onClick={() => {
            if (selected) reload(selected, 'panel.reload');
          }}
        />
      </Tooltip>
      <Tooltip
        open={fullscreenTip}
        onOpenChange={setFullscreenTip}
        title={<ShortcutTitle label={t(fullscreen ? 'toolbar.exitFullscreen' : 'toolbar.fullscreen')} shortcut={fullscreenLabel} />}
      >
        <Button
          size="small"
          type="text"
          className="group-fullscreen"
          aria-label={t(fullscreen ? 'toolbar.exitFullscreen' : 'toolbar.fullscreen')}
          icon={fullscreen ? <FullscreenExitOutlined /> : <FullscreenOutlined />}
          onClick={() => {
            // The tooltip is controlled so that the click can close it before the column changes
            // its size.
            setFullscreenTip(false);
            if (selectedId !== undefined) noteChatIntent(selectedId);
            // Passing `undefined` leaves fullscreen. Only entering it is counted in the analytics.
            store.setFullscreen(fullscreen ? undefined : group.groupId);
            if (!fullscreen) analytics.action('panel.fullscreen');
          }}
        />
      </Tooltip>
      <TabMoreMenu tab={menuTab} items={moreMenu} onAdd={hideAdd ? addFromBar : undefined} />
    </div>
  );

  // The `card` type during a capture takes away the add and close controls of `editable-card`. The
  // narrow bar's case is separate: it sets only the `hide-add` class, while the `hideAdd` property
  // follows the capture. Items keep the order of `tabs`, and the shown position comes from
  // `order`, where an id not found counts as 0. Just the selected tab can show a close icon.
  return (
    <div className={classes('chat-group-panel', hideAdd && 'hide-add', capturing && 'is-capturing')}>
      <Tabs
        className="chat-group-tabs"
        size="small"
        type={capturing ? 'card' : 'editable-card'}
        activeKey={selectedId}
        hideAdd={capturing}
        addIcon={
          <AddPlatformDropdown handleAdd={addFromBar}>
            <PlusOutlined />
          </AddPlatformDropdown>
        }
        onTabClick={(key) => select(key)}
        onEdit={(key, action) => {
          // Adding is left to the dropdown inside `addIcon`, so only removal is handled. The type
          // check is needed because antd passes a mouse event instead of a key when the add button
          // is used.
          if (action === 'remove' && typeof key === 'string') void run(() => closeTab(key));
        }}
        tabBarExtraContent={{ right: toolbar }}
        items={tabs.map((tab) => ({
          key: tab.instanceId,
          label: (
            <TabContextMenu tab={tab} items={tabMenu} disabled={capturing}>
              <TabLabel tab={tab} name={nameOf(tab)} />
            </TabContextMenu>
          ),
          closable: tab.instanceId === selectedId && canClose && !capturing,
          disabled: capturing,
          forceRender: true,
        }))}
        renderTabBar={(props, DefaultTabBar) => (
          <TabGroupDroppable group={group} onElement={onBar}>
            <DefaultTabBar {...props}>
              {(node) => (
                <SortablePlatformTab
                  key={node.key}
                  id={String(node.key)}
                  groupId={group.groupId}
                  order={Math.max(0, order.indexOf(String(node.key)))}
                  disabled={!draggable}
                >
                  {node}
                </SortablePlatformTab>
              )}
            </DefaultTabBar>
          </TabGroupDroppable>
        )}
      />
      <LoginLinkDialog
        tab={loginTab}
        text={loginText}
        onTextChange={setLoginText}
        submitting={loginSubmitting}
        onSubmittingChange={setLoginSubmitting}
        onClose={() => setLoginTab(null)}
        onOpened={(tab) => select(tab.instanceId)}
      />
    </div>
  );
}

/**
 * With `memo`, a parent render that passes the same `group` object and count is skipped. Changes
 * seen through the hooks inside still render the panel.
 */
export const ChatGroupPanel = memo(ChatGroupPanelView);
