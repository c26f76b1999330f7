// The sidebar on the left of every window: the spaces, new chat for all pages, adding
// platforms, the reply-summary toggle, the saved conversations, feedback and settings.
// Wide, as a collapsed icon rail, or, in a narrow window, inside a drawer.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { Button, Drawer, Tooltip, theme as kitTheme } from 'antd';
import { CommentOutlined, FormOutlined, MenuFoldOutlined, MenuUnfoldOutlined, SettingOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { SavedConversationsList } from '../../settings/conversations/SavedConversationsList';
import { SettingsTrigger } from '../../settings/SettingsTrigger';
import { useActionRunner } from '../actionRunner';
import { analytics } from '../analytics';
import { useHubBusy, useShortcutKeymap } from '../hooks';
import { hubEvents } from '../hubEvents';
import { ProductLogo } from '../logos/PlatformLogo';
import { productName } from '../logos/productLogo';
import { shortcutLabel } from '../root/shortcutLabel';
import { openFeedbackPage } from '../support/feedback';
import { useAppOptions } from '../theme';
import { SidebarAddPlatformMenu } from './SidebarAddPlatformMenu';
import { SpacePicker } from './SpacePicker';
import { SpacesList } from './SpacesList';
import { SummaryToggleButton } from './SummaryToggleButton';
import './sidebar.css';

export interface WorkspaceSidebarProps {
  /** True while a column or the summary is fullscreen. */
  hidden?: boolean;
  /** True while a launch link's automatic send is pending. */
  newChatDisabled?: boolean;
}

/** Whether the window is narrower than the kit's medium breakpoint. */
function useNarrowWindow(): boolean {
  // Both this hook and WorkspaceSidebar take their values from the kit's theme token, so a theme
  // with another medium breakpoint moves the switch to the narrow layout too.
  const { token } = kitTheme.useToken();
  // `max-width` includes its own value, so a hair is taken off the breakpoint: with a `screenMD`
  // of 768 the query reads 767.98px, and a window of exactly 768px counts as wide, as it does for
  // the kit's own breakpoint.
  const query = `(max-width: ${token.screenMD - 0.02}px)`;
  // The function keeps its identity until the query changes. With a new one on each render,
  // `useSyncExternalStore` would unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (notify: () => void) => {
      // The cleanup has to remove the listener from this same list object, because each
      // `matchMedia` call returns a new one.
      const list = window.matchMedia(query);
      list.addEventListener('change', notify);
      return () => list.removeEventListener('change', notify);
    },
    [query],
  );
  // The snapshot is a plain boolean, compared by value, so asking `matchMedia` afresh on each read
  // cannot cause a render loop. Returning the list object itself would.
  return useSyncExternalStore(subscribe, () => window.matchMedia(query).matches);
}

/**
 * Two copies of the navigation can be mounted at once in a narrow window, the rail and the drawer.
 * That is why each part receives its own visibility flag instead of working it out from
 * `collapsed`.
 */
interface NavigationProps {
  collapsed: boolean;
  inDrawer: boolean;
  hidden: boolean;
  newChatDisabled: boolean;
  listVisible: boolean;
  addVisible: boolean;
  pickerVisible: boolean;
  expanded: boolean;
  onToggle: () => void;
  closeDrawer: () => void;
  toggleRef?: (element: HTMLElement | null) => void;
}

/**
 * Draws the contents of both the rail or wide sidebar and the drawer. It keeps no open or
 * collapsed state itself: the parent passes the state down, and clicks go back through `onToggle`
 * and `closeDrawer`. The drawer copy has no toggle button, since the drawer brings its own way to
 * close.
 */
function Navigation({
  collapsed,
  inDrawer,
  newChatDisabled,
  listVisible,
  addVisible,
  pickerVisible,
  expanded,
  onToggle,
  closeDrawer,
  toggleRef,
}: NavigationProps): ReactElement {
  const { t, i18n } = useTranslation();
  const keymap = useShortcutKeymap();
  const busy = useHubBusy();
  const newChatLabel = t('header.newChatButton');
  const newChatShortcut = shortcutLabel(keymap, 'newChat');
  const toggleLabel = collapsed ? t('workspace.expand') : t('workspace.collapse');
  // Footer tooltips open to the right of the narrow rail, where the buttons are stacked against
  // the window's edge, and above the buttons when there is room for a full-width footer.
  const side = collapsed ? 'right' : 'top';

  // Built once because it is used in two places below: inside a tooltip when collapsed, bare when
  // wide. The collapsed button shows an icon alone, so it needs the `aria-label`; the wide one is
  // named by its visible text.
  const newChat = (
    <Button
      type="text"
      className="workspace-new-chat"
      icon={<FormOutlined aria-hidden="true" />}
      aria-label={collapsed ? newChatLabel : undefined}
      disabled={newChatDisabled || busy}
      onClick={() => {
        // The drawer lies over the page, so it is told to close before the new chat is announced.
        // The button does not start the chat itself; it emits an event on the hub for listeners to
        // act on.
        if (inDrawer) closeDrawer();
        hubEvents.emit('newChatFromButton');
      }}
    >
      {collapsed ? null : newChatLabel}
    </Button>
  );

  return (
    <div className={`workspace-navigation${collapsed ? ' is-collapsed' : ''}`}>
      <div className="workspace-brand">
        <ProductLogo className="workspace-logo" aria-hidden="true" />
        {collapsed ? null : <span className="workspace-product-name">{productName}</span>}
        {inDrawer ? null : (
          <Tooltip title={toggleLabel} placement="right">
            <Button
              ref={toggleRef}
              type="text"
              size="small"
              className="workspace-toggle"
              icon={collapsed ? <MenuUnfoldOutlined aria-hidden="true" /> : <MenuFoldOutlined aria-hidden="true" />}
              aria-label={toggleLabel}
              aria-expanded={expanded}
              onClick={onToggle}
            />
          </Tooltip>
        )}
      </div>
      <div className="workspace-actions">
        <span className="workspace-new-chat-trigger">
          {collapsed ? (
            <Tooltip title={newChatShortcut ? `${newChatLabel} (${newChatShortcut})` : newChatLabel} placement="right">
              {newChat}
            </Tooltip>
          ) : (
            newChat
          )}
        </span>
        <SidebarAddPlatformMenu compact={collapsed} visible={addVisible} />
      </div>
      <nav className="workspace-list" aria-label={t('workspace.title')}>
        {collapsed ? (
          <SpacePicker visible={pickerVisible} />
        ) : (
          <SpacesList visible={listVisible} onNavigate={closeDrawer} />
        )}
        <SavedConversationsList compact={collapsed} visible={listVisible} onNavigate={closeDrawer} />
      </nav>
      <div className="workspace-tools">
        <SummaryToggleButton
          label={!collapsed}
          disabled={newChatDisabled}
          placement="right"
          onOpen={() => {
            // Opening the summary from the drawer closes the drawer, which would otherwise cover
            // it. The lists above pass `closeDrawer` without this check, which is harmless in the
            // wide sidebar: the state is already false there.
            if (inDrawer) closeDrawer();
          }}
        />
      </div>
      <div className="workspace-footer">
        <Tooltip title={t('menu.feedback')} placement={side}>
          <Button
            type="text"
            className="workspace-feedback"
            icon={<CommentOutlined aria-hidden="true" />}
            aria-label={t('menu.feedback')}
            onClick={() => openFeedbackPage(i18n.language)}
          />
        </Tooltip>
        <SettingsTrigger tooltip={t('workspace.settings')} tooltipPlacement={side}>
          <Button
            type="text"
            className="workspace-settings"
            icon={<SettingOutlined aria-hidden="true" />}
            aria-label={t('workspace.settings')}
          />
        </SettingsTrigger>
      </div>
    </div>
  );
}

/**
 * Combines the saved collapsed preference with the window's width. A wide window shows one
 * Navigation, full or as a rail according to the preference. A narrow one shows the rail whatever
 * the preference says, and its toggle opens a second, full Navigation in a drawer.
 */
export function WorkspaceSidebar({ hidden = false, newChatDisabled = false }: WorkspaceSidebarProps): ReactElement {
  const { t } = useTranslation();
  const runAction = useActionRunner();
  const { sidebarCollapsed, setOptions } = useAppOptions();
  const narrow = useNarrowWindow();
  // The custom properties are set on the `aside` element and inherited by what is inside it. The
  // cast is needed because `CSSProperties` does not accept keys that start with `--`.
  const { token } = kitTheme.useToken();
  // The kit's colours, so that the sidebar follows its light and dark themes.
  const colours = {
    '--mvl-sidebar-bg': token.colorBgLayout,
    '--mvl-sidebar-border': token.colorBorderSecondary,
    '--mvl-sidebar-muted': token.colorTextSecondary,
    '--mvl-sidebar-hover': token.colorFillTertiary,
    '--mvl-sidebar-selected': token.colorFillSecondary,
    '--mvl-sidebar-primary': token.colorPrimary,
    '--mvl-sidebar-font': token.fontFamily,
    color: token.colorText,
  } as CSSProperties;
  // Kept in memory and apart from `sidebarCollapsed`, so opening the drawer in a narrow window
  // does not alter the saved preference for wide ones.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The toggle button of the `aside`, kept so that focus can return to it once the drawer has
  // closed.
  const toggle = useRef<HTMLElement | null>(null);
  // For example, a narrow window with `sidebarCollapsed` false still shows the rail, and widening
  // it brings the full sidebar back without anything being saved.
  const collapsedView = narrow || sidebarCollapsed;
  // Worked out during render, so the drawer goes away in the same render in which `hidden` turns
  // true, without waiting for the effect below to reset the state.
  const drawerShown = !hidden && narrow && drawerOpen;

  // Forgets an open drawer when the sidebar is hidden or the window widens. Without this, leaving
  // fullscreen or narrowing the window again would make the drawer reappear unasked.
  useEffect(() => {
    if (hidden || !narrow) setDrawerOpen(false);
  }, [hidden, narrow]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  const onToggle = () => {
    // In a narrow window the toggle can only open the drawer; closing goes through the drawer's
    // `onClose` or `closeDrawer`. The early return keeps the saved option untouched.
    if (narrow) {
      setDrawerOpen(true);
      analytics.action('sidebar.expand');
      return;
    }
    // The action is named after the change about to happen, so it reads the value from before the
    // switch.
    analytics.action(sidebarCollapsed ? 'sidebar.expand' : 'sidebar.collapse');
    void runAction(() => setOptions({ sidebarCollapsed: !sidebarCollapsed }));
  };

  // Tracked for the drawer's size, which is 280px or 90% of the window, whichever is less: a 300px
  // window gives 270px, while a 400px one gives the full 280px.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The conversation list is marked visible in at most one copy at a time: while the drawer is
  // open in a narrow window, `listVisible` is false for the rail and true for the drawer. The
  // space picker belongs to the collapsed form, so the drawer passes false for it.
  return (
    <>
      <aside
        className={`workspace-sidebar${collapsedView ? ' is-collapsed' : ''}`}
        hidden={hidden}
        aria-label={t('workspace.title')}
        style={colours}
      >
        <Navigation
          collapsed={collapsedView}
          inDrawer={false}
          hidden={hidden}
          newChatDisabled={newChatDisabled}
          listVisible={!hidden && (!narrow || !drawerOpen)}
          addVisible={!hidden}
          pickerVisible={!hidden && !drawerOpen}
          expanded={narrow ? drawerOpen : !sidebarCollapsed}
          onToggle={onToggle}
          closeDrawer={closeDrawer}
          toggleRef={(element) => {
            toggle.current = element;
          }}
        />
      </aside>
      {narrow ? (
        <Drawer
          open={drawerShown}
          placement="left"
          title={t('workspace.title')}
          aria-label={t('workspace.title')}
          size={Math.min(280, width * 0.9)}
          rootClassName="workspace-drawer"
          styles={{ body: { padding: 0 } }}
          onClose={() => {
            // Reached when the user dismisses the drawer itself. Closing it by navigating goes
            // through `closeDrawer`, which records no collapse.
            analytics.action('sidebar.collapse');
            setDrawerOpen(false);
          }}
          afterOpenChange={(open) => {
            // The kit calls this after the opening as well as after the closing; focus needs
            // handling just for the latter.
            if (open) return;
            const active = document.activeElement;
            // Focus returns to the toggle if it was lost to the body or is still inside a drawer.
            // If the user or the chosen action has already put it elsewhere, such as in a text
            // field, it stays there.
            if (!active || active === document.body || active.closest('.ant-drawer')) toggle.current?.focus({ preventScroll: true });
          }}
        >
          <Navigation
            collapsed={false}
            inDrawer
            hidden={hidden}
            newChatDisabled={newChatDisabled}
            listVisible={drawerShown}
            addVisible={drawerShown}
            pickerVisible={false}
            expanded
            onToggle={onToggle}
            closeDrawer={closeDrawer}
          />
        </Drawer>
      ) : null}
    </>
  );
}
