// Prompt optimisation through the product web API: at most 20 a local day for all windows,
// texts of up to 500 characters, and an answer applied only to the text it was asked for.
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Button, Tooltip } from 'antd';
import { ThunderboltOutlined, UndoOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { StorageKeys } from '../../../../shared/storageKeys';
import { analytics } from '../analytics';
import { useShortcutKeymap } from '../hooks';
import { useHubEvent } from '../hubEvents';
import { shortcutLabel } from '../root/shortcutLabel';
import { getRuntime } from '../runtime';
import { showErrorToast } from '../toast';
import { dailyOptimizeLimit, optimizeBlock, optimizeTextLimit } from './composerText';
import { ShortcutTitle } from './ShortcutTitle';
import { useDailyUsageLimit } from './useDailyUsageLimit';
import { useLatestRef } from './useLatestRef';

export interface OptimizePromptButtonProps {
  inputValue: string;
  /**
   * Identifies one state of the text, so that a change can be noticed even when the characters end
   * up the same.
   */
  inputRevision: number;
  /** The composer is busy. */
  disabled: boolean;
  /**
   * Returns the revision of the text just set, or undefined if the change was refused.
   */
  setInputValue(text: string): number | undefined;
  /** An optimised text was applied. */
  onApplied?(): void;
  focusInput?(): void;
  /** The optimisation request; the web API client's by default. */
  optimize?(prompt: string): Promise<string>;
}

/**
 * Holds what undoing needs: the text before the request, untrimmed, plus the answer and its
 * revision, which show whether the box still holds that answer.
 */
interface Remembered {
  answer: string;
  previous: string;
  revision: number;
}

function OptimizePromptButtonView(props: OptimizePromptButtonProps): ReactElement {
  const { inputValue, inputRevision, disabled } = props;
  const { t } = useTranslation();
  const keymap = useShortcutKeymap();
  const { limitExceeded, checkAndUpdateUsage } = useDailyUsageLimit(StorageKeys.promptOptimizationUsage, dailyOptimizeLimit);
  const [running, setRunning] = useState(false);
  const [remembered, setRemembered] = useState<Remembered | undefined>(undefined);
  const latest = useLatestRef(props);
  // Blocks a second run at once, while the running state only drives the display and arrives with
  // the next render.
  const runningRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const block = optimizeBlock(inputValue, limitExceeded);
  const isDisabled = disabled || running || block !== undefined;

  // The text and its revision are noted first, then the request runs, and the answer is applied
  // only if nothing has changed since. If the request starts at revision 7 and the user types on
  // to 8, the answer is dropped.
  async function runOptimization(): Promise<void> {
    const start = latest.current;
    if (runningRef.current || start.disabled) return;
    const noted = start.inputRevision;
    const previous = start.inputValue;
    runningRef.current = true;
    setRunning(true);
    const request = start.optimize ?? ((prompt: string) => getRuntime().application.api.optimizePrompt(prompt));
    try {
      // Only the request gets the trimmed text; previous keeps the outer spaces so that restoring
      // gives back exactly what was typed.
      const answer = await request(previous.trim());
      const now = latest.current;
      if (answer === '') {
        analytics.product('prompt_optimize_result', { result: 'empty_response' });
        return;
      }
      // Read after the wait, so this sees the composer as it is now: unmounted, busy with a send,
      // or holding newer text all mean that the answer no longer fits.
      if (!mounted.current || now.disabled || now.inputRevision !== noted) {
        analytics.product('prompt_optimize_result', { result: 'stale_or_discarded' });
        return;
      }
      const revision = now.setInputValue(answer);
      if (revision === undefined) {
        analytics.product('prompt_optimize_result', { result: 'stale_or_discarded' });
        return;
      }
      now.onApplied?.();
      now.focusInput?.();
      // Stores the revision returned by setInputValue, not the noted one, since applying the
      // answer is itself a change of the text.
      setRemembered({ answer, previous, revision });
      analytics.product('prompt_optimize_result', { result: 'applied' });
    } catch (error) {
      analytics.product('prompt_optimize_result', { result: 'request_error' });
      console.warn('[Composer] Prompt optimisation failed:', error instanceof Error ? error.message : 'unknown error');
      if (mounted.current) showErrorToast(t('apiError.systemBusy'));
    } finally {
      runningRef.current = false;
      if (mounted.current) setRunning(false);
    }
  }

  const latestState = useLatestRef({ isDisabled, checkAndUpdateUsage, runOptimization });
  const start = useCallback(
    (input: 'pointer' | 'keyboard') => {
      const now = latestState.current;
      if (now.isDisabled) return;
      analytics.action('composer.optimize', { input });
      // The run is handed over instead of being called here, so that it goes through the hook that
      // keeps the daily count.
      void now.checkAndUpdateUsage(now.runOptimization);
    },
    [latestState],
  );
  const startFromPointer = useCallback(() => start('pointer'), [start]);

  // The shortcut takes the same path as the button, so the disabled check holds for it as well.
  useHubEvent('optimizePrompt', () => start('keyboard'));

  // Both must match: once the revision has moved on, the undo offer disappears, even if the text
  // happens to read the same again.
  const showRestore = !!remembered && remembered.answer === inputValue && remembered.revision === inputRevision;
  const latestRemembered = useLatestRef(remembered);
  const restore = useCallback(() => {
    const previous = latestRemembered.current?.previous;
    if (previous === undefined) return;
    // Forgotten before the text is put back, so the original can be restored only once per applied
    // answer.
    setRemembered(undefined);
    latest.current.setInputValue(previous);
    latest.current.focusInput?.();
  }, [latest, latestRemembered]);

  // Only these two blocks get an explanation; any other block disables the button and keeps the
  // normal label.
  const reason =
    block === 'dailyLimit'
      ? t('header.optimizePromptDailyLimit', { count: dailyOptimizeLimit })
      : block === 'tooLong'
        ? t('header.optimizePromptTooLong', { count: optimizeTextLimit })
        : undefined;
  return (
    <OptimizeControl
      showRestore={showRestore}
      restoreLabel={t('header.restorePrompt')}
      onRestore={restore}
      busy={disabled}
      disabled={isDisabled}
      running={running}
      reason={reason}
      label={t('header.optimizePrompt')}
      shortcut={shortcutLabel(keymap, 'optimizePrompt')}
      onStart={startFromPointer}
    />
  );
}

interface OptimizeControlProps {
  showRestore: boolean;
  restoreLabel: string;
  onRestore(): void;
  busy: boolean;
  disabled: boolean;
  running: boolean;
  reason?: string;
  label: string;
  shortcut: string;
  onStart(): void;
}

/** The button itself, drawn again only when what it shows changes, not on every key. */
const OptimizeControl = memo(function OptimizeControl(props: OptimizeControlProps): ReactElement {
  const { showRestore, restoreLabel, onRestore, busy, disabled, running, reason, label, shortcut, onStart } = props;
  // Undo takes the place of the optimise button and depends on busy alone, so a reached daily
  // limit does not stop the user from restoring the text.
  if (showRestore) {
    return (
      <Tooltip title={restoreLabel}>
        <Button type="text" className="composer-restore-button" aria-label={restoreLabel} icon={<UndoOutlined />} disabled={busy} onClick={onRestore} />
      </Tooltip>
    );
  }
  const button = (
    <Button
      type="text"
      className="composer-optimize-button"
      aria-label={label}
      icon={<ThunderboltOutlined />}
      loading={running}
      disabled={disabled}
      onClick={onStart}
    />
  );
  // A disabled button takes no focus and may not report hovering, so with a reason present a
  // focusable span around it carries the tooltip and the spoken label.
  return (
    <Tooltip title={reason ?? <ShortcutTitle label={label} shortcut={shortcut} />} trigger={['hover', 'focus']}>
      {reason ? (
        <span className="composer-optimize-blocked" tabIndex={0} aria-label={reason}>
          {button}
        </span>
      ) : (
        button
      )}
    </Tooltip>
  );
});

export const OptimizePromptButton = memo(OptimizePromptButtonView);
