// The menu of one space in the list: a right click (or the item's actions button, the
// ContextMenu key, Shift+F10) opens it; it adds platforms to that space and holds the
// space's own entries.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { Dropdown, type MenuProps } from 'antd';
import { useTranslation } from 'react-i18next';
import { useActionRunner } from '../actionRunner';
import { useLayoutStore } from '../contexts';
import { recordPlatformAction } from '../hooks';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';
import { SubmenuArrow, submenuPlacements } from '../tabs/menuParts';
import { useAddPlatformMenu } from '../tabs/useAddPlatformMenu';
import { spaceColumnCount } from './SidebarAddPlatformMenu';
import { focusFirstMenuEntry, isContextMenuKey, openContextMenuAt } from './menuKeyboard';

/**
 * The menu library types items as optional; this is the list without undefined.
 */
type MenuItems = NonNullable<MenuProps['items']>;

/**
 * The menu's target is presetId, whichever space is active. A change of activeId or visible closes
 * the menu.
 */
export interface SpaceItemMenuProps {
  items: MenuItems;
  presetId: string;
  activeId: string;
  visible: boolean;
  onOpenChange?: (open: boolean) => void;
  /** The trigger: the item's button. */
  children: ReactNode;
  /** Lets the item's actions button open and close this menu. */
  controlRef?: { current: SpaceItemMenuControl | null };
}

/**
 * Lets a button outside the dropdown toggle the menu without owning its open state.
 */
export interface SpaceItemMenuControl {
  isOpen(): boolean;
  close(): void;
}

export function SpaceItemMenu({ items, presetId, activeId, visible, onOpenChange, children, controlRef }: SpaceItemMenuProps): ReactElement {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  const runAction = useActionRunner();
  const [open, setOpen] = useState(false);
  const triggerRef = useRef<HTMLElement | null>(null);
  const menuRoot = useRef<HTMLDivElement | null>(null);
  const block = usePageInteractionBlocker();
  // The effect below calls the newest callback through this ref. As a dependency, a callback
  // created anew on each render would make the effect run each time.
  const latestOnOpenChange = useRef(onOpenChange);
  latestOnOpenChange.current = onOpenChange;

  const shown = open && visible;
  // Reports the menu as really shown, not merely wanted, and also reports false once on mount.
  useEffect(() => {
    block(shown);
    latestOnOpenChange.current?.(shown);
  }, [block, shown]);
  useEffect(() => setOpen(false), [activeId, visible]);
  useEffect(() => {
    // Runs after the render that shows the menu, whichever way it was opened, so mouse and
    // keyboard users both start at the first entry.
    if (shown) focusFirstMenuEntry(() => menuRoot.current);
  }, [shown]);

  const close = () => setOpen(false);
  // For Escape, where the user stays at this item. The plain close leaves focus alone.
  const closeAndFocus = () => {
    setOpen(false);
    triggerRef.current?.focus({ preventScroll: true });
  };
  // Renewed on each render, so isOpen answers for the latest rendered state.
  if (controlRef) controlRef.current = { isOpen: () => shown, close };

  const addMenu = useAddPlatformMenu({
    addType: 'addGroup',
    presetId,
    onSelect: close,
    handleAdd: (platformId: string) => {
      void runAction(async () => {
        // The count before and after shows whether the platform was really added: 2 to 3 is
        // recorded, 2 to 2 is not. The space need not be the one on screen.
        const before = spaceColumnCount(hubLayout.getState(), presetId);
        await hubLayout.addGroupToPreset([platformId], presetId);
        if (spaceColumnCount(hubLayout.getState(), presetId) > before) {
          await recordPlatformAction('add', 'workspace_add', [platformId]);
        }
      });
    },
  });

  // The add menu's entries become a submenu in front of the space's own entries, so their clicks
  // arrive at the outer menu's onClick.
  const menuItems: MenuItems = [
    {
      key: 'add-platform',
      label: t('workspace.addPlatformButton'),
      popupClassName: 'add-dropdown workspace-add-platform-menu',
      children: addMenu.items as MenuItems,
    },
    { type: 'divider' },
    ...items,
  ];

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // The item's button sees the key first; a key it has already used, such as one that starts a
    // drag, is left alone.
    if (event.defaultPrevented) return;
    if (isContextMenuKey(event)) {
      event.preventDefault();
      // Goes through the button's context menu, the same path as a right click, rather than
      // setting open directly.
      if (triggerRef.current) openContextMenuAt(triggerRef.current);
    } else if (event.key === 'Escape' && shown) {
      event.preventDefault();
      // Keeps the key from components around the list, such as the picker's popover, which also
      // closes on Escape.
      event.stopPropagation();
      closeAndFocus();
    }
  };

  return (
    <Dropdown
      open={shown}
      onOpenChange={(next) => setOpen(next && visible)}
      trigger={['contextMenu']}
      destroyOnHidden
      rootClassName="workspace-item-menu"
      menu={{
        items: menuItems,
        builtinPlacements: submenuPlacements,
        expandIcon: <SubmenuArrow />,
        onClick: (info) => {
          // Any click closes the menu; entries of the add submenu go to the add menu.
          setOpen(false);
          // keyPath holds the clicked key and its parents. An entry of the submenu carries
          // 'add-platform' there and is forwarded; a click on 'copy' has only its own key and is
          // handled by that item's onClick.
          if (info.keyPath.includes('add-platform')) addMenu.onClick?.(info);
        },
      }}
      popupRender={(node) => (
        <div
          ref={menuRoot}
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            // The popup is drawn elsewhere in the page but its React events still bubble through
            // this component's parents, so Escape is stopped here too.
            event.stopPropagation();
            closeAndFocus();
          }}
        >
          {node}
        </div>
      )}
    >
      <span
        className="workspace-item-trigger"
        onKeyDown={onTriggerKeyDown}
        ref={(element) => {
          // The wrapping span cannot take focus, so the button inside is preferred. On unmount
          // both sides give null, or undefined falls through to the null element.
          triggerRef.current = element?.querySelector<HTMLElement>('button') ?? element;
        }}
      >
        {children}
      </span>
    </Dropdown>
  );
}
