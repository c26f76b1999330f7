// The welcome of a start: a first run gets the onboarding tour, the first run of a version
// with release notes gets them in a dialog, any other start nothing. What was shown is
// stored once the user has ended it, so that neither comes back.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import { isAttributionReplaceable } from '../../../../shared/analytics/attribution';
import type { SelfReportedSource } from '../../../../shared/analytics/values';
import { defaultShortcutKeymap, resolveGlobalShortcut } from '../../../../shared/shortcuts';
import { StorageKeys } from '../../../../shared/storageKeys';
import { renderRichText } from '../../i18n';
import { analytics } from '../../client/analytics';
import { ensureOverlayRoot } from '../../client/presentation/overlayRoot';
import { formatShortcutKeys, shortcutLabel } from '../../client/root/shortcutLabel';
import { getRuntime } from '../../client/runtime';
import { showErrorToast } from '../../client/toast';
import { recordSelfReportedSource } from '../invitations/attribution';
import { decideWelcome } from './decideWelcome';
import { OnboardingTour, type TourEnding } from './OnboardingTour';
import { hasReleaseWelcome, registerReleaseWelcome, releaseWelcomeKey } from './releaseNotes';

export { hasReleaseWelcome };

function ReleaseWelcomeText({ values }: { values: Record<string, string> }): ReactElement {
  const { t } = useTranslation();
  return <div className="release-welcome-text">{renderRichText(String(t(releaseWelcomeKey)), values)}</div>;
}

/**
 * The effect reads what is stored, picks a welcome and either opens one or settles at once.
 * welcomeSettled is set only after the shown welcome has been stored, or when there is none to
 * show and the workspace mark is in place; a failed read or write does not set it. The caller must
 * render welcomeContextHolder, since both the dialog and the tour live in it.
 */
export function useWelcome(enabled = true): { welcomeSettled: boolean; welcomeContextHolder: ReactElement } {
  const { t, i18n } = useTranslation();
  const [modal, dialogHolder] = Modal.useModal();
  const [tourOpen, setTourOpen] = useState(false);
  const [askSource, setAskSource] = useState(false);
  const [welcomeSettled, setWelcomeSettled] = useState(false);
  // The store step of the open tour, undefined while no tour waits for an ending. onComplete also
  // compares it by identity to notice that the effect was cleaned up while it was storing.
  const pending = useRef<(() => Promise<void>) | undefined>(undefined);
  // Set while an ending is being stored. A ref changes at once, so a second click before the next
  // render is already turned away.
  const running = useRef(false);
  // The effect does not rerun when the language changes, so its later toasts and titles read the
  // current t through this ref.
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    if (!enabled) return undefined;
    let active = true;
    let dialog: { destroy(): void } | undefined;
    const { client, application } = getRuntime();
    const { storage, metadata } = client;
    const fail = () => showErrorToast(tRef.current('appError.unknown'));

    void (async () => {
      try {
        const [lastWelcomeVersion, lastWorkspaceWelcomeVersion, attribution] = await Promise.all([
          storage.get(StorageKeys.lastWelcomeVersion),
          storage.get(StorageKeys.lastWorkspaceWelcomeVersion),
          storage.get(StorageKeys.attribution),
        ]);
        if (!active) return;
        const { appVersion, kind } = metadata;
        const decision = decideWelcome({
          onboardingCompleted: application.optionsStore.get()?.onboardingCompleted,
          lastWelcomeVersion,
          appVersion,
          hasReleaseWelcome: hasReleaseWelcome(appVersion, kind),
        });
        // The options patch comes before the storage writes: if it fails, no storage key is
        // written and the version does not count as welcomed. The storage writes run together and
        // one failure undoes none of the others, so a retry repeats them all.
        const persist = async () => {
          try {
            if (decision === 'onboarding') await application.optionsStore.patch({ onboardingCompleted: true });
            await Promise.all([
              ...(decision === 'onboarding' ? [storage.set(StorageKeys.toolbarPinHint, 'pending')] : []),
              storage.set(StorageKeys.lastWelcomeVersion, appVersion),
              storage.set(StorageKeys.lastWorkspaceWelcomeVersion, '1'),
            ]);
          } catch (error) {
            fail();
            throw error;
          }
        };

        if (decision === 'onboarding') {
          pending.current = persist;
          setAskSource(isAttributionReplaceable(attribution));
          setTourOpen(true);
          return;
        }
        // The texts must be registered before the dialog renders, because ReleaseWelcomeText looks
        // them up by key. A false result falls through to the path without a welcome.
        if (decision === 'release' && registerReleaseWelcome(i18n, appVersion, kind)) {
          const { shortcutStore } = application;
          const toggle = resolveGlobalShortcut('toggleWindow', shortcutStore.getConfig());
          const values = {
            shortcut: formatShortcutKeys(toggle),
            summaryShortcut: shortcutLabel(shortcutStore.get(), 'summarize') || shortcutLabel(defaultShortcutKeymap, 'summarize'),
          };
          // onOk returns this promise: a rejection keeps the dialog open for another try, and
          // success closes it.
          const finish = async () => {
            if (running.current) throw new Error('The welcome is being stored');
            running.current = true;
            try {
              await persist();
            } finally {
              running.current = false;
            }
            if (active) setWelcomeSettled(true);
          };
          const shown = modal.info({
            title: tRef.current('welcome.title', { version: appVersion }),
            content: <ReleaseWelcomeText values={values} />,
            width: 500,
            className: 'release-welcome',
            getContainer: () => ensureOverlayRoot(),
            onOk: finish,
            // A failed write has already raised the toast in persist, so the rejection ends here.
            onCancel: () => finish().catch(() => undefined),
          });
          // Waiting on the dialog keeps a refused store from surfacing as an unhandled failure.
          void shown.then(
            () => undefined,
            () => undefined,
          );
          dialog = shown;
          return;
        }
        // Reached when nothing is to be shown. A refused write lands in the catch below and leaves
        // the welcome unsettled.
        if (lastWorkspaceWelcomeVersion !== '1') await storage.set(StorageKeys.lastWorkspaceWelcomeVersion, '1');
        if (active) setWelcomeSettled(true);
      } catch (error) {
        if (!active) return;
        console.warn('[Welcome] Unable to decide the welcome:', error);
        fail();
      }
    })();

    // A read still under way then stops at its active check, and an ending being stored fails the
    // identity check in onComplete, so neither opens nor settles anything afterwards.
    return () => {
      active = false;
      pending.current = undefined;
      setTourOpen(false);
      dialog?.destroy();
    };
    // The decision runs once per enabling.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled]);

  const onComplete = useCallback(async (action: TourEnding, lastStep: number, source: SelfReportedSource | undefined) => {
    const step = pending.current;
    if (!step || running.current) return;
    running.current = true;
    try {
      await step();
    } catch {
      // The step stays in pending and the tour stays open, so the user can end it again; persist
      // has shown the error.
      return;
    } finally {
      running.current = false;
    }
    if (pending.current !== step) return;
    pending.current = undefined;
    // Reported only after the store succeeded, so a failed try followed by a good one counts once.
    analytics.product('onboarding_event', { action, last_step: lastStep });
    if (source) {
      const { storage } = getRuntime().client;
      void recordSelfReportedSource({ storage, record: (params) => analytics.product('attribution', { ...params }) }, source).catch(
        () => undefined,
      );
    }
    setTourOpen(false);
    setWelcomeSettled(true);
  }, []);

  return {
    welcomeSettled,
    welcomeContextHolder: (
      <>
        {dialogHolder}
        <OnboardingTour open={tourOpen} askSource={askSource} onComplete={(...args) => void onComplete(...args)} />
      </>
    ),
  };
}
