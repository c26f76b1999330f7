// The privacy link and its notice, shown from the About tab and from the onboarding tour.
import { useState, type ReactElement, type ReactNode } from 'react';
import { Button, Modal, Typography } from 'antd';
import { useTranslation } from 'react-i18next';
import { ensureOverlayRoot } from '../client/presentation/overlayRoot';

/** The kit's base level for pop-ups; the notice stands 2,000 above it, over the tour and the settings. */
const kitPopupBase = 1000;
export const privacyNoticeZIndex = kitPopupBase + 2000;

const paragraphs = ['local', 'statistics', 'optimize'] as const;

export function PrivacyParagraphs(): ReactElement {
  const { t } = useTranslation();
  return (
    <div className="privacy-paragraphs">
      {paragraphs.map((name) => (
        <Typography.Paragraph key={name}>{t(`privacy.${name}`)}</Typography.Paragraph>
      ))}
    </div>
  );
}

export interface PrivacyNoticeProps {
  /** Given the function that opens the notice, the element to show in place of the link. */
  trigger?: (open: () => void) => ReactNode;
}

export function PrivacyNotice({ trigger }: PrivacyNoticeProps): ReactElement {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const show = () => setOpen(true);
  return (
    <>
      {trigger ? (
        trigger(show)
      ) : (
        <Button type="link" className="privacy-link" onClick={show}>
          {t('privacy.title')}
        </Button>
      )}
      <Modal
        open={open}
        title={t('privacy.title')}
        footer={null}
        destroyOnHidden
        centered
        zIndex={privacyNoticeZIndex}
        getContainer={() => ensureOverlayRoot()}
        transitionName=""
        maskTransitionName=""
        onCancel={() => setOpen(false)}
        rootClassName="privacy-notice"
      >
        <PrivacyParagraphs />
      </Modal>
    </>
  );
}
