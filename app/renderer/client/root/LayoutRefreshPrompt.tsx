// The prompt shown when another window saved a newer layout: refresh now or later.
import { Modal } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useLayoutStore } from '../contexts';
import { ensureOverlayRoot } from '../presentation/overlayRoot';
import { usePageInteractionBlocker } from '../presentation/pageBlocks';

/** Above every other popup of the kit, whose popups start at this layer. */
const popupBaseZIndex = 1000;

export function LayoutRefreshPrompt(): ReactElement {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  const [open, setOpen] = useState(false);
  const block = usePageInteractionBlocker();

  useEffect(() => hubLayout.setOnReloadRequired(() => setOpen(true)), [hubLayout]);
  useEffect(() => block(open), [open, block]);

  return (
    <Modal
      className="layout-refresh-prompt"
      open={open}
      title={t('layout.refreshTitle')}
      okText={t('layout.refreshNow')}
      cancelText={t('layout.refreshLater')}
      onOk={() => window.location.reload()}
      onCancel={() => setOpen(false)}
      getContainer={() => ensureOverlayRoot()}
      zIndex={popupBaseZIndex + 1000}
      transitionName=""
      maskTransitionName=""
      mask={{ closable: false }}
      destroyOnHidden
    >
      {t('layout.refreshConfirm')}
    </Modal>
  );
}
