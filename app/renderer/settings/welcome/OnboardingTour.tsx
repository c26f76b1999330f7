// The onboarding tour of a first run: four parts of the window and, when asked, where the
// user heard of the application. It reports how it ended once: completed, skipped or closed.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Button, Tour, Typography, type TourStepProps } from 'antd';
import { useTranslation } from 'react-i18next';
import { selfReportedSources, type SelfReportedSource } from '../../../../shared/analytics/values';
import { analytics } from '../../client/analytics';
import { useShortcutKeymap } from '../../client/hooks';
import { ensureOverlayRoot } from '../../client/presentation/overlayRoot';
import { usePageInteractionBlocker } from '../../client/presentation/pageBlocks';
import { shortcutLabel } from '../../client/root/shortcutLabel';
import { getRuntime } from '../../client/runtime';
import { PrivacyNotice } from '../PrivacyNotice';
import { firstVisibleElement } from './decideWelcome';
import './welcome.css';

export type TourEnding = 'completed' | 'skipped' | 'closed';

export interface OnboardingTourProps {
  open: boolean;
  askSource?: boolean;
  /**
   * `lastStep` counts from 1, so a tour left at its first part reports 1. The source stays
   * undefined unless the user picked one.
   */
  onComplete: (action: TourEnding, lastStep: number, source: SelfReportedSource | undefined) => void;
}

/** The kit's base level for pop-ups; the tour stands 1,000 above it. */
const tourZIndex = 1000 + 1000;

/**
 * Matched to the steps by index, so both lists must keep the same order. Each entry lists
 * candidate selectors in order, the later ones as fallbacks. The source step has no entry and
 * therefore no target.
 */
const stepTargets: readonly (readonly string[])[] = [
  ['.platform-pane[data-active="true"]'],
  ['.input-wrapper'],
  ['.workspace-tools .summary-trigger', '.workspace-tools'],
  ['.workspace-add-platform'],
];

/** Whether a dialog of the kit shows above the tour. */
function dialogAbove(): boolean {
  for (const wrap of document.querySelectorAll<HTMLElement>('.ant-modal-wrap')) {
    // A closed dialog can stay in the document with display "none", so its presence alone proves
    // nothing.
    if (getComputedStyle(wrap).display !== 'none' && wrap.getBoundingClientRect().width > 0) return true;
  }
  return false;
}

/**
 * Position and size as one string, so that a single comparison tells whether the element moved or
 * was resized.
 */
function boxKey(element: Element | undefined): string {
  if (!element) return '';
  const box = element.getBoundingClientRect();
  return `${box.left},${box.top},${box.width},${box.height}`;
}

export function OnboardingTour({ open, askSource = false, onComplete }: OnboardingTourProps): ReactElement | null {
  const { t } = useTranslation();
  const keymap = useShortcutKeymap();
  const [current, setCurrent] = useState(0);
  const [source, setSource] = useState<SelfReportedSource | undefined>(undefined);
  const [, setLayoutKey] = useState('');
  const finished = useRef(false);
  const wasOpen = useRef(false);
  const latest = useRef({ current, source, onComplete });
  // Refreshed on each render, so that `end`, when it runs later from a microtask, reports the
  // latest step, source and callback.
  latest.current = { current, source, onComplete };
  const blockPages = usePageInteractionBlocker();

  useEffect(() => {
    // Only the change from closed to open counts as shown. If the effect runs again because
    // `blockPages` changed, no second event is recorded.
    if (open && !wasOpen.current) {
      finished.current = false;
      analytics.product('onboarding_event', { action: 'shown' });
    }
    if (!open && wasOpen.current) {
      // The component stays mounted between tours, so the step and the chosen source are reset
      // here for the next opening.
      setCurrent(0);
      setSource(undefined);
    }
    wasOpen.current = open;
    blockPages(open);
  }, [open, blockPages]);

  const targetSelectors = stepTargets[current];
  // Looked up on each render, so a render forced by a layout change also picks the target afresh.
  const target = open && targetSelectors ? firstVisibleElement(...targetSelectors) : undefined;

  // The highlight follows its target when the target moves or changes size.
  useEffect(() => {
    if (!open || !target) return undefined;
    let last = boxKey(target);
    const observer = new ResizeObserver(() => {
      const next = boxKey(target);
      // A ResizeObserver reports once as soon as it starts observing. The unchanged key drops that
      // report and avoids a needless render.
      if (next === last) return;
      last = next;
      // The stored key is never read; setting a new value only forces the render that repositions
      // the highlight.
      setLayoutKey(next);
    });
    observer.observe(target);
    // Resizing the window can move the target without changing its size, which the ResizeObserver
    // would not notice.
    const onResize = () => {
      const next = boxKey(target);
      if (next !== last) {
        last = next;
        setLayoutKey(next);
      }
    };
    window.addEventListener('resize', onResize);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, [open, target]);

  const end = (action: TourEnding) => {
    const { current: step, source: chosen, onComplete: report } = latest.current;
    report(action, step + 1, chosen);
  };

  const summaryShortcut = shortcutLabel(keymap, 'summarize');
  const desktop = getRuntime().client.metadata.kind === 'desktop';

  const steps: TourStepProps[] = [
    {
      title: t('onboarding.title'),
      description: (
        <div className="onboarding-step">
          <Typography.Paragraph>{t(desktop ? 'onboarding.desktopLogin' : 'onboarding.extensionLogin')}</Typography.Paragraph>
          <PrivacyNotice />
        </div>
      ),
      placement: 'right',
    },
    {
      title: t('onboarding.composerTitle'),
      description: (
        <div className="onboarding-step">
          <Typography.Paragraph>{t('onboarding.send')}</Typography.Paragraph>
          <Typography.Paragraph type="secondary">{t('onboarding.targets')}</Typography.Paragraph>
          <Typography.Paragraph type="secondary">{t('onboarding.newChat')}</Typography.Paragraph>
        </div>
      ),
      placement: 'top',
    },
    {
      title: t('replySummary.title'),
      description: (
        <div className="onboarding-step">
          <Typography.Paragraph>{t('onboarding.summary')}</Typography.Paragraph>
          {summaryShortcut ? (
            <Typography.Paragraph type="secondary">{t('onboarding.summaryShortcut', { shortcut: summaryShortcut })}</Typography.Paragraph>
          ) : null}
        </div>
      ),
      placement: 'right',
    },
    {
      title: t('workspace.addPlatformButton'),
      description: (
        <div className="onboarding-step">
          <Typography.Paragraph>{t('onboarding.addPlatform')}</Typography.Paragraph>
        </div>
      ),
      placement: 'rightTop',
    },
  ];
  // Added at the end, so the indexes of the four fixed steps still match `stepTargets`. When
  // asked, it is the fifth step, and finishing there reports 5.
  if (askSource) {
    steps.push({
      title: t('onboarding.sourceTitle'),
      description: (
        <div className="onboarding-step">
          <Typography.Paragraph type="secondary">{t('onboarding.sourceHelper')}</Typography.Paragraph>
          <div className="onboarding-source" role="group" aria-label={t('onboarding.sourceTitle')}>
            {selfReportedSources.map((entry) => (
              <Button
                key={entry}
                size="small"
                type={source === entry ? 'primary' : 'default'}
                aria-pressed={source === entry}
                onClick={() => setSource(entry)}
              >
                {t(`onboarding.source.${entry}`)}
              </Button>
            ))}
          </div>
        </div>
      ),
    });
  }
  // Runs after the optional step was added, so the start label lands on whichever step is really
  // last. Only the current step gets a looked-up element; null shows a step without a highlighted
  // target.
  steps.forEach((step, index) => {
    step.target = index === current ? (target ?? null) : null;
    if (index === steps.length - 1) step.nextButtonProps = { children: t('onboarding.start') };
  });

  return (
    <Tour
      open={open}
      steps={steps}
      current={current}
      onChange={setCurrent}
      rootClassName="onboarding-tour"
      zIndex={tourZIndex}
      getPopupContainer={() => ensureOverlayRoot()}
      disabledInteraction
      scrollIntoViewOptions={false}
      actionsRender={(originNode) => (
        <>
          <Button size="small" type="text" className="onboarding-skip" onClick={() => end('skipped')}>
            {t('onboarding.skip')}
          </Button>
          {originNode}
        </>
      )}
      onFinish={() => {
        // Must be set before the microtask queued by `onClose` runs, which reads it to tell a
        // finish from a real close.
        finished.current = true;
        end('completed');
      }}
      onClose={() => {
        // Escape belongs to a dialog open above the tour (the privacy notice): it closes only that.
        if (dialogAbove()) return;
        // The kit reports a close while the last step finishes; the finish is handled first.
        queueMicrotask(() => {
          // On a finish, this swallows the accompanying close, so "completed" is not followed by
          // "closed". The flag is cleared on the way, and a later close is reported normally.
          if (finished.current) {
            finished.current = false;
            return;
          }
          end('closed');
        });
      }}
    />
  );
}
