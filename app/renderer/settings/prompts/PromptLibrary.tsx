// The prompt library: the user's stored prompts, added, edited, deleted and reordered
// here, as cards in the settings dialog or as a table in the composer's dialog (with
// Use prompt). Every change writes the whole list; one save runs at a time.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Button, Popconfirm, Spin, Table, Tooltip, Typography, type TableColumnsType } from 'antd';
import { BookOutlined, DeleteOutlined, EditOutlined, HolderOutlined, PlusOutlined, SendOutlined } from '@ant-design/icons';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useTranslation } from 'react-i18next';
import { createId } from '../../../../shared/ids';
import { reportActionFailure } from '../../client/actionRunner';
import { DragHandleButton, sortableTableComponents } from '../../client/composer/sortable';
import { usePromptLibrary } from '../../client/hooks';
import { usePageInteractionBlocker } from '../../client/presentation/pageBlocks';
import { getRuntime } from '../../client/runtime';
import type { UserPrompt } from '../../client/stores/promptStore';
import { SettingsEmptyState } from '../SettingsEmptyState';
import { PromptEditor, type PromptSubmission } from './PromptEditor';
import { applyPromptEdit, movePrompt } from './promptList';
import './prompts.css';

export { sortableTableComponents };
export type { UserPrompt };

/**
 * embedded picks the cards, and showUse and onUse matter only in the table. onBusyChange gets true
 * when a save starts and false when it ends, whether it succeeded or not.
 */
export interface PromptLibraryProps {
  showUse?: boolean;
  onUse?: (prompt: UserPrompt) => void;
  embedded?: boolean;
  onBusyChange?: (busy: boolean) => void;
}

/** The table's body row: sortable by its prompt id, its activator handed to the row's handle. */
export const SortablePromptRow = sortableTableComponents.body.row;

export interface SortablePromptCardProps {
  prompt: UserPrompt;
  disabled: boolean;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * The whole list item moves, but only the handle carries the drag listeners, so pressing the text
 * or the action buttons starts no drag.
 */
export function SortablePromptCard({ prompt, disabled, onEdit, onDelete }: SortablePromptCardProps): ReactElement {
  const { t } = useTranslation();
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: prompt.id,
    disabled,
  });
  // Only the translation is applied, without the scale, so a card is not stretched when it passes
  // one of another height. The handle's label follows the spread attributes so that they cannot
  // replace it.
  return (
    <li
      ref={setNodeRef}
      className={isDragging ? 'prompt-card is-dragging' : 'prompt-card'}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-prompt-id={prompt.id}
    >
      <Button
        type="text"
        size="small"
        className="prompt-card-handle"
        icon={<HolderOutlined />}
        ref={setActivatorNodeRef as never}
        disabled={disabled}
        {...attributes}
        {...listeners}
        aria-label={prompt.title}
      />
      <div className="prompt-card-body">
        <Typography.Text strong className="prompt-card-title">
          {prompt.title}
        </Typography.Text>
        <div className="prompt-card-text">{prompt.prompt}</div>
      </div>
      <div className="prompt-card-actions">
        <Tooltip title={t('promptLibrary.edit')}>
          <Button type="text" size="small" icon={<EditOutlined />} aria-label={t('promptLibrary.edit')} disabled={disabled} onClick={onEdit} />
        </Tooltip>
        <Popconfirm title={t('promptLibrary.delete.confirm')} onConfirm={onDelete} disabled={disabled}>
          <Tooltip title={t('promptLibrary.delete')}>
            <Button type="text" size="small" danger icon={<DeleteOutlined />} aria-label={t('promptLibrary.delete')} disabled={disabled} />
          </Tooltip>
        </Popconfirm>
      </div>
    </li>
  );
}

/**
 * Renders the list from usePromptLibrary, but each change starts from promptStore.get() and goes
 * through store, which writes the complete list. The editor, the delete buttons and the drag
 * handlers share that one path, and with it the saving lock.
 */
export function PromptLibrary({ showUse = false, onUse, embedded = false, onBusyChange }: PromptLibraryProps): ReactElement {
  const { t } = useTranslation();
  const prompts = usePromptLibrary();
  const [editorOpen, setEditorOpen] = useState(false);
  // Undefined while a new prompt is being added; otherwise the prompt under edit.
  const [editing, setEditing] = useState<UserPrompt | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // The state above reaches the handlers a render late; this flag guards a second change at once.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  // Holds the newest callback, so store can call it without being rebuilt when the parent passes
  // another function.
  const busyChange = useRef(onBusyChange);
  busyChange.current = onBusyChange;
  const blockPages = usePageInteractionBlocker();

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  /** Stores the whole list; true once stored. A failure shows the generic message. */
  const store = useCallback(
    async (list: UserPrompt[]): Promise<boolean> => {
      // Tested and set before the first await, so of two calls in the same tick the second returns
      // false and writes nothing.
      if (savingRef.current) return false;
      savingRef.current = true;
      setSaving(true);
      busyChange.current?.(true);
      try {
        await getRuntime().application.promptStore.save(list);
        return true;
      } catch (error) {
        // The error goes no further: callers learn of the failure from the false result.
        reportActionFailure(error, t);
        return false;
      } finally {
        // The lock is released on success and failure alike, or one failed save would block every
        // later change.
        savingRef.current = false;
        if (mounted.current) setSaving(false);
        // Called even after unmounting, so a parent that outlives the library is not left busy.
        busyChange.current?.(false);
      }
    },
    [t],
  );

  // Called without a prompt it opens an empty editor. While a save runs it does nothing.
  const openEditor = (prompt?: UserPrompt) => {
    if (savingRef.current) return;
    setEditing(prompt);
    setEditorOpen(true);
  };
  // Clearing the edited prompt as well keeps the next Add from opening with its text.
  const closeEditor = () => {
    setEditorOpen(false);
    setEditing(undefined);
  };

  const submit = async (submission: PromptSubmission) => {
    if (savingRef.current) return;
    // Taken from the store at this moment, not from the rendered prompts, because the whole list
    // is written and an older copy would undo changes made since that render.
    const current = getRuntime().application.promptStore.get();
    // A new prompt goes to the front: [a, b] becomes [new, a, b]. In the edit branch the id is
    // repeated after the spread because its type is optional there, and the repeated one is known
    // to be a string.
    const next =
      submission.id === undefined
        ? [{ id: createId(), title: submission.title, prompt: submission.prompt }, ...current]
        : applyPromptEdit(current, { ...submission, id: submission.id }, createId);
    // The editor closes only once the list is stored. After a failure it stays open with the typed
    // text, so the user can save again.
    if ((await store(next)) && mounted.current) closeEditor();
  };

  // The row or card has already asked for confirmation, so this deletes at once, again from the
  // store's current list.
  const remove = (id: string) => {
    if (savingRef.current) return;
    const current = getRuntime().application.promptStore.get();
    void store(current.filter((prompt) => prompt.id !== id));
  };

  // Page interaction is blocked for the length of a drag. A drag finishes through either cancel or
  // end, so both have to lift the block.
  const onDragStart = () => blockPages(true);
  const onDragCancel = () => blockPages(false);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Comes before the early return, or a drop outside the list would leave the pages blocked.
    blockPages(false);
    // over is null when the item was dropped on no target. A save that began during the drag also
    // discards the move.
    if (savingRef.current || !over) return;
    // The drag library allows numbers as ids, hence the conversion to strings. The new order is
    // computed on the stored list, and without a result nothing is written.
    const moved = movePrompt(getRuntime().application.promptStore.get(), String(active.id), String(over.id));
    if (moved) void store(moved);
  };

  // The sortable context needs the ids in the order in which the items are drawn, so they come
  // from the same prompts as the cards and rows. The memo keeps the array the same until the list
  // changes.
  const ids = useMemo(() => prompts.map((prompt) => prompt.id), [prompts]);
  // A drag starts only after six pixels of movement, so a plain click on the handle stays a click.
  const pointer = useSensor(PointerSensor, { activationConstraint: { distance: 6 } });
  // Lets the arrow keys move a picked-up card from one sortable position to the next.
  const keyboard = useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates });
  const cardSensors = useSensors(pointer, keyboard);

  const addButton = (
    <Button type="primary" icon={<PlusOutlined />} disabled={saving} onClick={() => openEditor()}>
      {t('promptLibrary.addPrompt')}
    </Button>
  );

  // Here the editor takes the place of the list instead of covering it. The editing and saving
  // state lives in this component, so it survives the switch, and closing the editor brings the
  // list back.
  if (embedded) {
    if (editorOpen) {
      return <PromptEditor open data={editing} embedded saving={saving} onClose={closeEditor} onSave={submit} />;
    }
    // The add button appears once: inside the empty state when there are no prompts, otherwise in
    // the toolbar above the cards.
    return (
      <div className="prompt-library is-embedded" aria-busy={saving}>
        {prompts.length === 0 ? (
          <SettingsEmptyState
            icon={<BookOutlined />}
            title={t('promptLibrary.emptyTitle')}
            description={t('promptLibrary.emptyDescription')}
            action={addButton}
          />
        ) : (
          <>
            <div className="prompt-library-toolbar">{addButton}</div>
            <DndContext
              sensors={cardSensors}
              collisionDetection={closestCenter}
              onDragStart={onDragStart}
              onDragCancel={onDragCancel}
              onDragEnd={onDragEnd}
            >
              <SortableContext items={ids} strategy={verticalListSortingStrategy}>
                <ul className="prompt-card-list" aria-label={t('promptLibrary.title')}>
                  {prompts.map((prompt) => (
                    <SortablePromptCard
                      key={prompt.id}
                      prompt={prompt}
                      disabled={saving}
                      onEdit={() => openEditor(prompt)}
                      onDelete={() => remove(prompt.id)}
                    />
                  ))}
                </ul>
              </SortableContext>
            </DndContext>
          </>
        )}
      </div>
    );
  }

  // Built on each render because the cells read saving and call handlers of the current render.
  const columns: TableColumnsType<UserPrompt> = [
    { key: 'sort', width: 50, align: 'center', render: () => <DragHandleButton /> },
    { key: 'title', title: t('promptLibrary.promptTitle'), dataIndex: 'title', width: 200, className: 'prompt-table-title' },
    { key: 'prompt', title: t('promptLibrary.promptContent'), dataIndex: 'prompt', className: 'prompt-table-text' },
    {
      key: 'action',
      title: t('promptLibrary.action'),
      width: 150,
      align: 'right',
      // Edit and Delete are disabled during a save. Use prompt has no such condition, since it
      // only hands the row's prompt to onUse and writes nothing here.
      render: (_value, prompt) => (
        <span className="prompt-table-actions">
          <Tooltip title={t('promptLibrary.edit')}>
            <Button type="link" size="small" icon={<EditOutlined />} aria-label={t('promptLibrary.edit')} disabled={saving} onClick={() => openEditor(prompt)}>
              <span className="visually-hidden">{t('promptLibrary.edit')}</span>
            </Button>
          </Tooltip>
          <Popconfirm title={t('promptLibrary.delete.confirm')} onConfirm={() => remove(prompt.id)} disabled={saving}>
            <Tooltip title={t('promptLibrary.delete')}>
              <Button type="link" size="small" danger icon={<DeleteOutlined />} aria-label={t('promptLibrary.delete')} disabled={saving}>
                <span className="visually-hidden">{t('promptLibrary.delete')}</span>
              </Button>
            </Tooltip>
          </Popconfirm>
          {showUse ? (
            <Tooltip title={t('promptLibrary.usePrompt')}>
              <Button type="link" size="small" icon={<SendOutlined />} aria-label={t('promptLibrary.usePrompt')} onClick={() => onUse?.(prompt)}>
                <span className="visually-hidden">{t('promptLibrary.usePrompt')}</span>
              </Button>
            </Tooltip>
          ) : null}
        </span>
      ),
    },
  ];

  // Without a sensors prop the drag context falls back to the library's default pointer and
  // keyboard sensors, so the six-pixel threshold applies to the cards only. The editor stays
  // mounted beside the table and is switched through open, which lets the dialog animate in and
  // out.
  return (
    <div className="prompt-library is-table">
      <div className="prompt-library-toolbar">{addButton}</div>
      <DndContext collisionDetection={closestCenter} onDragStart={onDragStart} onDragCancel={onDragCancel} onDragEnd={onDragEnd}>
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <Spin spinning={saving}>
            <Table<UserPrompt>
              size="small"
              rowKey="id"
              components={sortableTableComponents}
              columns={columns}
              dataSource={prompts}
              pagination={false}
            />
          </Spin>
        </SortableContext>
      </DndContext>
      <PromptEditor open={editorOpen} data={editing} saving={saving} onClose={closeEditor} onSave={submit} />
    </div>
  );
}
