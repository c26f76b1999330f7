// The delete confirmation of a space. It never opens for the last space, and it stays
// open while the deletion failed or changed nothing.
import { useRef, useState, type ReactElement } from 'react';
import { Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import type { LayoutPreset } from '../../../../shared/options/spaces';
import { workspacePresets } from '../../workspace';
import { reportActionFailure } from '../actionRunner';
import { analytics } from '../analytics';
import { draftRegistry } from '../composer/draftRegistry';
import { useLayoutStore } from '../contexts';

/**
 * The caller has to render `contextHolder` somewhere, or `remove` changes state without a dialog
 * appearing.
 */
export interface DeleteSpace {
  remove(preset: LayoutPreset): void;
  contextHolder: ReactElement;
  isOpen: boolean;
}

/**
 * `remove` opens the dialog for one space and `confirm` does the deletion. `displayName` supplies
 * the title of a space that has no name of its own.
 */
export function useDeleteSpace(displayName: (preset: LayoutPreset) => string): DeleteSpace {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  // Whether the space has a draft is looked up once, when the dialog opens, so the warning does
  // not follow later edits.
  const [target, setTarget] = useState<{ preset: LayoutPreset; hasDraft: boolean } | undefined>(undefined);
  const [open, setOpen] = useState(false);
  // Differs from `open`: it stays true until the dialog has finished closing, so callers can tell
  // when it is really gone.
  const [isOpen, setIsOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // A ref takes effect at once, whereas `deleting` changes with the next render. A second quick
  // click on OK is therefore stopped by the ref.
  const busy = useRef(false);

  const remove = (preset: LayoutPreset) => {
    if (workspacePresets(hubLayout.getState()).length < 2) return;
    analytics.action('sidebar.workspace_delete');
    setTarget({ preset, hasDraft: draftRegistry.hasDraft(preset.id) });
    setOpen(true);
    setIsOpen(true);
  };

  const confirm = async () => {
    if (!target || busy.current) return;
    busy.current = true;
    setDeleting(true);
    try {
      await hubLayout.deletePreset(target.preset.id);
    } catch (failure) {
      // The `finally` block still runs after this return, so the dialog stays open with its
      // buttons usable for another try.
      reportActionFailure(failure, t);
      return;
    } finally {
      busy.current = false;
      setDeleting(false);
    }
    // The store keeps the last space and refuses stale changes without an error.
    if (hubLayout.getState().presets.some((preset) => preset.id === target.preset.id)) return;
    analytics.product('workspace_action', { action: 'delete', result: 'success' });
    setOpen(false);
  };

  const name = target ? target.preset.name || displayName(target.preset) : '';
  const contextHolder = (
    <Modal
      open={open}
      title={t('workspace.deleteTitle')}
      okText={t('workspace.delete')}
      cancelText={t('workspace.cancel')}
      okButtonProps={{ danger: true, className: 'workspace-delete-confirm' }}
      confirmLoading={deleting}
      onOk={() => void confirm()}
      onCancel={() => {
        // Cancelling is ignored while a deletion is running, so its outcome is still shown in the
        // dialog.
        if (!busy.current) setOpen(false);
      }}
      afterClose={() => {
        // The target is cleared here and not in `confirm`, so the name does not vanish from a
        // dialog that is still on screen.
        setIsOpen(false);
        setTarget(undefined);
      }}
      transitionName=""
      maskTransitionName=""
      rootClassName="workspace-delete-dialog"
      width={400}
    >
      <p className="workspace-delete-name">{name}</p>
      {target?.hasDraft ? <p className="workspace-delete-draft">{t('workspace.deleteDraftWarning')}</p> : null}
    </Modal>
  );
  return { remove, contextHolder, isOpen };
}
