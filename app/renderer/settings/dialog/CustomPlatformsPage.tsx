// The custom platforms tab: the user's own AI sites, added, edited, put in order and
// deleted; every change writes the whole list through the desktop.
import { useCallback, useContext, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { Alert, Button, Checkbox, ConfigProvider, Form, Input, Popconfirm, Spin, Tooltip, Typography } from 'antd';
import {
  ArrowLeftOutlined,
  DeleteOutlined,
  EditOutlined,
  HolderOutlined,
  PlusOutlined,
  SaveOutlined,
  AppstoreAddOutlined,
} from '@ant-design/icons';
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useTranslation } from 'react-i18next';
import { isHttpUrl, type ChatApp } from '../../../../shared/catalog/schema';
import { getRuntime } from '../../client/runtime';
import { showErrorToast } from '../../client/toast';
import { SettingsEmptyState } from '../SettingsEmptyState';
import { formFieldsOf, isSelectorSyntax, mergeCustomConfig, moveEntry, type CustomConfigValues } from './customConfig';
import { avatarHue, type CustomConfigForm as CustomConfigFormFields } from '../../client/support';

/**
 * Narrows to a plain keyed object. Null and arrays also have typeof "object", so both are excluded
 * explicitly. The row uses it because a stored entry is not taken to match its declared type.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A custom platform's display name: its id, exactly as stored. */
function displayNameOf(entry: unknown): string {
  return isRecord(entry) && typeof entry.id === 'string' ? entry.id : '';
}

/**
 * The avatar letter. Spreading the string splits it by code points, so a leading emoji stays whole
 * where indexing would take half of it. " myAI" gives "M", and an empty or blank name gives "?".
 */
function firstLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/**
 * Sortable ids come from the position and not from the name, so two entries with the same or a
 * missing name still get different keys. The drag handler compares against the same keys to find
 * the positions again.
 */
const rowKey = (index: number) => `custom-row-${index}`;

export interface CustomConfigRowProps {
  config: ChatApp;
  /** The row's place in the list, which names its sortable item. */
  index: number;
  disabled: boolean;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * One row of the list. It tolerates an entry that is not an object: name and address fall back to
 * empty text and editing is disabled, while deleting stays possible. The address becomes a link
 * only when it passes the http check; otherwise it is plain text.
 */
export function CustomConfigRow({ config, index, disabled, onEdit, onDelete }: CustomConfigRowProps): ReactElement {
  const { t } = useTranslation();
  const name = displayNameOf(config);
  const url = isRecord(config) && typeof config.url === 'string' ? config.url : '';
  // The list item is the node that moves, but the drag listeners sit on the handle button alone,
  // so the link and the other buttons keep their ordinary clicks. The handle is a real button,
  // which also lets the keyboard sensor start a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: rowKey(index),
    disabled,
  });
  // Only the translation of the transform is applied, so a row is not stretched when it passes
  // over one of another height. The hue derived from the name is handed to the stylesheet as a
  // custom property.
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    ['--avatar-hue' as string]: String(avatarHue(name)),
  };
  return (
    <li ref={setNodeRef} style={style} className={`custom-config-row${isDragging ? ' is-dragging' : ''}`} data-dragging={isDragging || undefined}>
      <Button
        ref={setActivatorNodeRef}
        type="text"
        size="small"
        className="custom-config-handle"
        icon={<HolderOutlined />}
        aria-label={name}
        disabled={disabled}
        {...attributes}
        {...listeners}
      />
      <span className="custom-config-avatar" aria-hidden="true">
        {firstLetter(name)}
      </span>
      <span className="custom-config-text">
        <Typography.Text strong className="custom-config-name">
          {name}
        </Typography.Text>
        {isHttpUrl(url) ? (
          <a className="custom-config-url" href={url} target="_blank" rel="noopener noreferrer">
            {url}
          </a>
        ) : (
          <Typography.Text type="secondary" className="custom-config-url">
            {url}
          </Typography.Text>
        )}
      </span>
      <Tooltip title={t('customConfig.edit')}>
        <Button type="text" icon={<EditOutlined />} aria-label={t('customConfig.edit')} disabled={disabled || !isRecord(config)} onClick={onEdit} />
      </Tooltip>
      <Popconfirm title={t('customConfig.delete.confirm')} onConfirm={onDelete} disabled={disabled} okText={t('customConfig.delete')} cancelText={t('workspace.cancel')}>
        <Tooltip title={t('customConfig.delete')}>
          <Button type="text" danger icon={<DeleteOutlined />} aria-label={t('customConfig.delete')} disabled={disabled} />
        </Tooltip>
      </Popconfirm>
    </li>
  );
}

interface EditorFormValues {
  id: string;
  url: string;
  hasAdvancedConfig: boolean;
  inputSelector?: string;
  sendButtonSelector?: string;
}

export interface CustomConfigFormProps {
  data?: CustomConfigFormFields;
  saving: boolean;
  onClose: () => void;
  onSave: (values: CustomConfigValues) => void;
}

/** The kit's own "required" message for a field label, so that a name of spaces reads like an empty one. */
function useRequiredMessage(label: string): string {
  // The template is read from the surrounding ConfigProvider. The single quotes below matter:
  // '${label}' is the literal placeholder inside the kit's message, not an interpolation. Without
  // a locale template an English sentence is used.
  const { locale } = useContext(ConfigProvider.ConfigContext);
  const template = locale?.Form?.defaultValidateMessages?.required;
  return typeof template === 'string' ? template.replace('${label}', label) : `Please enter ${label}`;
}

/**
 * The editor for one platform: with data it edits, without data it adds. It validates and trims,
 * then hands the values to onSave. It does not close itself after saving; the parent does that
 * once the write has succeeded.
 */
export function CustomConfigForm({ data, saving, onClose, onSave }: CustomConfigFormProps): ReactElement {
  const { t } = useTranslation();
  const [form] = Form.useForm<EditorFormValues>();
  // Names already used in the whole catalogue, not just among the custom entries.
  const [taken, setTaken] = useState<ReadonlySet<string>>(new Set());
  const editedId = data?.id;
  const nameLabel = t('customConfig.name');
  const requiredName = useRequiredMessage(nameLabel);
  // Watching the checkbox re-renders the form when it changes, which shows or hides the two
  // selector fields.
  const advanced = Form.useWatch('hasAdvancedConfig', form);

  useEffect(() => {
    let active = true;
    setTaken(new Set());
    getRuntime()
      .application.configRepository.getCurrentConfig()
      .then(
        (config) => {
          if (!active) return;
          // The edited platform's own name is left out, so it does not count as a clash with
          // itself.
          const ids = config.chatApps.map((app) => app.id).filter((id) => id !== editedId);
          setTaken(new Set(ids));
        },
        (error: unknown) => console.error('[Settings] Unable to read the platform catalogue:', error),
      );
    return () => {
      // An answer that comes after unmounting, or for a previously edited entry, must not replace
      // the current set.
      active = false;
    };
  }, [editedId]);

  // Resetting first clears validation messages and touched marks from the previous entry; the fill
  // then follows. The checkbox is not a stored field here: it starts ticked when either selector
  // has text, so existing selectors are visible at once.
  useEffect(() => {
    form.resetFields();
    form.setFieldsValue({
      id: data?.id ?? '',
      url: data?.url ?? '',
      inputSelector: data?.inputSelector ?? '',
      sendButtonSelector: data?.sendButtonSelector ?? '',
      hasAdvancedConfig: Boolean(data?.inputSelector || data?.sendButtonSelector),
    });
  }, [data, form]);

  const selectorRule = {
    validator: async (_rule: unknown, value: unknown) => {
      // Blank text passes, since both selectors are optional. Other text is checked in its trimmed
      // form, which is also the form that submit sends.
      const text = typeof value === 'string' ? value.trim() : '';
      if (text && !isSelectorSyntax(text)) throw new Error(t('customConfig.selectorInvalid'));
    },
  };

  const submit = (values: EditorFormValues) => {
    // A selector counts only while the advanced box is ticked and the text is not blank. With the
    // box ticked, " #input " becomes "#input"; with it cleared, both selectors are sent as
    // undefined whatever was typed before.
    const selector = (text: string | undefined) => (values.hasAdvancedConfig && text?.trim() ? text.trim() : undefined);
    onSave({
      id: (values.id ?? '').trim(),
      url: (values.url ?? '').trim(),
      inputSelector: selector(values.inputSelector),
      sendButtonSelector: selector(values.sendButtonSelector),
    });
  };

  return (
    <div className="custom-config-editor">
      <div className="custom-config-editor-heading">
        <Button type="text" icon={<ArrowLeftOutlined />} aria-label={t('customConfig.title')} disabled={saving} onClick={onClose} />
        <Typography.Title level={5} className="custom-config-editor-title">
          {t(data ? 'customConfig.form.edit' : 'customConfig.form.add')}
        </Typography.Title>
      </div>
      <Form form={form} layout="vertical" autoComplete="off" disabled={saving} onFinish={submit} requiredMark={false}>
        <Form.Item
          name="id"
          label={nameLabel}
          rules={[
            { required: true, message: requiredName },
            { max: 50 },
            {
              validator: async (_rule, value: unknown) => {
                // The name field is locked while editing, so there is nothing to compare.
                if (data) return;
                const text = typeof value === 'string' ? value.trim() : '';
                // The required rule lets a name of spaces through, because the string is not
                // empty. This catches it with the same wording, and skips the truly empty string
                // so that the message does not appear twice.
                if (typeof value === 'string' && value !== '' && text === '') throw new Error(requiredName);
                // The comparison uses the trimmed name and is case-sensitive: with "MyAI" taken, "
                // MyAI " is refused and "myai" is accepted.
                if (taken.has(text)) throw new Error(t('customConfig.nameAlreadyUsed'));
              },
            },
          ]}
        >
          <Input placeholder="MyAI" disabled={Boolean(data) || saving} />
        </Form.Item>
        <Form.Item
          name="url"
          label={t('customConfig.url')}
          rules={[
            { required: true },
            { max: 200 },
            {
              validator: async (_rule, value: unknown) => {
                const text = typeof value === 'string' ? value.trim() : '';
                if (text && !isHttpUrl(text)) throw new Error(t('customConfig.urlInvalid'));
              },
            },
          ]}
        >
          <Input placeholder="https://example.com/" />
        </Form.Item>
        <Form.Item name="hasAdvancedConfig" valuePropName="checked">
          <Checkbox>{t('customConfig.advancedConfig')}</Checkbox>
        </Form.Item>
        {advanced ? (
          <>
            <Form.Item name="inputSelector" label={t('customConfig.inputSelector')} rules={[selectorRule]}>
              <Input placeholder="#input" />
            </Form.Item>
            <Form.Item name="sendButtonSelector" label={t('customConfig.sendButtonSelector')} rules={[selectorRule]}>
              <Input placeholder="#send-button" />
            </Form.Item>
          </>
        ) : null}
        <div className="custom-config-editor-buttons">
          <Button disabled={saving} onClick={onClose}>
            {t('workspace.cancel')}
          </Button>
          <Button type="primary" htmlType="submit" icon={<SaveOutlined />} loading={saving}>
            {t('menu.saveButton')}
          </Button>
        </div>
      </Form>
    </div>
  );
}

/**
 * The edit case carries the entry's position as well as its form fields, because saving replaces
 * by position. The list is not on screen while an editor is open, so it cannot be reordered under
 * that index.
 */
type Editor = { kind: 'closed' } | { kind: 'new' } | { kind: 'edit'; index: number; data: CustomConfigFormFields };

/**
 * Holds the list and switches between three views: the load error, the editor and the sortable
 * list. Adding, editing, moving and deleting each build a complete new array and pass it to
 * saveList, the single way to write. The displayed list changes only after the write has
 * succeeded, so a failed one leaves the old order and entries in place.
 */
export function CustomPlatformsPage({ onBusyChange }: { onBusyChange?: (busy: boolean) => void }): ReactElement {
  const { t } = useTranslation();
  const [list, setList] = useState<ChatApp[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [editor, setEditor] = useState<Editor>({ kind: 'closed' });
  // A synchronous copy of the state that guards writing. State values seen by a callback belong to
  // the render that created it, whereas the ref shows at once that a save has begun, even before
  // the next render disables the buttons.
  const flags = useRef({ loading: true, saving: false, failed: false, mounted: true });
  const busyChange = useRef(onBusyChange);
  // Refreshed on every render, so saveList can keep an empty dependency list and still call the
  // latest callback.
  busyChange.current = onBusyChange;

  useEffect(() => {
    // Set again here because an effect can be cleaned up and run anew on the same component, as
    // React's strict mode does in development. The ref survives that, and would otherwise stay
    // false.
    flags.current.mounted = true;
    getRuntime()
      .application.configRepository.getCustomConfigs()
      .then(
        (stored) => {
          if (!flags.current.mounted) return;
          setList(stored);
        },
        (error: unknown) => {
          // Nothing may be written over a list that could not be read.
          console.error('[Settings] Unable to read the custom platforms:', error);
          if (!flags.current.mounted) return;
          // Blocks saveList for the rest of this component's life; the flag is not cleared
          // anywhere.
          flags.current.failed = true;
          setLoadError(error instanceof Error ? error.message : String(error));
        },
      )
      .finally(() => {
        // Runs after success and failure alike, and only from here on can saveList write. Before
        // that the list is still the initial empty array, and saving a change to it would drop the
        // stored entries.
        flags.current.loading = false;
        if (flags.current.mounted) setLoading(false);
      });
    return () => {
      flags.current.mounted = false;
    };
  }, []);

  // Writes the whole list and resolves to whether it was stored. Failures do not reject: a refused
  // result and a thrown error both end in a toast and false, so callers need only the boolean. A
  // call made while loading, during another save or after a failed load returns false without a
  // message.
  const saveList = useCallback(async (next: ChatApp[]): Promise<boolean> => {
    if (flags.current.loading || flags.current.saving || flags.current.failed) return false;
    // Set before the first await, so a second call in the same tick already finds it and two
    // writes cannot overlap.
    flags.current.saving = true;
    setSaving(true);
    busyChange.current?.(true);
    try {
      const result = await getRuntime().application.configService.saveCustomConfigs(next);
      if (result.success) {
        // The write may finish after the page has closed. The result is still reported to the
        // caller, but state is left alone.
        if (flags.current.mounted) setList(next);
        return true;
      }
      console.error(result.message);
      showErrorToast(result.message);
      return false;
    } catch (error) {
      console.error('Failed to save custom configs:', error);
      showErrorToast(error instanceof Error ? error.message : String(error));
      return false;
    } finally {
      flags.current.saving = false;
      if (flags.current.mounted) setSaving(false);
      // Called even after unmounting, so a parent that was told true is also told false once the
      // write ends.
      busyChange.current?.(false);
    }
  }, []);

  const onSave = async (values: CustomConfigValues) => {
    // An edit merges the values into the entry at the remembered index and leaves the others as
    // they are. A new platform goes to the front: adding C to [A, B] gives [C, A, B].
    const next =
      editor.kind === 'edit'
        ? list.map((entry, index) => (index === editor.index ? mergeCustomConfig(entry, values) : entry))
        : [mergeCustomConfig(undefined, values), ...list];
    // After a failed save the editor stays open with what was typed, ready for another attempt.
    if (await saveList(next)) setEditor({ kind: 'closed' });
  };

  // The pointer has to travel 6 pixels before a drag begins, so a plain click on the handle moves
  // nothing. The keyboard sensor takes its steps from the sortable order.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Dropping outside any row, or back on the same one, changes nothing and so causes no write.
    if (!over || active.id === over.id) return;
    // Turns the row keys back into positions. Dragging the first of three rows onto the last gives
    // from 0 and to 2. An id that matches no row gives -1 and ends the move.
    const from = list.findIndex((_, index) => rowKey(index) === active.id);
    const to = list.findIndex((_, index) => rowKey(index) === over.id);
    if (from < 0 || to < 0) return;
    void saveList(moveEntry(list, from, to));
  };

  // The error replaces the whole page, so neither the list nor the add button is offered when the
  // stored entries could not be read.
  if (loadError !== undefined) {
    return <Alert type="error" showIcon title={t('appError.unknown')} description={loadError} className="custom-config-error" />;
  }

  if (editor.kind !== 'closed') {
    return (
      <CustomConfigForm
        data={editor.kind === 'edit' ? editor.data : undefined}
        saving={saving}
        onClose={() => setEditor({ kind: 'closed' })}
        onSave={(values) => void onSave(values)}
      />
    );
  }

  // Rows, dragging and the add button are locked together while a load or a save runs.
  const locked = loading || saving;
  const openNew = () => {
    // Checks the ref as well as relying on the disabled button, since a click can arrive before
    // the locked state has been rendered.
    if (!flags.current.loading && !flags.current.saving) setEditor({ kind: 'new' });
  };
  const addButton = (
    <Button type="primary" icon={<PlusOutlined />} disabled={locked} onClick={openNew}>
      {t('customConfig.addConfig')}
    </Button>
  );

  // The add button appears in one place at a time: above a filled list, or inside the empty state.
  // While the first load runs with no entries, a blank block stands under the spinner, so the
  // empty state does not flash up before the stored list is known. Deleting filters by position,
  // so of two entries with equal names only the chosen one goes.
  return (
    <div className="custom-platforms-page">
      {list.length > 0 ? <div className="custom-platforms-toolbar">{addButton}</div> : null}
      <Spin spinning={locked}>
        {list.length > 0 ? (
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <SortableContext items={list.map((_, index) => rowKey(index))} strategy={verticalListSortingStrategy}>
              <ul className="custom-config-list" aria-label={t('customConfig.title')}>
                {list.map((entry, index) => (
                  <CustomConfigRow
                    key={rowKey(index)}
                    config={entry}
                    index={index}
                    disabled={locked}
                    onEdit={() => setEditor({ kind: 'edit', index, data: formFieldsOf(entry) })}
                    onDelete={() => void saveList(list.filter((_, position) => position !== index))}
                  />
                ))}
              </ul>
            </SortableContext>
          </DndContext>
        ) : !loading ? (
          <SettingsEmptyState
            icon={<AppstoreAddOutlined />}
            title={t('customConfig.emptyTitle')}
            description={t('customConfig.emptyDescription')}
            action={addButton}
          />
        ) : (
          <div className="custom-platforms-loading" />
        )}
      </Spin>
    </div>
  );
}
