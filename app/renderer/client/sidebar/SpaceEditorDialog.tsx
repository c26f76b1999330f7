// Creating a space (name, icon, platforms) and editing one (name and icon). Names are
// counted and cut in code points, and a name another space bears is refused on the field.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Form, Input, Modal, Select, type InputRef } from 'antd';
import { useTranslation } from 'react-i18next';
import {
  isDuplicatePresetName,
  normalizePresetLabel,
  workspaceIcons,
  workspaceNameLimit,
  type LayoutPreset,
  type WorkspaceIcon,
} from '../../../../shared/options/spaces';
import { maxPresetColumns, workspacePresets } from '../../workspace';
import { reportActionFailure } from '../actionRunner';
import { analytics } from '../analytics';
import { useChatConfigs, useLayoutStore } from '../contexts';
import { usePlatformName } from '../platformNames';
import { PlatformChoice } from './PlatformChoice';
import { SpaceIcon } from './SpaceIcon';
import { codePointLength, limitCodePoints } from './spaceHelpers';

/**
 * The presence of preset selects the mode: with it the dialog updates that space, without it the
 * dialog creates one and also asks for platforms.
 */
export interface SpaceEditorDialogProps {
  open: boolean;
  /** Nothing when creating a space. */
  preset?: LayoutPreset;
  onClose: () => void;
}

/**
 * The platforms field is rendered only when creating, and submit reads it only on that path.
 */
interface EditorValues {
  name: string;
  icon: WorkspaceIcon;
  platforms: string[];
}

/**
 * A missing icon and 'space' count as the same icon, so storing the default explicitly is not seen
 * as a change.
 */
const iconOf = (icon: string | undefined) => icon ?? 'space';

export function SpaceEditorDialog({ open, preset, onClose }: SpaceEditorDialogProps): ReactElement {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  const { groups } = useChatConfigs();
  const nameOf = usePlatformName();
  const [form] = Form.useForm<EditorValues>();
  const [saving, setSaving] = useState(false);
  const nameInput = useRef<InputRef | null>(null);
  const editing = preset !== undefined;

  // Each opening starts from the space's own values.
  useEffect(() => {
    if (!open) return;
    // Clears the errors and values left from the previous opening before the new ones are set. A
    // different preset object while the dialog is open would also run this and drop typed text;
    // SpacesList keeps the object in its editor state, so it stays the same.
    form.resetFields();
    form.setFieldsValue({ name: preset?.name ?? '', icon: (preset?.icon ?? 'space') as WorkspaceIcon, platforms: [] });
  }, [form, open, preset]);

  // The plain name travels beside the label because the label is an element, which the search
  // below could not compare with typed text.
  const platformOptions = useMemo(
    () =>
      groups.map((group) => ({
        label: t(`chatsGroup.${group.id}`),
        options: group.chatApps.map((app) => {
          const name = nameOf(app.id).name || app.id;
          return { value: app.id, name, label: <PlatformChoice appId={app.id} name={name} /> };
        }),
      })),
    [groups, nameOf, t],
  );

  // Runs after the form's rules have passed. Saving locks the form and every way of closing the
  // dialog until the store has answered.
  const submit = async (values: EditorValues) => {
    setSaving(true);
    try {
      // The input's formatter works on changes made in the field, so a name put there by
      // setFieldsValue is cut here.
      const label = { name: limitCodePoints(values.name ?? ''), icon: values.icon };
      if (preset) {
        // Both sides are normalized, so a difference that normalization removes is not recorded as
        // a rename.
        const before = normalizePresetLabel(preset);
        const after = normalizePresetLabel(label);
        await hubLayout.updatePreset(preset.id, label);
        // Read again after the await: an event is recorded only if the store really holds the new
        // value. If 'Work' was to become 'Study' and the store still says 'Work', no rename is
        // recorded.
        const stored = hubLayout.getState().presets.find((candidate) => candidate.id === preset.id);
        if (before.name !== after.name && stored && stored.name === after.name) analytics.action('sidebar.workspace_rename');
        // A space without an icon saved with 'space' compares equal here and records nothing;
        // going from 'space' to 'code' is recorded once the store holds 'code'.
        if (iconOf(before.icon) !== iconOf(after.icon) && stored && iconOf(stored.icon) === iconOf(after.icon)) {
          analytics.action('sidebar.workspace_icon');
        }
        onClose();
        return;
      }
      // Both values are taken before createPreset, since they decide separate things afterwards:
      // the count decides the analytics, the shown space decides whether the dialog closes.
      const shownBefore = hubLayout.getState().activePresetId;
      const countBefore = hubLayout.getState().presets.length;
      await hubLayout.createPreset(values.platforms, label);
      if (hubLayout.getState().presets.length > countBefore) {
        analytics.action('sidebar.workspace_create');
        analytics.product('workspace_action', { action: 'create', result: 'success' });
      }
      // Creation is expected to show another space. If the active space is unchanged, the dialog
      // stays open with the user's input.
      if (hubLayout.getState().activePresetId !== shownBefore) onClose();
    } catch (failure) {
      // Failures are told apart by their name, not their class; a thrown value that is not an
      // Error gets '' and ends in the general report.
      const name = failure instanceof Error ? failure.name : '';
      // The dialog stays open and this failure is not reported from here.
      if (name === 'LayoutReloadRequiredError') return;
      if (name === 'DuplicatePresetNameError') {
        // The store can refuse a name that had passed the field's validator, for example when
        // another space took it in between. The message goes on the field and the input is kept.
        form.setFields([{ name: 'name', errors: [t('workspace.nameTaken')] }]);
        return;
      }
      reportActionFailure(failure, t);
    } finally {
      // Also runs after the early returns above, so each outcome unlocks the dialog.
      setSaving(false);
    }
  };

  return (
    <Modal
      open={open}
      title={editing ? t('workspace.edit') : t('workspace.create')}
      okText={editing ? t('workspace.save') : t('workspace.create')}
      cancelText={t('workspace.cancel')}
      onOk={() => form.submit()}
      onCancel={() => {
        // Cancelling during a save is ignored, because the store call cannot be called back from
        // here.
        if (!saving) onClose();
      }}
      confirmLoading={saving}
      cancelButtonProps={{ disabled: saving }}
      closable={!saving}
      mask={{ closable: !saving }}
      keyboard={!saving}
      transitionName=""
      destroyOnHidden
      rootClassName="workspace-editor-dialog"
      // The kit closes a dialog on Escape only while no other popup it made is on record as
      // open, and a closed select's list can stay on record: Escape inside the dialog
      // closes it unless a list of the form is open.
      modalRender={(node) => (
        <div
          onKeyDown={(event) => {
            // During a composition Escape belongs to the input method, and during a save the
            // dialog must stay.
            if (event.key !== 'Escape' || saving || event.nativeEvent.isComposing) return;
            // Escape pressed in a select whose list is open is left to that list; the next Escape,
            // with the list closed, closes the dialog.
            if ((event.target as Element).closest?.('[aria-expanded="true"]')) return;
            onClose();
          }}
        >
          {node}
        </div>
      )}
      afterOpenChange={(visible) => {
        // Focus waits until the dialog has finished opening; the cursor goes after an existing
        // name so that typing extends it.
        if (visible) nameInput.current?.focus({ cursor: 'end' });
      }}
    >
      <Form<EditorValues>
        form={form}
        layout="vertical"
        disabled={saving}
        onFinish={(values) => void submit(values)}
        requiredMark={false}
      >
        <Form.Item
          name="name"
          label={t('workspace.name')}
          rules={[
            {
              validator: async (_rule, value: unknown) => {
                // The spaces are read when the rule runs, so ones added after the last render
                // count too. Passing the edited space's own id lets it keep its name.
                const spaces = workspacePresets(hubLayout.getState());
                if (isDuplicatePresetName(value, spaces, preset?.id)) throw new Error(t('workspace.nameTaken'));
              },
            },
          ]}
        >
          <Input
            ref={nameInput}
            className="workspace-name-input"
            placeholder={t('workspace.namePlaceholder')}
            autoComplete="off"
            // A typed or pasted name keeps its first 30 code points (after a composition
            // ends, so an input method is never cut short); an input's own length limit
            // would count UTF-16 units and could split a character.
            count={{
              show: true,
              max: workspaceNameLimit,
              strategy: codePointLength,
              exceedFormatter: (text, { max }) => limitCodePoints(text, max),
            }}
            onPressEnter={(event) => {
              // Stops the browser's own submission on Enter, so the form is submitted once, by the
              // call below.
              event.preventDefault();
              form.submit();
            }}
          />
        </Form.Item>
        <Form.Item name="icon" label={t('workspace.icon')}>
          <Select
            className="workspace-icon-select"
            options={workspaceIcons.map((icon) => ({
              value: icon,
              label: (
                <span className="workspace-icon-option">
                  <SpaceIcon icon={icon} />
                  <span>{t(`workspace.icon.${icon}`)}</span>
                </span>
              ),
            }))}
          />
        </Form.Item>
        {editing ? null : (
          <Form.Item
            name="platforms"
            label={t('workspace.choosePlatforms')}
            rules={[{ required: true, type: 'array', min: 1, message: t('workspace.noPlatforms') }]}
          >
            <Select
              mode="multiple"
              className="workspace-platform-select"
              placeholder={t('workspace.platformPlaceholder')}
              maxCount={maxPresetColumns}
              options={platformOptions}
              showSearch={{
                // Matches any part of the platform name, ignoring case: "gem" would find "My
                // Gemstone". An entry without a name counts as empty text and does not match typed
                // input.
                filterOption: (input, option) =>
                  String((option as { name?: string } | undefined)?.name ?? '')
                    .toLowerCase()
                    .includes(input.toLowerCase()),
              }}
            />
          </Form.Item>
        )}
      </Form>
    </Modal>
  );
}
