// The update notice: announces a newer release that the desktop updater found and drives
// its download and installation. It opens by itself only at a quiet moment and once the
// desktop grants it, or at once when the About tab asks.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Alert, Button, Modal, Progress, Typography } from 'antd';
import { useTranslation } from 'react-i18next';
import { pickLocalizedLines } from '../../../../shared/invitations';
import { hubEvents, useHubEvent } from '../../client/hubEvents';
import { isPageInteractionBlocked, onPageInteractionBlocked } from '../../client/presentation/pageBlocks';
import { getRuntime } from '../../client/runtime';
import { withLanguage } from '../withLanguage';
import { createQuietWatcher, type QuietWatcher } from './quietWatcher';
import { formatMegabytes, recordUpdateAction, updateNoticeKind, useUpdateState, type UpdateState } from './useUpdateState';
import './update.css';

/**
 * Names one notice by its kind and version, such as "ready:1.2.0". The same release therefore gets
 * a new key when its kind changes; without a kind or a version there is nothing to announce.
 */
function noticeKeyOf(state: UpdateState | undefined): string | undefined {
  const kind = updateNoticeKind(state);
  const version = state?.release?.version;
  return kind && version ? `${kind}:${version}` : undefined;
}

/**
 * Adds the language and the "#download" fragment to the address. One that cannot be parsed is
 * returned as it came, so the button keeps its target.
 */
function downloadAddress(state: UpdateState, language: string): string {
  try {
    const url = new URL(withLanguage(state.downloadUrl, language));
    url.hash = 'download';
    return url.toString();
  } catch {
    return state.downloadUrl;
  }
}

/**
 * Each pushed state yields a notice key. A new key creates a watcher that waits for a quiet
 * moment, claims the notice and calls `show`; each further state re-arms it. `close` forgets the
 * shown key, so the same notice may return. What the dialog offers depends on the update phase.
 */
export function DesktopUpdateNotice(): ReactElement | null {
  const { t, i18n } = useTranslation();
  const { client, application } = getRuntime();
  const desktop = client.metadata.kind === 'desktop';
  const updates = client.updates;
  const state = useUpdateState();
  const [open, setOpen] = useState(false);
  // Mirrors `open` for effects and callbacks that must know the present value without running
  // again when it changes.
  const openRef = useRef(false);
  // The key of the notice now on display, undefined while the dialog is closed. The effects
  // compare against it to leave a visible notice alone.
  const shownKey = useRef<string | undefined>(undefined);
  const watcher = useRef<QuietWatcher | undefined>(undefined);
  const stateRef = useRef(state);
  // Written on each render, so the callbacks below can keep an empty dependency list and still
  // read the newest state.
  stateRef.current = state;
  const key = noticeKeyOf(state);
  const keyRef = useRef(key);
  keyRef.current = key;

  // Its identity never changes, so the watcher effect, which depends on it, is not restarted by a
  // render.
  const show = useCallback(() => {
    shownKey.current = keyRef.current;
    openRef.current = true;
    setOpen(true);
    recordUpdateAction(stateRef.current, 'shown');
  }, []);

  // An action is recorded only when one is given: running in the background and a withdrawn
  // release close the dialog without an event.
  const close = useCallback((action?: string) => {
    shownKey.current = undefined;
    openRef.current = false;
    setOpen(false);
    if (action && stateRef.current) recordUpdateAction(stateRef.current, action);
  }, []);

  // A new notice key: the previous watcher goes, and a new one waits for a quiet moment.
  useEffect(() => {
    if (!desktop || !updates || !key || key === shownKey.current) return undefined;
    // Only the first colon separates the kind; the rest is joined again, so a version with a colon
    // of its own stays whole.
    const [kind, ...rest] = key.split(':');
    const version = rest.join(':');
    if (openRef.current) {
      // The open dialog follows the release into its next phase; a ready notice still counts as shown.
      shownKey.current = key;
      // The dialog is already on screen, so the answer to this claim is not awaited and a
      // rejection is ignored.
      if (kind === 'ready') void Promise.resolve(updates.claim(version, 'ready')).catch(() => undefined);
      return undefined;
    }
    const { hubTasks } = application;
    // The watcher gets its surroundings as functions: what counts as busy or blocked, and where to
    // hear of changes. The claim is bound to the version and kind of this key, so a later release
    // needs a new watcher.
    const current = createQuietWatcher({
      claim: () => updates.claim(version, kind as 'available' | 'ready'),
      open: show,
      isTaskBusy: () => hubTasks.isBusy(),
      isBlocked: isPageInteractionBlocked,
      subscribeTasks: (listener) => hubTasks.subscribe(listener),
      subscribeChatIntent: (listener) => hubEvents.on('chatIntentObserved', listener),
      subscribeBlocks: (listener) => onPageInteractionBlocked(listener),
    });
    watcher.current = current;
    return () => {
      current.dispose();
      // Cleared only if the reference still points to this watcher, so a successor is not lost.
      if (watcher.current === current) watcher.current = undefined;
    };
  }, [desktop, updates, key, application, show]);

  // Every pushed state re-arms the watcher, so the desktop's grant rules decide how often it returns.
  useEffect(() => {
    // A visible notice needs no watcher. Effects run in the order they are written, so when a
    // state brings a new key, the watcher created above is already the one re-armed here.
    if (keyRef.current !== undefined && keyRef.current === shownKey.current) return;
    watcher.current?.rearm();
  }, [state]);

  // The release left the state: the dialog closes without an event.
  useEffect(() => {
    if (open && !state?.release?.version) close();
  }, [open, state, close]);

  // A request from the user skips the watcher and its claim. It is ignored when there is no
  // release to show or the dialog is already open.
  useHubEvent('openDesktopUpdate', () => {
    if (!desktop || !stateRef.current?.release || openRef.current) return;
    show();
  });

  // Placed after all hooks, because React needs the same hooks to run on every render.
  if (!desktop || !state?.release) return null;

  const language = i18n.resolvedLanguage ?? i18n.language;
  const release = state.release;
  const phase = state.phase;
  const version = release.version;
  const notes = pickLocalizedLines(release.notes, language);
  const manual = state.installMode === 'manual';
  const downloadUrl = downloadAddress(state, language);
  const current = `v${state.currentVersion}`;

  // A function because its weight differs: the main button for a manual installation, a secondary
  // one beside the retry after a failure.
  const downloadButton = (primary: boolean) => (
    <Button
      key="download"
      type={primary ? 'primary' : 'default'}
      href={downloadUrl}
      target="_blank"
      rel="noreferrer noopener"
      onClick={() => close('fallback_opened')}
    >
      {t('desktopUpdate.download')}
    </Button>
  );
  const laterButton = (
    <Button key="later" onClick={() => close('dismissed')}>
      {t('desktopUpdate.later')}
    </Button>
  );

  let title: string;
  let body: ReactNode;
  // Stays empty while installing, which removes the footer.
  let buttons: ReactNode[] = [];
  if (phase === 'ready') {
    title = t('desktopUpdate.readyTitle', { version: `v${version}` });
    body = <Typography.Paragraph>{t(state.installMode === 'restart' ? 'desktopUpdate.readyRestart' : 'desktopUpdate.readyMac')}</Typography.Paragraph>;
    buttons = [
      <Button
        key="later"
        onClick={() => {
          // The desktop is told of the delay, but the dialog closes at once without waiting for
          // the answer.
          void updates.defer().catch(() => undefined);
          close('dismissed');
        }}
      >
        {t('desktopUpdate.later')}
      </Button>,
      <Button key="install" type="primary" onClick={() => void updates.install().catch(() => undefined)}>
        {t(state.installMode === 'restart' ? 'desktopUpdate.restart' : 'desktopUpdate.openInstaller')}
      </Button>,
    ];
  } else {
    title = release.required
      ? t('desktopUpdate.requiredTitle', { version: `v${version}` })
      : t('desktopUpdate.title', { version: `v${version}` });
    if (phase === 'downloading') {
      const transferred = state.progress?.transferred ?? 0;
      const total = state.progress?.total ?? 0;
      // A total of 0 means that the size is not known yet and gives 0 percent instead of a
      // division by zero. Rounding down keeps 100 for a complete download: 149 of 150 is 99.3 and
      // shows 99.
      const percent = total > 0 ? Math.floor((transferred / total) * 100) : 0;
      const retrying = state.progress?.retrying === true;
      body = (
        <>
          <Progress percent={percent} status={retrying ? 'exception' : 'active'} />
          <Typography.Paragraph type="secondary">
            {t('desktopUpdate.downloading', { transferred: formatMegabytes(transferred), total: formatMegabytes(total) })}
          </Typography.Paragraph>
          {retrying ? <Typography.Paragraph type="warning">{t('desktopUpdate.reconnecting')}</Typography.Paragraph> : null}
        </>
      );
      // Only hides the dialog; nothing here stops the download.
      buttons = [
        <Button key="background" onClick={() => close()}>
          {t('desktopUpdate.background')}
        </Button>,
      ];
    } else if (phase === 'installing') {
      body = <Typography.Paragraph>{t('desktopUpdate.installing')}</Typography.Paragraph>;
    } else {
      // A failed update shares this branch with a newly found one: the release notes stay, and the
      // error, the download link and the retry are added.
      const failed = phase === 'failed';
      body = (
        <>
          {release.required ? <Alert type="warning" showIcon message={t('desktopUpdate.required')} /> : null}
          <Typography.Paragraph type="secondary">
            {manual ? t('desktopUpdate.content', { currentVersion: current }) : t('desktopUpdate.current', { currentVersion: current })}
          </Typography.Paragraph>
          {notes.length > 0 ? (
            <div>
              <Typography.Text strong>{t('desktopUpdate.notes')}</Typography.Text>
              <ul className="desktop-update-notes">
                {notes.map((line, index) => (
                  <li key={index}>{line}</li>
                ))}
              </ul>
            </div>
          ) : null}
          {failed && state.failure ? (
            <Alert
              type="error"
              showIcon
              message={t('desktopUpdate.failed')}
              description={t(`desktopUpdate.failure.${state.failure.detail}`)}
            />
          ) : null}
        </>
      );
      // A manual installation can only lead to the download page. Otherwise the button starts the
      // download here, and the page is offered as a way out after a failure.
      buttons = manual
        ? [laterButton, downloadButton(true)]
        : [
            laterButton,
            ...(failed ? [downloadButton(false)] : []),
            <Button key="download-now" type="primary" onClick={() => void updates.download().catch(() => undefined)}>
              {t(failed ? 'desktopUpdate.retry' : 'desktopUpdate.updateNow')}
            </Button>,
          ];
    }
  }

  // While installing, the close icon and the Escape key are switched off, and `dismiss` refuses
  // too.
  const closable = phase !== 'installing';
  // Closing by icon or key has to match the buttons: it defers a ready update, leaves a running
  // download without an event and counts as dismissed in the other phases.
  const dismiss = () => {
    if (!closable) return;
    if (phase === 'ready') {
      void updates.defer().catch(() => undefined);
      close('dismissed');
    } else if (phase === 'downloading') {
      close();
    } else {
      close('dismissed');
    }
  };

  return (
    <Modal
      open={open}
      title={title}
      className="desktop-update-notice"
      centered
      width={480}
      zIndex={1100}
      mask={{ closable: false }}
      closable={closable}
      keyboard={closable}
      onCancel={dismiss}
      footer={buttons.length > 0 ? <div className="desktop-update-buttons">{buttons}</div> : null}
    >
      <div className="desktop-update-body">{body}</div>
    </Modal>
  );
}
