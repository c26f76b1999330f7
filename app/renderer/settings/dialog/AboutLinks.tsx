// The About tab: which version runs, whether a newer one is offered, and the links to
// feedback, sharing, the web site and the privacy notice.
import { useEffect, useId, useState, type ReactElement, type ReactNode } from 'react';
import { Button, Typography } from 'antd';
import {
  CheckCircleOutlined,
  CloudDownloadOutlined,
  ExportOutlined,
  HomeOutlined,
  MessageOutlined,
  RightOutlined,
  SafetyOutlined,
  ShareAltOutlined,
} from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { analytics } from '../../client/analytics';
import { hubEvents } from '../../client/hubEvents';
import { getRuntime } from '../../client/runtime';
import { PrivacyNotice } from '../PrivacyNotice';
import { useUpdateState } from '../update/useUpdateState';
import { withLanguage } from '../withLanguage';
import { ProductLogo } from '../../client/logos/PlatformLogo';
import { openFeedbackPage } from '../../client/support';
import { useAppOptions } from '../../client/theme';

/** "Latest version: v…" and, while downloading with a known size, " · 42%". */
function useUpdateLabel(): { kind: 'none' } | { kind: 'release'; label: string } | { kind: 'current' } {
  const { t } = useTranslation();
  const state = useUpdateState();
  // No update state gives no label at all, which the header keeps apart from "up to date": that is
  // shown for a state without a release.
  if (!state) return { kind: 'none' };
  if (!state.release) return { kind: 'current' };
  let label = t('menu.latestVersion', { version: `v${state.release.version}` });
  // The progress fields are read as unknown and checked one by one. A missing or non-numeric total
  // becomes 0, which also keeps the division below from running.
  const progress = state.progress as { transferred?: unknown; total?: unknown } | undefined;
  const total = typeof progress?.total === 'number' ? progress.total : 0;
  const transferred = typeof progress?.transferred === 'number' ? progress.transferred : 0;
  if (state.phase === 'downloading' && total > 0) {
    // Rounded down, so 5 of 12 units reads 41% and 100% appears only once transferred has reached
    // total.
    label += ` · ${Math.floor((transferred / total) * 100)}%`;
  }
  return { kind: 'release', label };
}

/**
 * Shows the running version next to the update state. The catalogue revision arrives
 * asynchronously and is read again on each configuration change, so the header first renders with
 * the application version alone.
 */
export function AboutHeader(): ReactElement {
  const { t } = useTranslation();
  const { client, application } = getRuntime();
  const [revision, setRevision] = useState<string | undefined>(undefined);
  const update = useUpdateLabel();

  useEffect(() => {
    let active = true;
    // Numbers the reads, because a configuration change can start a second one before the first
    // has answered.
    let generation = 0;
    const read = () => {
      // Each read keeps the number it was started with, to compare with the latest when it
      // resolves.
      const own = ++generation;
      application.configRepository.getConfigInfo().then(
        (info) => {
          // Only the newest read may set the revision. If read 1 resolves after read 2 has begun,
          // own is 1 and generation is 2, so the older answer is dropped. A read that resolves
          // after cleanup is dropped through active.
          if (active && own === generation) setRevision(info.currentVersion);
        },
        (error: unknown) => console.error('[Settings] Unable to read the catalogue revision:', error),
      );
    };
    read();
    const stop = client.onConfigChanged(read);
    return () => {
      active = false;
      stop();
    };
  }, [client, application]);

  const product = t('header.extensionName');
  // With application version 1.2.0 and revision 7 this gives "v1.2.0 (7)". An undefined or empty
  // revision leaves out the brackets. The same string is displayed and copied.
  const version = `v${client.metadata.appVersion}${revision ? ` (${revision})` : ''}`;
  return (
    <section className="about-header" aria-label={product}>
      <ProductLogo className="about-logo" aria-hidden="true" focusable="false" />
      <div className="about-header-text">
        <Typography.Text strong className="about-product">
          {product}
        </Typography.Text>
        <Typography.Text type="secondary" className="about-version" copyable={{ text: version }}>
          {version}
        </Typography.Text>
        {update.kind === 'release' ? (
          <Button type="primary" size="small" icon={<CloudDownloadOutlined />} className="about-update" onClick={() => hubEvents.emit('openDesktopUpdate')}>
            {update.label}
          </Button>
        ) : update.kind === 'current' ? (
          <Typography.Text type="secondary" className="about-up-to-date">
            <CheckCircleOutlined /> {t('menu.upToDate')}
          </Typography.Text>
        ) : null}
      </div>
    </section>
  );
}

interface AboutRowProps {
  rowId: string;
  icon: ReactNode;
  title: string;
  description: string;
  external: boolean;
  onClick: () => void;
}

/**
 * One row as a single button. Its accessible name and description come from the two text spans by
 * id, so rowId has to be unique in the page. The icons are hidden from assistive technology,
 * including the end icon that tells an external target from one opened in the application.
 */
function AboutRow({ rowId, icon, title, description, external, onClick }: AboutRowProps): ReactElement {
  const titleId = `${rowId}-title`;
  const descriptionId = `${rowId}-description`;
  return (
    <li>
      <button type="button" className="about-row" aria-labelledby={titleId} aria-describedby={descriptionId} onClick={onClick}>
        <span className="about-row-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="about-row-text">
          <span className="about-row-title" id={titleId}>
            {title}
          </span>
          <span className="about-row-description" id={descriptionId}>
            {description}
          </span>
        </span>
        <span className="about-row-end" aria-hidden="true">
          {external ? <ExportOutlined /> : <RightOutlined />}
        </span>
      </button>
    </li>
  );
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export function AboutLinks(): ReactElement {
  const { t, i18n } = useTranslation();
  const { client } = getRuntime();
  // React's generated id can contain punctuation such as colons, so everything except letters,
  // digits, underscores and hyphens is removed. The "about-" prefix keeps the result starting with
  // a letter, and each row adds its own suffix.
  const baseId = `about-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The locale set in the application options comes first; the language i18next is using stands in
  // when that is null or undefined. Both the feedback page and the home page receive it.
  const language = useAppOptions().locale ?? i18n.language;
  return (
    <div className="about-links">
      <AboutHeader />
      <ul className="about-rows">
        <AboutRow
          rowId={`${baseId}-feedback`}
          icon={<MessageOutlined />}
          title={t('menu.feedback')}
          description={t('settings.aboutFeedback')}
          external
          onClick={() => openFeedbackPage(language)}
        />
        <AboutRow
          rowId={`${baseId}-share`}
          icon={<ShareAltOutlined />}
          title={t('menu.share')}
          description={t('settings.aboutShare')}
          external={false}
          onClick={() => {
            // Sharing happens elsewhere: the click is recorded, then an event asks for the share
            // view and passes "settings" as its argument.
            analytics.action('settings.share');
            hubEvents.emit('openShare', 'settings');
          }}
        />
        <AboutRow
          rowId={`${baseId}-homepage`}
          icon={<HomeOutlined />}
          title={t('menu.homepage')}
          description={hostOf(client.homepage)}
          external
          onClick={() => {
            // With noopener and noreferrer the opened page gets neither a handle on this window
            // nor a referrer.
            window.open(withLanguage(client.homepage, language), '_blank', 'noopener,noreferrer');
            analytics.action('settings.homepage');
          }}
        />
        <PrivacyNotice
          trigger={(open) => (
            <AboutRow
              rowId={`${baseId}-privacy`}
              icon={<SafetyOutlined />}
              title={t('privacy.title')}
              description={t('settings.aboutPrivacy')}
              external={false}
              onClick={open}
            />
          )}
        />
      </ul>
    </div>
  );
}
