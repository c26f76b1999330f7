// The saved conversations section of the sidebar: open, reorder by dragging, rename and
// delete records, start saving the current pages, and the banner for a failed load or a
// failed write of the shown conversation.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type ReactElement } from 'react';
import { Alert, Button, Dropdown, Modal, Popover, Tooltip, Typography } from 'antd';
import { useTranslation } from 'react-i18next';
import { EllipsisOutlined, MessageOutlined, PlusOutlined } from '@ant-design/icons';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type CollisionDetection,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS as DndCSS } from '@dnd-kit/utilities';
import type { SavedConversation } from '../../../../shared/conversations';
import { useActionRunner } from '../../client/actionRunner';
import { analytics } from '../../client/analytics';
import { beginComposerNavigation } from '../../client/composer/navigation';
import { useLayoutSelector, useLayoutStore } from '../../client/contexts';
import { useColumnLayoutLocked, useTabMoveLocked } from '../../client/grid/locks';
import { usePageInteractionBlocker } from '../../client/presentation/pageBlocks';
import { getRuntime } from '../../client/runtime';
import { useOptimisticReorder } from '../../client/sidebar/useOptimisticReorder';
import { useSavedConversations, useSavedConversationsError } from '../../client/support/savedConversations';
import { showErrorToast } from '../../client/toast';
import { createId } from '../../../../shared/ids';
import { RenameConversationDialog } from './RenameConversationDialog';
import { SaveConversationDialog, type SaveDialogSession } from './SaveConversationDialog';
import './conversations.css';

/**
 * With compact the section moves into a hover popover behind an icon button. With visible false,
 * menus and the popover stay closed. onNavigate runs after a record was opened or the shown one
 * deleted.
 */
export interface SavedConversationsListProps {
  compact?: boolean;
  visible?: boolean;
  onNavigate?: () => void;
}

/** Where a row's menu opens, relative to the row. */
interface MenuAnchor {
  x: number;
  y: number;
}

/**
 * The list owns the menu state and passes it down, so at most one row has its menu open. The row
 * itself keeps only the menu position and whether its name is cut off.
 */
export interface SavedConversationRowProps {
  record: SavedConversation;
  active: boolean;
  /**
   * Turns off dragging only; opening the record and using its menu still work.
   */
  disabled: boolean;
  visible: boolean;
  menuOpen: boolean;
  /**
   * True while any row of the list is dragged. The row's own drag is read from the sortable hook.
   */
  dragging: boolean;
  onMenuOpenChange: (open: boolean) => void;
  onOpen: () => void;
  onRename: () => void;
  onDelete: () => void;
}

/**
 * The delete confirmation's OK: deletes the stored version (named by its revision at this
 * moment) and takes the record out of this window. Answers whether it was the shown one.
 */
export async function deleteSavedConversation(id: string): Promise<boolean> {
  const { conversationStore, hubLayout } = getRuntime().application;
  // Read before the awaits, since the removal below may change which conversation is shown.
  const wasShown = hubLayout.getState().conversation?.id === id;
  let stored: SavedConversation | undefined;
  try {
    // The shown conversation's addresses may be being written back this moment: the delete
    // names the revision that write leaves, or it would be refused as a change made elsewhere.
    await conversationStore.settled();
    stored = conversationStore.getState().find((record) => record.id === id);
    // A record that is already gone from the store needs no delete request, but it is still
    // removed from the layout below.
    if (stored) await conversationStore.mutate({ type: 'delete', id, expectedRevision: stored.revision });
    // Runs only after the store accepted the delete. If that is refused, the error skips this line
    // and the layout keeps the conversation.
    await hubLayout.removeConversation(id);
  } catch (error) {
    analytics.product('conversation_action', { action: 'delete', result: 'error' });
    throw error;
  }
  // Counted only when there was a stored record to delete, not when merely the layout was tidied
  // up.
  if (stored) analytics.product('conversation_action', { action: 'delete', result: 'success' });
  return wasShown;
}

function SavedConversationRow({
  record,
  active,
  disabled,
  visible,
  menuOpen,
  dragging,
  onMenuOpenChange,
  onOpen,
  onRename,
  onDelete,
}: SavedConversationRowProps): ReactElement {
  const { t } = useTranslation();
  const sortable = useSortable({ id: record.id, disabled });
  // The row's box is the origin of the menu coordinates, and the row also counts as inside when a
  // press is tested for closing the menu.
  const rowRef = useRef<HTMLDivElement | null>(null);
  const nameRef = useRef<HTMLDivElement | null>(null);
  const [anchor, setAnchor] = useState<MenuAnchor>({ x: 0, y: 0 });
  const [truncated, setTruncated] = useState(false);
  const beingDragged = sortable.isDragging;

  // Mouse, keyboard and the actions button all open the menu through here, so the checks for a
  // hidden or dragged row stand in one place. x and y are pixels from the row's top left corner.
  const openMenuAt = (x: number, y: number) => {
    if (!visible || beingDragged) return;
    setAnchor({ x, y });
    onMenuOpenChange(true);
  };
  // Used when the user closes the menu by Escape or by the actions button: the focus returns to
  // the name, without scrolling the list. An outside press or a chosen item closes the menu
  // without moving the focus here.
  const closeMenu = () => {
    onMenuOpenChange(false);
    nameRef.current?.focus({ preventScroll: true });
  };

  // A press anywhere outside the menu and its row closes the menu.
  useEffect(() => {
    if (!menuOpen) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The popup is rendered outside the row's own DOM, so it is found by its data attribute.
      // CSS.escape keeps the selector valid whatever characters the id contains.
      const menu = document.querySelector(`[data-conversation-menu="${CSS.escape(record.id)}"]`);
      // Presses in the row itself are left alone for the sake of the actions button. If its
      // pointerdown closed the menu, the click that follows would find it closed and open it
      // again.
      if (target && (menu?.contains(target) || rowRef.current?.contains(target))) return;
      onMenuOpenChange(false);
    };
    // Listens in the capture phase, so a press is seen even if an element below stops it from
    // bubbling, as the actions buttons do.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [menuOpen, record.id, onMenuOpenChange]);

  useEffect(() => {
    if (!menuOpen) return undefined;
    // Waits one frame for the popup to be in the document, then focuses its first item so the
    // arrow keys work at once. Closing the menu before that cancels the frame.
    const frame = requestAnimationFrame(() => {
      document.querySelector<HTMLElement>(`[data-conversation-menu="${CSS.escape(record.id)}"] [role="menuitem"]`)?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [menuOpen, record.id]);

  const rowBox = () => rowRef.current?.getBoundingClientRect();
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    const box = rowBox();
    // Turns window coordinates into row coordinates. A click at 130, 215 in a row whose corner is
    // at 100, 200 puts the anchor at 30, 15.
    if (box) openMenuAt(event.clientX - box.left, event.clientY - box.top);
  };
  const onRowKeyDown = (event: KeyboardEvent) => {
    // The menu key and Shift+F10 have no pointer position, so the menu opens at the middle of the
    // row's lower edge: for a row of 240 by 32 that is 120, 32.
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      const box = rowBox();
      if (box) openMenuAt(box.width / 2, box.height);
    } else if (event.key === 'Escape' && menuOpen) {
      event.preventDefault();
      event.stopPropagation();
      closeMenu();
    }
  };
  // This handler is set after the kit's listeners are spread on the element and so replaces their
  // onKeyDown. That is why it has to call the kit's handler itself; without the call, keyboard
  // dragging would not start.
  const onNameKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' && !beingDragged) {
      event.preventDefault();
      onOpen();
    }
    // Space starts a keyboard drag through the kit's listeners and never opens the record.
    sortable.listeners?.onKeyDown?.(event);
  };
  // Measured on hover and focus, as the width can change between renders. A text 260 wide in a box
  // of 180 counts as cut off, and only then may the tooltip with the full name appear.
  const measure = () => {
    const element = nameRef.current?.querySelector<HTMLElement>('.saved-conversation-name-text');
    setTruncated(element ? element.scrollWidth > element.clientWidth : false);
  };

  const style = {
    transform: DndCSS.Transform.toString(sortable.transform),
    transition: sortable.transition,
  };

  // On the name element the order of props matters: role, tabIndex and aria-disabled come after
  // the kit's attributes and override them. Clearing aria-disabled keeps a row with locked
  // dragging from being announced as disabled, since it can still be opened. The tooltip gets
  // undefined to follow hover and focus by itself, or false to be held shut.
  return (
    <div
      ref={(node) => {
        // The node is needed twice: by this row for measuring and by the kit for sorting.
        rowRef.current = node;
        sortable.setNodeRef(node);
      }}
      style={style}
      className={`saved-conversation-row${active ? ' is-active' : ''}${menuOpen ? ' is-menu-open' : ''}${beingDragged ? ' is-dragging' : ''}`}
      data-conversation-id={record.id}
      onContextMenu={onContextMenu}
      onKeyDown={onRowKeyDown}
    >
      <Tooltip
        title={record.name}
        placement="right"
        mouseEnterDelay={0.4}
        open={truncated && !dragging && !menuOpen ? undefined : false}
        trigger={['hover', 'focus']}
      >
        <div
          {...sortable.attributes}
          {...sortable.listeners}
          ref={nameRef}
          role="button"
          tabIndex={0}
          aria-disabled={undefined}
          aria-current={active ? 'page' : undefined}
          className="saved-conversation-name"
          onKeyDown={onNameKeyDown}
          onClick={() => {
            if (!beingDragged) onOpen();
          }}
          onMouseEnter={measure}
          onFocus={measure}
        >
          <Typography.Text className="saved-conversation-name-text">{record.name}</Typography.Text>
        </div>
      </Tooltip>
      <Button
        type="text"
        size="small"
        className="saved-conversation-actions"
        aria-label={t('conversations.actions')}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          if (menuOpen) {
            closeMenu();
            return;
          }
          const box = rowBox();
          const button = (event.currentTarget as HTMLElement).getBoundingClientRect();
          // Places the anchor under the middle of the button. With the row at 10, 100 and a button
          // at left 210, width 24, bottom 128, it lands at 212, 28.
          if (box) openMenuAt(button.left - box.left + button.width / 2, button.bottom - box.top);
        }}
      >
        <EllipsisOutlined aria-hidden="true" />
      </Button>
      <Dropdown
        open={menuOpen && visible}
        onOpenChange={(open, info) => {
          // Reacts to closing by the trigger only; a chosen item is dealt with in the menu's
          // onClick, which closes the menu itself.
          if (!open && info.source === 'trigger') onMenuOpenChange(false);
        }}
        trigger={[]}
        placement="bottom"
        destroyOnHidden
        popupRender={(node) => (
          <div
            data-conversation-menu={record.id}
            onKeyDown={(event) => {
              // React events bubble from the popup to the row although it lies elsewhere in the
              // document. Stopping Escape here keeps the row's key handler from closing the menu a
              // second time.
              if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                closeMenu();
              }
            }}
          >
            {node}
          </div>
        )}
        menu={{
          items: [
            { key: 'rename', label: t('conversations.renameAction') },
            { key: 'delete', label: t('conversations.deleteAction'), danger: true },
          ],
          onClick: ({ key }) => {
            onMenuOpenChange(false);
            // Any key other than rename leads to delete, so a further menu item needs its own case
            // here.
            if (key === 'rename') onRename();
            else onDelete();
          },
        }}
      >
        <span className="saved-conversation-menu-anchor" style={{ left: anchor.x, top: anchor.y }} />
      </Dropdown>
    </div>
  );
}

/**
 * Holds the state the rows and dialogs share: which menu is open and which record is being renamed
 * or deleted. Rows report clicks upward; opening goes to the layout store, while reordering,
 * renaming and deleting go to the conversation store, whose records come back through the hooks.
 */
export function SavedConversationsList({ compact = false, visible = true, onNavigate }: SavedConversationsListProps): ReactElement {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  const { conversationStore } = getRuntime().application;
  const records = useSavedConversations();
  const error = useSavedConversationsError();
  // The revision of the whole store, which the reorder request needs. Rename and delete use the
  // revision of the single record.
  const revision = useSyncExternalStore(conversationStore.subscribe, conversationStore.getRevision);
  const shown = useLayoutSelector((state) => state.conversation);
  const shownId = shown?.id;
  const tabMoveLocked = useTabMoveLocked();
  const columnLayoutLocked = useColumnLayoutLocked();
  const run = useActionRunner();
  const block = usePageInteractionBlocker();
  const [popoverOpen, setPopoverOpen] = useState(false);
  const [menuId, setMenuId] = useState<string | undefined>();
  const [saveSession, setSaveSession] = useState<SaveDialogSession | undefined>();
  // Keeps the record object from the moment of the click. The rename dialog compares its name with
  // the stored one, so it must not be swapped for a newer version while the dialog is open.
  const [renaming, setRenaming] = useState<SavedConversation | undefined>();
  const [deleting, setDeleting] = useState<SavedConversation | undefined>();
  const [deletePending, setDeletePending] = useState(false);
  const listRect = useRef<DOMRect | undefined>(undefined);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Rewritten at each render, so code that resumes after an await calls the current onNavigate and
  // not the one from when it started.
  const latest = useRef({ onNavigate });
  latest.current = { onNavigate };

  const ids = useMemo(() => records.map((record) => record.id), [records]);
  // A string compares by value: equal inputs give the same context in each render, while a fresh
  // array would look changed every time. Two records with the first one shown give something like
  // [7,["a","b"],"a",false,true].
  const context = JSON.stringify([revision, ids, shownId ?? null, compact, visible]);
  // Sends the moved record and the one it was dropped on, not the complete order.
  const save = useCallback(
    (activeId: string, overId: string, expectedRevision: number) =>
      conversationStore.mutate({ type: 'reorder', id: activeId, targetId: overId, expectedRevision }),
    [conversationStore],
  );
  const reorder = useOptimisticReorder({ ids, context, revision, save });
  const dragging = reorder.dragging;
  const byId = useMemo(() => new Map(records.map((record) => [record.id, record])), [records]);
  // The order comes from the reorder hook and the data from the store. An id that has no record is
  // dropped, so no row is drawn without data.
  const ordered = reorder.ids.map((id) => byId.get(id)).filter((record): record is SavedConversation => record !== undefined);
  const dragDisabled = records.length < 2 || tabMoveLocked || columnLayoutLocked;

  // A drag starts only after 8 pixels of movement, so a slightly unsteady click still opens the
  // record. Enter is missing from the start keys because it opens the record; once a drag is
  // running it drops the row.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 8 } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      keyboardCodes: { start: ['Space'], cancel: ['Escape', 'Tab'], end: ['Space', 'Enter'] },
    }),
  );
  const collisionDetection: CollisionDetection = useCallback((args) => {
    const pointer = args.pointerCoordinates;
    const box = listRect.current;
    // With the pointer outside the list there is no drop target, not even the nearest row. For a
    // list from 0 to 200 across, a pointer at 230 gives an empty result. A keyboard drag has no
    // pointer coordinates and goes straight to the nearest centre.
    if (pointer && box && (pointer.x < box.left || pointer.x > box.right || pointer.y < box.top || pointer.y > box.bottom)) {
      return [];
    }
    return closestCenter(args);
  }, []);

  // A change of form or visibility closes the popover and any menu.
  useEffect(() => {
    setPopoverOpen(false);
    setMenuId(undefined);
  }, [compact, visible]);

  useEffect(() => {
    block(popoverOpen || menuId !== undefined || dragging);
  }, [popoverOpen, menuId, dragging, block]);

  const openRecord = (record: SavedConversation, force: boolean) =>
    run(async () => {
      // Kept to compare by identity afterwards: a different groups object means that opening
      // really changed the layout.
      const before = hubLayout.getState().groups;
      const navigated = beginComposerNavigation();
      let changed: boolean;
      try {
        changed = await hubLayout.openConversation(record, force);
      } catch (failure) {
        analytics.product('conversation_action', { action: 'open', result: 'error' });
        throw failure;
      }
      if (changed) analytics.product('conversation_action', { action: 'open', result: 'success' });
      const after = hubLayout.getState();
      // Another conversation may have become the shown one during the await, or the opening may
      // not have taken place. The popover and the error then stay as they are and onNavigate is
      // not called.
      if (after.conversation?.id !== record.id) return;
      conversationStore.setError(undefined);
      setPopoverOpen(false);
      latest.current.onNavigate?.();
      // The navigation was begun before the opening, but it is completed only if the groups were
      // replaced.
      if (after.groups !== before) navigated();
    });

  const reopenSaved = () => {
    // Two cases share the banner's button. If the shown conversation is still stored, that version
    // is opened by force; otherwise the list is loaded again, and another failure sets the load
    // error once more.
    const stored = shownId === undefined ? undefined : conversationStore.getState().find((record) => record.id === shownId);
    if (stored) {
      void openRecord(stored, true);
      return;
    }
    conversationStore.load().catch(() => conversationStore.setError('load'));
  };

  const confirmDelete = async () => {
    // A second press on OK while the delete runs is ignored.
    if (!deleting || deletePending) return;
    setDeletePending(true);
    try {
      const wasShown = await deleteSavedConversation(deleting.id);
      // Reached only on success. After a failure the record stays selected, so the confirmation
      // remains open and OK can be pressed again.
      setDeleting(undefined);
      // Deleting the shown conversation changes what is on screen, so it ends like opening one:
      // the popover closes and onNavigate runs.
      if (wasShown) {
        setPopoverOpen(false);
        latest.current.onNavigate?.();
      }
    } catch (failure) {
      analytics.error(failure, 'page');
      showErrorToast(t('conversations.saveFailed'));
    } finally {
      setDeletePending(false);
    }
  };

  // The error is either the word load or the id of the record whose write failed. A failed write
  // is shown only while that record is the shown one: with an error for c1 and c2 on screen there
  // is no banner.
  const banner =
    error === 'load' || (error !== undefined && error === shownId) ? (
      <Alert
        type="warning"
        showIcon
        className="saved-conversations-banner"
        title={error === 'load' ? t('conversations.loadFailed') : t('conversations.saveFailed')}
        description={
          <Button size="small" className="saved-conversations-reopen" onClick={reopenSaved}>
            {t('conversations.reopen')}
          </Button>
        }
      />
    ) : null;

  const section = (
    <div className={`saved-conversations${compact ? ' is-compact' : ''}`}>
      <div className="saved-conversations-heading">
        <Typography.Text strong className="saved-conversations-title">
          {t('conversations.title')}
        </Typography.Text>
        <Tooltip title={t('conversations.save')}>
          <Button
            type="text"
            size="small"
            className="saved-conversations-save"
            aria-label={t('conversations.save')}
            onClick={() => {
              setPopoverOpen(false);
              // Each click makes a new id, so saving the same pages twice on purpose gives two
              // records.
              setSaveSession({ recordId: createId() });
            }}
          >
            <PlusOutlined aria-hidden="true" />
          </Button>
        </Tooltip>
      </div>
      {records.length === 0 ? (
        <div className="saved-conversations-empty">
          <Typography.Text>{t('conversations.empty')}</Typography.Text>
          <Typography.Text type="secondary">{t('conversations.emptyHint')}</Typography.Text>
        </div>
      ) : (
        <DndContext
          sensors={sensors}
          collisionDetection={collisionDetection}
          onDragStart={(event) => {
            // The list's box is taken once as the drag starts, and collisionDetection tests the
            // pointer against it for the rest of the drag.
            listRect.current = listRef.current?.getBoundingClientRect();
            setMenuId(undefined);
            reorder.onDragStart(event);
          }}
          onDragCancel={reorder.onDragCancel}
          onDragEnd={reorder.onDragEnd}
        >
          <SortableContext items={ordered.map((record) => record.id)} strategy={verticalListSortingStrategy}>
            <div
              ref={listRef}
              className="saved-conversations-list"
              role="list"
              aria-busy={reorder.saving}
              style={compact ? { maxHeight: '50vh' } : undefined}
            >
              {ordered.map((record) => (
                <SavedConversationRow
                  key={record.id}
                  record={record}
                  active={record.id === shownId}
                  disabled={dragDisabled}
                  visible={visible && (!compact || popoverOpen)}
                  dragging={dragging}
                  menuOpen={menuId === record.id}
                  onMenuOpenChange={(open) => setMenuId(open ? record.id : undefined)}
                  onOpen={() => void openRecord(record, false)}
                  onRename={() => setRenaming(record)}
                  onDelete={() => setDeleting(record)}
                />
              ))}
            </div>
          </SortableContext>
        </DndContext>
      )}
      {banner}
    </div>
  );

  // The three dialogs sit beside the section and not inside it, so they stay mounted when the
  // popover that holds the section closes.
  return (
    <>
      {compact ? (
        <Popover
          open={popoverOpen && visible}
          onOpenChange={(open) => {
            if (open && !visible) return;
            // The row menu is drawn outside the popover, so moving the pointer onto it can count
            // as leaving. The popover therefore stays open as long as a menu is open or a row is
            // being dragged.
            if (!open && (menuId !== undefined || dragging)) return;
            setPopoverOpen(open);
          }}
          trigger="hover"
          placement="rightTop"
          arrow={false}
          content={section}
          classNames={{ root: 'saved-conversations-popover' }}
        >
          <Button
            type="text"
            className="saved-conversations-trigger"
            aria-label={t('conversations.title')}
            aria-current={shownId !== undefined ? 'page' : undefined}
          >
            <MessageOutlined aria-hidden="true" />
          </Button>
        </Popover>
      ) : (
        section
      )}
      <SaveConversationDialog session={saveSession} onClose={() => setSaveSession(undefined)} />
      <RenameConversationDialog record={renaming} onClose={() => setRenaming(undefined)} />
      <DeleteConfirmation
        open={deleting !== undefined}
        pending={deletePending}
        onOk={() => void confirmDelete()}
        onCancel={() => setDeleting(undefined)}
      />
    </>
  );
}

/**
 * Has its own interaction blocker tied to its open state; the list's blocker covers only the
 * popover, the row menu and dragging.
 */
function DeleteConfirmation({
  open,
  pending,
  onOk,
  onCancel,
}: {
  open: boolean;
  pending: boolean;
  onOk: () => void;
  onCancel: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const block = usePageInteractionBlocker();
  useEffect(() => {
    block(open);
  }, [open, block]);
  return (
    <Modal
      open={open}
      centered
      width={420}
      title={t('conversations.delete')}
      okText={t('conversations.deleteAction')}
      okButtonProps={{ danger: true }}
      cancelText={t('workspace.cancel')}
      confirmLoading={pending}
      onOk={onOk}
      onCancel={() => {
        // Cancelling is ignored while the delete runs, so the dialog stays until the outcome is
        // known.
        if (!pending) onCancel();
      }}
      className="delete-conversation-dialog"
    >
      {t('conversations.deleteConfirm')}
    </Modal>
  );
}
