// The list of spaces: switching, creating, editing, duplicating, deleting, copying a
// space's launch link and reordering by drag (pointer or keyboard).
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type CollisionDetection,
  type DragStartEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Button, Tooltip, type MenuProps } from 'antd';
import { EllipsisOutlined, PlusOutlined, QuestionCircleOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import type { LayoutPreset } from '../../../../shared/options/spaces';
import { workspacePresets } from '../../workspace';
import { useActionRunner } from '../actionRunner';
import { analytics } from '../analytics';
import { beginComposerNavigation } from '../composer/navigation';
import { useLayoutSelector, useLayoutStore } from '../contexts';
import { useColumnLayoutLocked, useTabMoveLocked } from '../grid/locks';
import { useShortcutKeymap } from '../hooks';
import { hubEvents } from '../hubEvents';
import { useActiveCapture } from '../presentation/captureHooks';
import { usePresetDisplayName } from '../root/presetDisplayName';
import { shortcutLabel } from '../root/shortcutLabel';
import { getRuntime } from '../runtime';
import { showErrorToast, showSuccessToast } from '../toast';
import { SpaceEditorDialog } from './SpaceEditorDialog';
import { SpaceIcon } from './SpaceIcon';
import { SpaceItemMenu, type SpaceItemMenuControl } from './SpaceItemMenu';
import { copyLaunchLink, launchLinkFaqUrl } from './spaceHelpers';
import { useDeleteSpace } from './useDeleteSpace';
import { useOptimisticReorder } from './useOptimisticReorder';
import { openContextMenuAt } from './menuKeyboard';

/**
 * With compact the list shows icons and numbers without a heading. The picker uses
 * onInteractionChange to stay open and onNavigate to close.
 */
export interface SpacesListProps {
  compact?: boolean;
  visible: boolean;
  onNavigate?: () => void;
  onInteractionChange?: (active: boolean) => void;
  picker?: boolean;
}

/**
 * What the space's button needs to act as the drag handle while the whole list item moves.
 */
interface DragHandleProps {
  attributes: DraggableAttributes;
  listeners: DraggableSyntheticListeners;
  setActivatorNodeRef: (element: HTMLElement | null) => void;
}

/**
 * The disabled flag turns off dragging only; the content decides for itself what still works.
 */
export interface SpaceListItemProps {
  id: string;
  selected: boolean;
  disabled: boolean;
  children: (handle: DragHandleProps) => ReactNode;
}

/**
 * The sortable node is the li, but the handle is passed to the children, so other controls in the
 * row do not start a drag. Only the translation is applied, so an item is moved but not scaled.
 */
export function SpaceListItem({ id, selected, disabled, children }: SpaceListItemProps): ReactElement {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id, disabled });
  return (
    <li
      ref={setNodeRef}
      className={`workspace-item${selected ? ' is-selected' : ''}${isDragging ? ' is-dragging' : ''}`}
      data-preset-id={id}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      {children({ attributes, listeners, setActivatorNodeRef })}
    </li>
  );
}

/** The hit test of the list: nothing while the pointer is outside the list, else the closest item. */
export function listCollision(listRect: () => DOMRect | undefined): CollisionDetection {
  // The rectangle is asked for at each test, because it is measured only when a drag starts, after
  // this function was made.
  return (args) => {
    const rect = listRect();
    const pointer = args.pointerCoordinates;
    // A keyboard drag has no pointer coordinates and goes straight to the closest item, as does a
    // drag whose list was not measured.
    if (rect && pointer) {
      // The edges count as inside. For a list from x 0 to 200 and y 100 to 300, a pointer at (200,
      // 150) hits the closest item, while one at (201, 150) hits nothing, so a drop there has no
      // target.
      const inside = pointer.x >= rect.left && pointer.x <= rect.right && pointer.y >= rect.top && pointer.y <= rect.bottom;
      if (!inside) return [];
    }
    return closestCenter(args);
  };
}

/**
 * Enter is left out of the start keys so that it still clicks the button and switches the space;
 * Space picks the item up. Tab cancels, so a drag does not go on after focus moves.
 */
const keyboardCodes = { start: ['Space'], cancel: ['Escape', 'Tab'], end: ['Space', 'Enter'] };

/**
 * Store presets become spaces, their ids and a lookup by id. The ids pass through
 * useOptimisticReorder, which supplies the order that is drawn, and each id is rendered as an item
 * with its menu. Changes go to the store and come back through the subscriptions.
 */
export function SpacesList({ compact = false, visible, onNavigate, onInteractionChange, picker = false }: SpacesListProps): ReactElement {
  const { t, i18n } = useTranslation();
  const hubLayout = useLayoutStore();
  const runAction = useActionRunner();
  const keymap = useShortcutKeymap();
  const displayName = usePresetDisplayName();
  const presets = useLayoutSelector((state) => state.presets);
  const activePresetId = useLayoutSelector((state) => state.activePresetId);
  // Identifies the layout state this render was made from; a reorder hands it back to the store
  // when saving.
  const revision = useSyncExternalStore(hubLayout.subscribe, hubLayout.getRevision);
  const reloadRequired = useSyncExternalStore(hubLayout.subscribe, hubLayout.isReloadRequired);
  const tabMoveLocked = useTabMoveLocked();
  const columnLayoutLocked = useColumnLayoutLocked();
  const capturing = useActiveCapture() !== undefined;
  const spaces = useMemo(() => workspacePresets({ presets }), [presets]);
  const spaceIds = useMemo(() => spaces.map((preset) => preset.id), [spaces]);
  const byId = useMemo(() => new Map(spaces.map((preset) => [preset.id, preset])), [spaces]);

  // Three states: undefined is closed, an empty object creates a space, and an object with a
  // preset edits that space.
  const [editor, setEditor] = useState<{ preset?: LayoutPreset } | undefined>(undefined);
  const [menuPresetId, setMenuPresetId] = useState<string | undefined>(undefined);
  const deletion = useDeleteSpace(displayName);
  // Holds one control holder per space id, kept across renders so that the actions button and the
  // menu of a row share the same object.
  const menuControls = useRef(new Map<string, { current: SpaceItemMenuControl | null }>());
  // The list's rectangle, measured at drag start; undefined means the hit test is not limited to
  // the list.
  const listElement = useRef<DOMRect | undefined>(undefined);

  // A string, because equal values then compare equal between renders, which a new array would
  // not. A change in any of these parts gives the reorder a new context.
  const context = JSON.stringify([revision, activePresetId, compact, visible, i18n.language, reloadRequired]);
  const reorder = useOptimisticReorder({
    ids: spaceIds,
    context,
    revision,
    // The order is saved against fromRevision, the revision the reorder passes in, rather than
    // whichever is current at the time of the call.
    save: (activeId, overId, fromRevision) => hubLayout.reorderPresets(activeId, overId, fromRevision),
  });

  // Anything here that a closing popover would tear away counts as interaction.
  const interacting = editor !== undefined || menuPresetId !== undefined || deletion.isOpen || reorder.dragging;
  const latestInteraction = useRef(onInteractionChange);
  // Keeps the effect below tied to the flag alone, even if the parent passes a new callback on
  // each render.
  latestInteraction.current = onInteractionChange;
  useEffect(() => latestInteraction.current?.(interacting), [interacting]);

  // A pointer must move 8 pixels before a drag starts, so a press that slips by 5 pixels is still
  // a click that switches the space.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates, keyboardCodes }),
  );
  // Made once and still correct later, since it reads the ref when called.
  const collision = useMemo(() => listCollision(() => listElement.current), []);
  const onDragStart = useCallback(
    (event: DragStartEvent) => {
      // The event may come from a pointer or a key; either way its target leads to the surrounding
      // list. Without such a list the rectangle is cleared, so one from an earlier drag is not
      // reused.
      const source = event.activatorEvent?.target;
      listElement.current = source instanceof Element ? source.closest('.workspace-space-list')?.getBoundingClientRect() : undefined;
      reorder.onDragStart(event);
    },
    [reorder],
  );

  // What a screen reader hears while a space is dragged: its name and place, never its id.
  const announcements = useMemo<Announcements>(() => {
    // An id that no longer belongs to a space gives an empty text rather than the raw id.
    const nameOf = (id: unknown) => {
      const preset = byId.get(String(id));
      return preset ? preset.name || displayName(preset) : '';
    };
    // Places count from 1: over the second of three spaces this gives "2 / 3".
    const place = (id: unknown) => `${spaceIds.indexOf(String(id)) + 1} / ${spaceIds.length}`;
    return {
      onDragStart: ({ active }) => nameOf(active.id),
      // With no target under the drag only the name is announced, since there is no place to
      // report.
      onDragOver: ({ active, over }) => (over ? `${nameOf(active.id)}: ${place(over.id)}` : nameOf(active.id)),
      onDragEnd: ({ active, over }) => (over ? `${nameOf(active.id)}: ${place(over.id)}` : nameOf(active.id)),
      onDragCancel: ({ active }) => nameOf(active.id),
    };
  }, [byId, displayName, spaceIds]);

  // A lone space has nowhere to go, and a locked layout or a pending reload must not receive a new
  // order. The same flag applies to all items.
  const itemsDisabled = spaceIds.length < 2 || tabMoveLocked || columnLayoutLocked || reloadRequired;

  const select = (preset: LayoutPreset) => {
    // Compared with the store at click time. Choosing the active space still calls switchPreset
    // and onNavigate, but records no switch.
    const change = preset.id !== hubLayout.getState().activePresetId;
    if (change) analytics.action('sidebar.workspace_switch');
    void runAction(async () => {
      // The composer navigation begins before the switch and is committed only at the end, once
      // the store shows the chosen space.
      const committed = change ? beginComposerNavigation() : undefined;
      await hubLayout.switchPreset(preset.id);
      // A resolved call may still have left another space active. Then no success is recorded, the
      // picker stays open and the navigation is not committed.
      if (hubLayout.getState().activePresetId !== preset.id) return;
      if (change) analytics.product('workspace_action', { action: 'switch', result: 'success' });
      onNavigate?.();
      committed?.();
    });
  };

  const duplicate = (preset: LayoutPreset) => {
    void runAction(async () => {
      const before = hubLayout.getState().presets.length;
      await hubLayout.duplicatePreset(preset.id);
      // Only a longer list counts as success: 4 spaces becoming 5 is recorded, 4 staying 4 is not.
      if (hubLayout.getState().presets.length > before) {
        analytics.action('sidebar.workspace_duplicate');
        analytics.product('workspace_action', { action: 'duplicate', result: 'success' });
      }
    });
  };

  const copyLink = (preset: LayoutPreset) => {
    // The second callback turns a failed copy into a toast instead of an unhandled rejection.
    copyLaunchLink(getRuntime().client.hubUrl(), preset.chatAppIdGroups).then(
      () => showSuccessToast(t('layout.externalLinkCopied')),
      () => showErrorToast(t('layout.externalLinkCopyFailed')),
    );
  };

  const faqUrl = launchLinkFaqUrl(getRuntime().client.homepage, i18n.language);

  // These follow the "Add platform" submenu, which SpaceItemMenu puts in front. Keys must differ
  // from its 'add-platform' key, which decides where clicks go.
  const entriesOf = (preset: LayoutPreset): NonNullable<MenuProps['items']> => [
    { key: 'rename', label: t('workspace.rename'), onClick: () => setEditor({ preset }) },
    { key: 'duplicate', label: t('workspace.duplicate'), onClick: () => duplicate(preset) },
    { type: 'divider' },
    {
      key: 'equal',
      label: t('workspace.equalWidths'),
      disabled: preset.id !== activePresetId || columnLayoutLocked || capturing,
      onClick: () => {
        // The event names no space and concerns the columns on screen, which is why the entry is
        // enabled for the active space alone.
        hubEvents.emit('resetColumnWidths');
        analytics.action('sidebar.equal_widths');
      },
    },
    { type: 'divider' },
    {
      key: 'copy',
      label: (
        <span className="workspace-copy-link">
          <span>{t('workspace.copyLink')}</span>
          <a
            className="workspace-link-help"
            href={faqUrl}
            target="_blank"
            rel="noopener noreferrer"
            aria-label={t('layout.externalLinkHelp')}
            title={t('layout.externalLinkHelp')}
            onClick={(event) => {
              // Without this the click would reach the menu entry around the link, which would
              // copy the launch link and close the menu.
              event.stopPropagation();
              analytics.action('sidebar.launch_link_help');
            }}
          >
            <QuestionCircleOutlined aria-hidden="true" />
          </a>
        </span>
      ),
      onClick: () => copyLink(preset),
    },
    {
      key: 'delete',
      danger: true,
      disabled: spaceIds.length < 2,
      title: spaceIds.length < 2 ? t('workspace.lastSpace') : undefined,
      label: <span title={spaceIds.length < 2 ? t('workspace.lastSpace') : undefined}>{t('workspace.delete')}</span>,
      // The entry is disabled for the last space, so at least two exist in the rendered list when
      // this runs.
      onClick: () => deletion.remove(preset),
    },
  ];

  // One element used in one of two places: in the heading normally, below the list when compact.
  const createButton = (
    <Tooltip title={t('workspace.new')} placement={compact ? 'right' : 'top'}>
      <Button
        type="text"
        size="small"
        className="workspace-create"
        icon={<PlusOutlined aria-hidden="true" />}
        aria-label={t('workspace.new')}
        onClick={() => setEditor({})}
      />
    </Tooltip>
  );

  // The reorder's ids can differ from the current spaces for a while; dropping unknown ones keeps
  // the lookup in renderItem from giving undefined.
  const shownIds = reorder.ids.filter((id) => byId.has(id));
  const renderItem = (id: string, index: number) => {
    const preset = byId.get(id)!;
    const name = preset.name || displayName(preset);
    const selected = preset.id === activePresetId;
    // Shortcuts exist for the first nine places: index 0 gets number 1, index 8 gets 9, and index
    // 9 gets an empty text, which also hides the number in compact mode.
    const shortcut = index < 9 ? shortcutLabel(keymap, 'switchLayout', index + 1) : '';
    // Reuses the holder from earlier renders; SpaceItemMenu fills it when it renders.
    const control = menuControls.current.get(id) ?? { current: null };
    menuControls.current.set(id, control);
    return (
      <SpaceListItem key={id} id={id} selected={selected} disabled={itemsDisabled}>
        {({ attributes, listeners, setActivatorNodeRef }) => {
          // The drag attributes and listeners are spread first, so the properties written after
          // them win.
          const button = (
            <button
              type="button"
              {...attributes}
              {...listeners}
              // Only dragging is turned off for a lone space; the button still works.
              aria-disabled={undefined}
              ref={setActivatorNodeRef}
              className="workspace-select"
              aria-label={name}
              aria-current={selected ? 'page' : undefined}
              aria-haspopup="menu"
              title={compact ? undefined : name}
              onClick={() => select(preset)}
              onKeyUp={(event) => {
                // A button is clicked when Space is released. Space picks up and drops an item
                // here, so that click is suppressed; otherwise a keyboard drag would also switch
                // the space.
                if (event.key === ' ') event.preventDefault();
              }}
            >
              <SpaceIcon icon={preset.icon} className="workspace-item-icon" />
              {compact ? (
                shortcut ? (
                  <span className="workspace-item-number" aria-hidden="true">
                    {index + 1}
                  </span>
                ) : null
              ) : (
                <>
                  <span className="workspace-item-name">{name}</span>
                  {shortcut ? (
                    <span className="workspace-item-shortcut" aria-hidden="true">
                      {shortcut}
                    </span>
                  ) : null}
                </>
              )}
            </button>
          );
          // When one menu opens as another closes, the reports may come in either order. A closing
          // report clears menuPresetId only if it still names that space, so a late report from A
          // does not erase B. A drag makes the menus invisible, which closes them.
          return (
            <>
              <SpaceItemMenu
                items={entriesOf(preset)}
                presetId={preset.id}
                activeId={activePresetId}
                visible={visible && !reorder.dragging}
                controlRef={control}
                onOpenChange={(open) => setMenuPresetId((current) => (open ? preset.id : current === preset.id ? undefined : current))}
              >
                {compact ? (
                  <Tooltip title={reorder.dragging ? undefined : name} placement="right">
                    {button}
                  </Tooltip>
                ) : (
                  button
                )}
              </SpaceItemMenu>
              <Button
                type="text"
                size="small"
                className="workspace-item-actions"
                icon={<EllipsisOutlined aria-hidden="true" />}
                aria-label={t('workspace.actions')}
                aria-haspopup="menu"
                aria-expanded={menuPresetId === preset.id}
                onPointerDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  // The actions button toggles: it closes a shown menu through the control and
                  // otherwise opens it.
                  if (control.current?.isOpen()) {
                    control.current.close();
                    return;
                  }
                  // The menu is opened at the row's main button, which is its trigger, because the
                  // actions button lies outside the dropdown.
                  const trigger = event.currentTarget.closest('li')?.querySelector<HTMLElement>('.workspace-select');
                  if (trigger) openContextMenuAt(trigger);
                }}
              />
            </>
          );
        }}
      </SpaceListItem>
    );
  };

  // The sortable context and the list are given the same shownIds, since the sorting strategy
  // needs its order to match the rendered one.
  return (
    <div className={`workspace-space-list${compact ? ' is-compact' : ''}`} aria-busy={reorder.saving || undefined}>
      {compact ? null : (
        <div className={picker ? 'layout-dropdown-heading' : 'workspace-list-heading'}>
          <span className="workspace-list-title">{t('workspace.title')}</span>
          {createButton}
        </div>
      )}
      <DndContext
        accessibility={{ announcements }}
        sensors={sensors}
        collisionDetection={collision}
        onDragStart={onDragStart}
        onDragCancel={reorder.onDragCancel}
        onDragEnd={reorder.onDragEnd}
      >
        <SortableContext items={shownIds} strategy={verticalListSortingStrategy}>
          <ul className="workspace-items">{shownIds.map(renderItem)}</ul>
        </SortableContext>
      </DndContext>
      {compact ? createButton : null}
      <SpaceEditorDialog
        open={editor !== undefined}
        preset={editor?.preset}
        onClose={() => {
          // Also runs on cancel, so in the picker closing the editor closes the popover as well.
          setEditor(undefined);
          onNavigate?.();
        }}
      />
      {deletion.contextHolder}
    </div>
  );
}
