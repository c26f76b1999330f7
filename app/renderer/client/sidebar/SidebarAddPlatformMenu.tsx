// The sidebar's "Add platform" button: a menu of the catalogue that adds the chosen
// platform as a new column of the space that was shown when the menu opened.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Button, Dropdown, Tooltip } from 'antd';
import { PlusOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { useActionRunner } from '../actionRunner';
import { useLayoutSelector, useLayoutStore } from '../contexts';
import { recordPlatformAction } from '../hooks';
import { analytics } from '../analytics';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';
import { useAddPlatformMenu } from '../tabs/useAddPlatformMenu';
import type { HubLayoutState } from '../../workspace';
import { focusFirstMenuEntry } from './menuKeyboard';

/** The number of columns of a space: the shown columns while it is shown, else its stored ones. */
export function spaceColumnCount(state: HubLayoutState, presetId: string): number {
  // The space on screen is counted from the live groups, the others from the columns stored in
  // their preset.
  if (state.activePresetId === presetId) return state.groups.length;
  // An id without a preset counts as 0, so a space that vanishes during an add compares as 0 >
  // before, which is false.
  return state.presets.find((preset) => preset.id === presetId)?.chatAppIdGroups.length ?? 0;
}

export function SidebarAddPlatformMenu({ visible, compact }: { visible: boolean; compact: boolean }): ReactElement {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  const runAction = useActionRunner();
  const activePresetId = useLayoutSelector((state) => state.activePresetId);
  const [open, setOpen] = useState(false);
  // A ref rather than state: handleAdd reads it when a platform is picked, and changing it needs
  // no new render.
  const target = useRef(activePresetId);
  const button = useRef<HTMLButtonElement | null>(null);
  const menuRoot = useRef<HTMLDivElement | null>(null);
  const block = usePageInteractionBlocker();
  // Hiding the sidebar hides the menu in the same render, before the effect below has reset open.
  const shown = open && visible;

  const changeOpen = (next: boolean) => {
    // Read from the store at the moment of opening, so the target does not depend on which render
    // created this callback.
    if (next) target.current = hubLayout.getState().activePresetId;
    setOpen(next);
  };

  // Whatever block returns is handed to React as the effect's cleanup, so block must return
  // nothing or a function.
  useEffect(() => block(shown), [block, shown]);
  // A menu opened for one space never adds to another.
  useEffect(() => setOpen(false), [activePresetId, visible]);

  const menu = useAddPlatformMenu({
    addType: 'addGroup',
    onSelect: () => setOpen(false),
    trigger: button,
    handleAdd: (platformId: string) => {
      // Copied before the asynchronous work, because opening the menu again can rewrite the ref
      // while addGroup is still awaited.
      const presetId = target.current;
      void runAction(async () => {
        const before = spaceColumnCount(hubLayout.getState(), presetId);
        await hubLayout.addGroup([platformId], presetId);
        // A resolved addGroup is not taken as proof of an added column. Going from 3 to 4 columns
        // is recorded; staying at 3 records nothing.
        if (spaceColumnCount(hubLayout.getState(), presetId) > before) {
          analytics.action('sidebar.add_platform');
          await recordPlatformAction('add', 'global_add', [platformId]);
        }
      });
    },
  });

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
      // Stops the click that Enter or Space would cause on the button and the scrolling that
      // ArrowDown would cause.
      event.preventDefault();
      changeOpen(true);
      // The popup is not rendered yet at this point, so a getter is passed instead of the element,
      // which may still be null.
      focusFirstMenuEntry(() => menuRoot.current);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      setOpen(false);
    }
  };

  const label = t('workspace.addPlatformButton');
  // The dropdown is controlled and its own trigger is hover alone; keyboard opening comes from
  // onButtonKeyDown. Both paths go through changeOpen, which fixes the target space.
  return (
    <Dropdown
      open={shown}
      onOpenChange={(next) => changeOpen(next && visible)}
      trigger={['hover']}
      placement="topRight"
      align={{ points: ['tl', 'tr'], offset: [4, 0] }}
      autoAdjustOverflow
      destroyOnHidden
      rootClassName="add-dropdown workspace-add-menu workspace-add-platform-menu"
      menu={menu}
      popupRender={(node) => (
        <div
          ref={menuRoot}
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            // React events bubble from a popup to the components around it, so without this an
            // outer Escape handler would act on the same key press.
            event.stopPropagation();
            setOpen(false);
            // The focused entry disappears with the popup, so focus goes back to the button,
            // without scrolling the sidebar.
            button.current?.focus({ preventScroll: true });
          }}
        >
          {node}
        </div>
      )}
    >
      <span className="workspace-add-platform-trigger">
        <Tooltip title={label} placement={compact ? 'right' : 'top'} trigger={['hover', 'focus']}>
          <Button
            ref={button}
            type="text"
            className="workspace-add-platform"
            icon={<PlusOutlined aria-hidden="true" />}
            aria-label={compact ? label : undefined}
            aria-haspopup="menu"
            aria-expanded={shown}
            onKeyDown={onButtonKeyDown}
          >
            {compact ? null : label}
          </Button>
        </Tooltip>
      </span>
    </Dropdown>
  );
}
