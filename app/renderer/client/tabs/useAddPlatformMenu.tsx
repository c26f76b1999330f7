// The add-platform menu: custom platforms first, then the catalogue's groups, each
// platform with a button that opens its site in the default browser.
import { useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, Dropdown, Tooltip, type MenuProps } from 'antd';
import { ExportOutlined, PlusOutlined } from '@ant-design/icons';
import { customGroupId } from '../../../../shared/catalog/repository';
import type { ChatApp } from '../../../../shared/catalog/schema';
import { maxPresetColumns } from '../../workspace';
import { analytics } from '../analytics';
import { useChatConfigs, useLayoutSelector } from '../contexts';
import { hubEvents } from '../hubEvents';
import { PlatformLogo } from '../logos/PlatformLogo';
import { usePlatformName } from '../platformNames';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';
import { getRuntime } from '../runtime';
import { SubmenuArrow, submenuPlacements } from './menuParts';

/**
 * The 'action:' prefix keeps this key apart from the 'app:' and 'group:' keys of the same menu, so
 * the click handler can tell it from a platform entry.
 */
export const customConfigMenuKey = 'action:custom-config';

export type AddType = 'addChat' | 'addGroup';

/**
 * Only `handleAdd` is required. Without `presetId` the columns on screen are counted, and without
 * `trigger` the custom-config event carries null.
 */
export interface AddPlatformMenuOptions {
  addType?: AddType;
  handleAdd: (platformId: string) => void;
  onSelect?: () => void;
  presetId?: string;
  trigger?: RefObject<Element | null>;
}

export type AddPlatformMenu = Required<Pick<MenuProps, 'items' | 'onClick'>>;

/** Opens a platform's start address as a new window, which the desktop opens in the default browser. */
export function openInDefaultBrowser(address: string): void {
  // With 'noopener' the opened page gets no `window.opener` handle back to the interface.
  window.open(address, '_blank', 'noopener');
}

function PlatformEntry({ app }: { app: ChatApp }): ReactElement {
  const { t } = useTranslation();
  const platformName = usePlatformName();
  const { company, name } = platformName(app.id);
  // `||` also replaces an empty name, so an entry is never blank: it then shows the platform id.
  const shown = name || app.id;
  return (
    <span className="add-platform-entry">
      <span className="app-title">
        <span className="app-name" title={shown}>
          {shown}
        </span>
      </span>
      <span className="app-extra">
        {company && <span className="app-company">{company}</span>}
        <Tooltip title={t('toolbar.openInBrowser')}>
          <Button
            className="open-btn"
            size="small"
            type="text"
            aria-label={t('toolbar.openInBrowser')}
            icon={<ExportOutlined />}
            onClick={(event) => {
              // The button sits inside a menu item, so a click that bubbled up would also run the
              // menu's `onClick` and add the platform.
              event.stopPropagation();
              event.preventDefault();
              openInDefaultBrowser(app.url);
              // The site is already opening by now. The telemetry id is looked up afterwards and
              // not awaited, so a slow lookup can't delay the click.
              void getRuntime()
                .application.platformTelemetryId(app.id)
                .then((target) => analytics.action('add_menu.open_site', { target }));
            }}
          />
        </Tooltip>
      </span>
    </span>
  );
}

function PlatformIcon({ app }: { app: ChatApp }): ReactElement | null {
  const platformName = usePlatformName();
  return <PlatformLogo appId={app.id} name={platformName(app.id).name || app.id} />;
}

export function useAddPlatformMenu({ addType = 'addChat', handleAdd, onSelect, presetId, trigger }: AddPlatformMenuOptions): AddPlatformMenu {
  const { t } = useTranslation();
  const { groups } = useChatConfigs();
  const shownColumns = useLayoutSelector((state) => state.groups.length);
  // Undefined without a `presetId`, which makes `full` fall back to the shown columns. An id that
  // matches no preset counts as `maxPresetColumns`, so adding a group to it is disabled.
  const presetColumns = useLayoutSelector((state) =>
    presetId === undefined ? undefined : (state.presets.find((preset) => preset.id === presetId)?.chatAppIdGroups.length ?? maxPresetColumns),
  );
  // Only 'addGroup' is limited by the column count; with 'addChat' the platform entries stay
  // enabled however many columns there are.
  const full = addType === 'addGroup' && (presetColumns ?? shownColumns) >= maxPresetColumns;

  const custom = groups.find((group) => group.id === customGroupId) ?? { id: customGroupId, chatApps: [] };
  const ordered = [custom, ...groups.filter((group) => group.id !== customGroupId)];
  // `full` disables the platform entries only. The custom-config entry has no disabled flag and
  // stays usable when no column can be added.
  const items: MenuProps['items'] = ordered.map((group) => ({
    type: 'group' as const,
    key: `group:${group.id}`,
    label: t(`chatsGroup.${group.id}`),
    children: [
      ...group.chatApps.map((app) => ({
        key: `app:${app.id}`,
        icon: <PlatformIcon app={app} />,
        label: <PlatformEntry app={app} />,
        disabled: full,
      })),
      ...(group.id === customGroupId
        ? [
            {
              key: customConfigMenuKey,
              className: 'custom-add-item',
              label: (
                <Button block type="dashed" size="small" icon={<PlusOutlined />}>
                  {t('customConfig.addPlatform')}
                </Button>
              ),
            },
          ]
        : []),
    ],
  }));

  // `onSelect` runs before the action, so a dropdown that closes itself there has been told to
  // close before the custom-config event or `handleAdd` follows.
  const onClick: MenuProps['onClick'] = ({ key }) => {
    if (key !== customConfigMenuKey && !key.startsWith('app:')) return;
    onSelect?.();
    if (key === customConfigMenuKey) {
      // The ref is read at click time, so the event gets the element mounted then, or null.
      hubEvents.emit('openCustomConfig', trigger?.current ?? null);
      return;
    }
    // Cutting off just the prefix keeps the rest of the id whole, even with colons in it:
    // 'app:a:b' gives 'a:b'.
    handleAdd(key.slice('app:'.length));
  };

  return { items, onClick };
}

/** The tab bar's add button: hovering opens the add menu. */
export function AddPlatformDropdown({
  handleAdd,
  addType = 'addChat',
  children,
}: {
  handleAdd: (platformId: string) => void;
  addType?: AddType;
  children: ReactNode;
}): ReactElement {
  const [open, setOpen] = useState(false);
  const block = usePageInteractionBlocker();
  // `change` is a hoisted function declaration, so it can be used above its definition. No
  // `presetId` or `trigger` is passed here.
  const menu = useAddPlatformMenu({ addType, handleAdd, onSelect: () => change(false) });
  // Hovering and selecting both go through this function, which keeps the open state and the
  // page-interaction blocker in step. Calling `setOpen` alone would let them drift apart.
  function change(next: boolean) {
    setOpen(next);
    block(next);
  }
  return (
    <Dropdown
      open={open}
      onOpenChange={change}
      trigger={['hover']}
      rootClassName="add-dropdown"
      destroyOnHidden
      menu={{ ...menu, builtinPlacements: submenuPlacements, expandIcon: <SubmenuArrow /> }}
    >
      <span className="add-dropdown-trigger">{children}</span>
    </Dropdown>
  );
}
