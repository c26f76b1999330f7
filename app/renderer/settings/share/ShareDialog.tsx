// The share dialog: a ready-made message with the web site's link, intent links to social
// sites and a QR code. It opens on the hub event `openShare` with the entry it came from.
import { useEffect, useState, type ReactElement } from 'react';
import { Button, Input, Modal, QRCode, Typography } from 'antd';
import { CheckOutlined, CopyOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { analytics } from '../../client/analytics';
import { useHubEvent } from '../../client/hubEvents';
import { productLogoDataUri } from '../../client/logos/productLogo';
import { usePageInteractionBlocker } from '../../client/presentation/pageBlocks';
import { getRuntime } from '../../client/runtime';
import { useAppOptions } from '../../client/theme';
import { showErrorToast } from '../../client/toast';
import { shareIntentLabels, shareIntentUrls, shareLink, shareSitesFor, type ShareSite } from './shareLinks';
import './share.css';

type ShareEntry = 'settings' | 'invitation';

/**
 * The entry state drives everything here: the hub event sets it, its presence opens the modal and
 * blocks page interaction, and the recorded actions carry it. Cancelling clears it again.
 */
export function ShareDialog(): ReactElement {
  const { t } = useTranslation();
  const { locale } = useAppOptions();
  const block = usePageInteractionBlocker();
  // Undefined means closed, so no separate open flag can disagree with the entry.
  const [entry, setEntry] = useState<ShareEntry | undefined>();
  const [copied, setCopied] = useState(false);
  const homepage = getRuntime().client.homepage;
  // One language is used for the link, the QR code and the choice of sites, with English while no
  // locale is set.
  const language = locale ?? 'en';

  // The copied mark is cleared on opening, so an earlier copy does not show when the dialog comes
  // back. "opened" takes the entry from the event, because the state set just above is not
  // readable until the next render.
  useHubEvent('openShare', (next) => {
    setEntry(next);
    setCopied(false);
    analytics.product('share_action', { entry: next, action: 'opened' });
  });

  // Follows the entry in both directions: true while the dialog is open, false once it is closed.
  useEffect(() => {
    block(entry !== undefined);
  }, [entry, block]);

  // Without an entry there is no source to report, so nothing is recorded.
  const record = (action: 'copied' | ShareSite) => {
    if (entry) analytics.product('share_action', { entry, action });
  };

  const message = t('share.message');
  const link = shareLink(language, 'link', homepage);
  // This one string fills the text field and the clipboard, so what is copied is what the user
  // sees.
  const sharedText = `${message}\n${link}`;

  const copy = async () => {
    try {
      // Awaited first, so a refused write skips both the copied mark and the event. A missing
      // clipboard object throws inside the same `try` and ends in the same message.
      await navigator.clipboard.writeText(sharedText);
      setCopied(true);
      record('copied');
    } catch {
      showErrorToast(t('appError.unknown'));
    }
  };

  // `destroyOnHidden` drops the content whenever the dialog closes. The site buttons are real
  // links, so the browser opens them and `onClick` merely records the choice; the QR code has
  // fixed black on white and ignores the theme.
  return (
    <Modal
      open={entry !== undefined}
      title={t('share.title')}
      footer={null}
      className="share-dialog"
      onCancel={() => setEntry(undefined)}
      destroyOnHidden
      width={600}
    >
      <Typography.Paragraph type="secondary">{t('share.intro')}</Typography.Paragraph>
      <div className="share-dialog-body">
        <div className="share-dialog-text">
          <Input.TextArea readOnly value={sharedText} autoSize={{ minRows: 4, maxRows: 6 }} className="share-dialog-message" />
          <Button
            type="primary"
            className="share-dialog-copy"
            icon={copied ? <CheckOutlined /> : <CopyOutlined />}
            onClick={() => void copy()}
          >
            {copied ? t('share.copied') : t('share.copy')}
          </Button>
          <div className="share-dialog-sites">
            {shareSitesFor(language).map((site) => (
              <Button
                key={site}
                href={shareIntentUrls[site](message, link)}
                target="_blank"
                rel="noopener noreferrer"
                data-share-site={site}
                autoInsertSpace={false}
                onClick={() => record(site)}
              >
                {shareIntentLabels[site]}
              </Button>
            ))}
          </div>
          <Typography.Text type="secondary" className="share-dialog-hint">
            {t('share.manual')}
          </Typography.Text>
        </div>
        <div className="share-dialog-qr" data-qr-value={shareLink(language, 'qr', homepage)}>
          <QRCode
            value={shareLink(language, 'qr', homepage)}
            size={132}
            icon={productLogoDataUri}
            iconSize={28}
            bordered={false}
            color="#000000"
            bgColor="#ffffff"
          />
          <Typography.Text type="secondary">{t('share.qr')}</Typography.Text>
        </div>
      </div>
    </Modal>
  );
}
