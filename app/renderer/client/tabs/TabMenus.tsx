// The menus of a tab: its context menu, the More menu of the column's toolbar, and the
// QR code of the page's address that both offer.
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, Dropdown, QRCode, Tooltip, type MenuProps } from 'antd';
import { EllipsisOutlined } from '@ant-design/icons';
import { analytics } from '../analytics';
import { noteChatIntent } from '../chatIntent';
import { productLogoDataUri } from '../logos/productLogo';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';
import { getRuntime } from '../runtime';
import { SubmenuArrow, submenuPlacements } from './menuParts';
import { customConfigMenuKey, useAddPlatformMenu } from './useAddPlatformMenu';
import type { PanelTab } from './panelTabs';
import { isPageActionable } from './useChatPageStatus';

export type { PanelTab } from './panelTabs';

export type MenuItems = NonNullable<MenuProps['items']>;

/** The entries of a tab's menu, given whether its page actions may run now. */
export type TabMenuItems = (tab: PanelTab, actionable: boolean) => MenuItems;

const qrSize = 150;

/** A QR code of the page's current address (its start address until the page answers). */
export function TabQrPreview({ instanceId, defaultAddress }: { instanceId: string; defaultAddress: string }): ReactElement {
  // Starting with the default address lets a code be drawn at once, before the page's own address
  // has been asked for.
  const [address, setAddress] = useState(defaultAddress);
  useEffect(() => {
    // The effect runs again for another tab or start address. Resetting first keeps the former
    // page's address from standing in the code while the new page is asked.
    setAddress(defaultAddress);
    // Cleared by the cleanup below, so an answer that arrives after the tab changed or the preview
    // closed is dropped instead of overwriting the newer address.
    let current = true;
    const handle = getRuntime().application.chatRegistry.get(instanceId);
    // With no registered page the optional call skips the whole chain, and a rejected request is
    // swallowed. In both cases the default address stays.
    handle
      ?.getHref()
      .then((href) => {
        if (current) setAddress(href || defaultAddress);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [instanceId, defaultAddress]);
  return <QRCode value={address} size={qrSize} bordered={false} icon={productLogoDataUri} />;
}

function ContextMenuBody({
  tab,
  items,
  onOpen,
  children,
}: {
  tab: PanelTab;
  items: TabMenuItems;
  onOpen: (open: boolean) => void;
  children: ReactElement;
}): ReactElement {
  // Read on render, and opening the menu sets state, so the entries are built with the value that
  // holds at that moment.
  const actionable = isPageActionable(tab.instanceId);
  const [open, setOpen] = useState(false);
  // Opening and closing both pass through here, so the controlled state and what the parent was
  // told by onOpen stay in step.
  const change = (next: boolean) => {
    setOpen(next);
    onOpen(next);
  };
  return (
    <Dropdown
      open={open}
      onOpenChange={change}
      trigger={['contextMenu']}
      rootClassName="tab-context-menu"
      destroyOnHidden
      menu={{
        items: items(tab, actionable),
        builtinPlacements: submenuPlacements,
        expandIcon: <SubmenuArrow />,
        onClick: () => change(false),
      }}
    >
      <span className="tab-context-area">{children}</span>
    </Dropdown>
  );
}

/** The tab's menu on a right click; off while a screenshot of the column runs. */
export function TabContextMenu({
  tab,
  items,
  disabled,
  children,
}: {
  tab: PanelTab;
  items: TabMenuItems;
  disabled: boolean;
  children: ReactElement;
}): ReactElement {
  const block = usePageInteractionBlocker();
  useEffect(() => {
    // Disabling unmounts the menu body, which then has no chance to report a close. Lifting the
    // block here keeps the page from staying blocked after a menu vanished while open.
    if (disabled) block(false);
  }, [disabled, block]);
  // Returns only after the hooks, whose order must be the same on each render. The bare children
  // take the place of the menu body, so React mounts them anew when the flag flips.
  if (disabled) return children;
  return (
    <ContextMenuBody
      tab={tab}
      items={items}
      onOpen={(open) => {
        block(open);
        if (open) analytics.action('panel.context_menu');
      }}
    >
      {children}
    </ContextMenuBody>
  );
}

/** The toolbar's More menu of one tab; with an add handler it starts with the add-platform submenu. */
export function TabMoreMenu({
  tab,
  items,
  onAdd,
}: {
  tab: PanelTab;
  items: TabMenuItems;
  onAdd?: (platformId: string) => void;
}): ReactElement {
  const { t } = useTranslation();
  const actionable = isPageActionable(tab.instanceId);
  const block = usePageInteractionBlocker();
  const [open, setOpen] = useState(false);
  const [tooltip, setTooltip] = useState(false);
  // A hook cannot be called conditionally, so this menu is built even without an add handler; the
  // optional call then does nothing.
  const addMenu = useAddPlatformMenu({ addType: 'addChat', handleAdd: (id) => onAdd?.(id) });
  const change = (next: boolean) => {
    setOpen(next);
    block(next);
    if (next) {
      // Clearing the hover state matters for the close: the tooltip shows when it is set and the
      // menu is shut, so a stale true would bring it back as soon as the menu closes.
      setTooltip(false);
      noteChatIntent(tab.instanceId);
      analytics.action('panel.more_menu');
    }
  };
  const entries: MenuItems = onAdd
    ? [
        { key: 'addPlatform', label: t('workspace.addPlatformButton'), children: addMenu.items, popupClassName: 'add-dropdown' },
        { type: 'divider', key: 'addPlatform-divider' },
        ...items(tab, actionable),
      ]
    : items(tab, actionable);
  return (
    <Dropdown
      open={open}
      onOpenChange={change}
      trigger={['click']}
      placement="bottomRight"
      rootClassName="tab-context-menu"
      destroyOnHidden
      menu={{
        items: entries,
        builtinPlacements: submenuPlacements,
        expandIcon: <SubmenuArrow />,
        onClick: (info) => {
          change(false);
          // This handler also gets the clicks of the nested menu's entries, so the key decides. A
          // key such as "app:x" or the custom configuration key goes on to the add menu; another
          // key only closes the menu here.
          if (onAdd && (info.key === customConfigMenuKey || info.key.startsWith('app:'))) addMenu.onClick(info);
        },
      }}
    >
      <span className="tab-more-trigger">
        <Tooltip title={t('toolbar.more')} open={tooltip && !open} onOpenChange={setTooltip}>
          <Button className="tab-more-button" size="small" type="text" aria-label={t('toolbar.more')} aria-haspopup="menu" icon={<EllipsisOutlined />} />
        </Tooltip>
      </span>
    </Dropdown>
  );
}
