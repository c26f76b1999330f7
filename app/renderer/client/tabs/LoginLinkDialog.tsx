// Opens a sign-in link from an e-mail inside a platform page's own session.
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Input, Modal } from 'antd';
import { usePlatformName } from '../platformNames';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';
import { getRuntime } from '../runtime';
import { showErrorToast } from '../toast';
import { isSafeHttpUrl } from './safeHttpUrl';
import type { PanelTab } from './TabMenus';

/**
 * The dialog is controlled: its parent holds the tab, the text and the submitting flag, and
 * decides when it closes.
 */
export interface LoginLinkDialogProps {
  /** The tab whose page opens the link; nothing while the dialog is closed. */
  tab: PanelTab | null;
  text: string;
  onTextChange: (text: string) => void;
  submitting: boolean;
  onSubmittingChange: (submitting: boolean) => void;
  onClose: () => void;
  /** Selects the tab once its page has opened the link. */
  onOpened: (tab: PanelTab) => void;
}

export function LoginLinkDialog({
  tab,
  text,
  onTextChange,
  submitting,
  onSubmittingChange,
  onClose,
  onOpened,
}: LoginLinkDialogProps): ReactElement {
  const { t } = useTranslation();
  const platformName = usePlatformName();
  const block = usePageInteractionBlocker();
  // Remembers the last tab, because `tab` is already null while the modal fades out and the help
  // text still needs the platform's name.
  const [shownTab, setShownTab] = useState<PanelTab | null>(tab);
  useEffect(() => {
    // Pages are blocked from interaction for as long as a tab is set, and released once it is
    // null.
    block(tab !== null);
    if (tab) setShownTab(tab);
  }, [tab, block]);
  const address = text.trim();
  const allowed = isSafeHttpUrl(address);

  const submit = async () => {
    // Repeats the button's conditions, so a second call during a running submit does nothing.
    if (!tab || !allowed || submitting) return;
    const handle = getRuntime().application.chatRegistry.get(tab.instanceId);
    // Checked before the submitting flag is raised, so this exit has nothing to undo.
    if (!handle?.openLoginLink) {
      showErrorToast(t('appError.unknown'));
      return;
    }
    onSubmittingChange(true);
    try {
      // Selecting, clearing and closing wait for the page to accept the link. If that fails, the
      // dialog stays open with its text and the user can try again.
      await handle.openLoginLink(address);
      onOpened(tab);
      onTextChange('');
      onClose();
    } catch {
      showErrorToast(t('appError.unknown'));
    } finally {
      // Runs on both outcomes; a flag left up would keep the dialog from being closed.
      onSubmittingChange(false);
    }
  };

  const name = shownTab ? platformName(shownTab.appId).name || shownTab.appId : '';
  return (
    <Modal
      open={tab !== null}
      title={t('toolbar.openLoginLink')}
      className="login-link-dialog"
      destroyOnHidden
      closable={!submitting}
      mask={{ closable: !submitting }}
      keyboard={!submitting}
      okText={t('toolbar.openLoginLinkButton')}
      cancelText={t('workspace.cancel')}
      okButtonProps={{ disabled: !allowed }}
      cancelButtonProps={{ disabled: submitting }}
      confirmLoading={submitting}
      onOk={() => void submit()}
      onCancel={() => {
        // While the link is being opened, cancelling is ignored.
        if (!submitting) onClose();
      }}
    >
      <p>{t('toolbar.openLoginLinkHelp', { platform: name })}</p>
      <Input.TextArea
        aria-label={t('toolbar.openLoginLinkInput')}
        placeholder={t('toolbar.openLoginLinkInput')}
        autoSize={{ minRows: 2, maxRows: 4 }}
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
      />
    </Modal>
  );
}
