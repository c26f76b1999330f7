// The editor of one prompt: a form in the settings page's place, or a dialog of its own
// over the composer's library table. It hands the trimmed title and text to `onSave`.
import { useEffect, type ReactElement } from 'react';
import { Button, Form, Input, Modal, Typography } from 'antd';
import { ArrowLeftOutlined, SaveOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import type { UserPrompt } from '../../client/stores/promptStore';

/**
 * Both limits apply twice: the inputs stop typing at the maximum, and the form rules refuse a
 * longer value that was set by code.
 */
export const promptTitleMaxLength = 100;
export const promptTextMaxLength = 2000;

/**
 * An undefined id stands for a new prompt; otherwise it names the prompt being edited.
 */
export interface PromptSubmission {
  id?: string;
  title: string;
  prompt: string;
}

/**
 * The parent owns open and saving. The editor never closes itself after a save, so the parent has
 * to change open or unmount it.
 */
export interface PromptEditorProps {
  open: boolean;
  data?: UserPrompt;
  embedded?: boolean;
  saving: boolean;
  onClose: () => void;
  onSave: (submission: PromptSubmission) => void | Promise<void>;
}

interface FieldValues {
  id?: string;
  title?: string;
  prompt?: string;
}

export function PromptEditor({ open, data, embedded = false, saving, onClose, onSave }: PromptEditorProps): ReactElement {
  const { t } = useTranslation();
  const [form] = Form.useForm<FieldValues>();

  // Fills the form at each opening. The reset comes first to clear the error messages and values
  // of the prompt edited before. A new data object while the editor is open also runs this and
  // replaces what was typed, so the parent must keep data stable during editing.
  useEffect(() => {
    if (!open) return;
    form.resetFields();
    form.setFieldsValue({ id: data?.id, title: data?.title ?? '', prompt: data?.prompt ?? '' });
  }, [open, data, form]);

  const heading = t(data ? 'promptLibrary.form.editPrompt' : 'promptLibrary.form.addPrompt');
  // Runs only after the rules pass, and these refuse blank text, so the trimmed values are not
  // empty: '  Greeting ' is saved as 'Greeting'. The hidden field carries the id, and an empty one
  // becomes undefined.
  const finish = (values: FieldValues) =>
    void onSave({ id: values.id || undefined, title: (values.title ?? '').trim(), prompt: (values.prompt ?? '').trim() });

  const fields = (
    <Form<FieldValues> form={form} layout="vertical" className="prompt-editor-form" onFinish={finish} disabled={embedded && saving}>
      <Form.Item name="id" hidden>
        <Input />
      </Form.Item>
      <Form.Item
        name="title"
        label={t('promptLibrary.promptTitle')}
        rules={[{ required: true, whitespace: true }, { max: promptTitleMaxLength }]}
      >
        <Input maxLength={promptTitleMaxLength} showCount autoFocus={embedded} />
      </Form.Item>
      <Form.Item
        name="prompt"
        label={t('promptLibrary.promptContent')}
        rules={[{ required: true, whitespace: true }, { max: promptTextMaxLength }]}
      >
        <Input.TextArea
          maxLength={promptTextMaxLength}
          showCount
          autoSize={embedded ? { minRows: 8, maxRows: 16 } : { minRows: 5, maxRows: 10 }}
        />
      </Form.Item>
    </Form>
  );

  // The buttons sit outside the form element, so Save calls form.submit(), which validates and
  // then leads to finish.
  if (embedded) {
    return (
      <div className="prompt-editor is-embedded">
        <div className="prompt-editor-heading">
          <Button type="text" icon={<ArrowLeftOutlined />} disabled={saving} onClick={onClose}>
            {t('promptLibrary.title')}
          </Button>
          <Typography.Title level={5}>{heading}</Typography.Title>
        </div>
        {fields}
        <div className="prompt-editor-buttons">
          <Button disabled={saving} onClick={onClose}>
            {t('workspace.cancel')}
          </Button>
          <Button type="primary" icon={<SaveOutlined />} loading={saving} onClick={() => form.submit()}>
            {t('menu.saveButton')}
          </Button>
        </div>
      </div>
    );
  }

  // While a save runs, the close icon, Escape and Cancel are all locked, so the dialog stays until
  // the parent knows the result.
  return (
    <Modal
      open={open}
      title={heading}
      rootClassName="prompt-editor-dialog"
      destroyOnHidden
      mask={{ closable: false }}
      closable={!saving}
      keyboard={!saving}
      confirmLoading={saving}
      cancelButtonProps={{ disabled: saving }}
      onOk={() => form.submit()}
      onCancel={onClose}
      afterOpenChange={(isOpen) => {
        // The callback also fires after closing, when there is nothing to focus. Waiting for the
        // end of the opening keeps the dialog's own focus handling from taking the focus back.
        if (!isOpen) return;
        document.querySelector<HTMLElement>('.prompt-editor-dialog .ant-modal-footer .ant-btn-primary')?.focus();
      }}
    >
      {fields}
    </Modal>
  );
}
