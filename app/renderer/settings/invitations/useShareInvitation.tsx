// The share invitation: once per page start, 1,800 ms after start-up, the desktop decides
// whether to ask the user to share the application; accepting opens the share dialog.
import { useEffect, type ReactElement } from 'react';
import { Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import { StorageKeys } from '../../../../shared/storageKeys';
import { analytics } from '../../client/analytics';
import { hubEvents } from '../../client/hubEvents';
import { ensureOverlayRoot } from '../../client/presentation/overlayRoot';
import { getRuntime } from '../../client/runtime';
import { isKitDialogMounted, shareInvitationDelayMs } from './kitDialogs';
import { releaseWelcomeUnseen } from './useSurveyInvitation';

/**
 * Returns the context holder of the modal hook; the caller has to render it, or the confirm dialog
 * has no place to appear.
 */
export function useShareInvitation(enabled: boolean): ReactElement {
  const { t } = useTranslation();
  const [modal, holder] = Modal.useModal();

  useEffect(() => {
    if (!enabled) return undefined;
    // Cleared by the cleanup and tested after each wait, since a storage read or request already
    // under way cannot be called back.
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let dialog: { destroy(): void } | undefined;
    const { client } = getRuntime();
    // Reports the choice and sends it without waiting; a failed save is only logged, as the dialog
    // is closing anyway.
    const answer = (action: 'opened' | 'dismissed') => {
      analytics.product('invitation_action', { kind: 'share', action });
      void client.commands
        .request('shareInvitation', { action })
        .catch((error: unknown) => console.warn('[Share] Unable to save the invitation choice', error));
    };
    void (async () => {
      try {
        const lastWelcomeVersion = await client.storage.get(StorageKeys.lastWelcomeVersion);
        if (!active || releaseWelcomeUnseen(lastWelcomeVersion)) return;
        timer = setTimeout(() => {
          timer = undefined;
          // Tested when the timer fires, because the page may have been hidden or a dialog opened
          // during the delay. In that case no claim is sent, and this run of the effect does not
          // try again.
          if (!active || document.hidden || isKitDialogMounted()) return;
          void (client.commands.request('shareInvitation', { action: 'claim', rating: false }) as Promise<{ show?: unknown } | undefined>).then(
            (result) => {
              // Only an explicit true shows the dialog; an empty answer counts as no.
              if (!active || result?.show !== true) return;
              dialog = modal.confirm({
                title: t('shareInvitation.title'),
                content: t('shareInvitation.content'),
                okText: t('shareInvitation.okText'),
                cancelText: t('shareInvitation.cancelText'),
                className: 'share-invitation',
                getContainer: () => ensureOverlayRoot(),
                // Returns no promise, so the dialog closes at once instead of waiting for the
                // answer to be stored.
                onOk: () => {
                  answer('opened');
                  hubEvents.emit('openShare', 'invitation');
                },
                onCancel: () => answer('dismissed'),
              });
              analytics.product('invitation_action', { kind: 'share', action: 'shown' });
            },
            (error: unknown) => console.warn('[Share] Unable to read the invitation state', error),
          );
        }, shareInvitationDelayMs);
      } catch (error) {
        if (active) console.warn('[Share] Unable to read the invitation state', error);
      }
    })();
    // Covers each stage the run may have reached: a pending read or claim, a waiting timer, or an
    // open dialog.
    return () => {
      active = false;
      if (timer !== undefined) clearTimeout(timer);
      dialog?.destroy();
    };
    // The invitation runs once per enabling.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled]);

  return holder;
}
