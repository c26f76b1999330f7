// Runs layout and saved-conversation actions, turning their failures into one message.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { analytics } from './analytics';
import { showErrorToast } from './toast';

export type Action = () => unknown;
type Translate = (key: string) => string;

/** The message key of a failed action; nothing when it stays silent. */
export function actionFailureKey(error: unknown): string | undefined {
  const name = error instanceof Error ? error.name : undefined;
  // The refresh prompt already tells the user; further changes end quietly.
  if (name === 'LayoutReloadRequiredError') return undefined;
  if (name === 'ConversationConflictError') return 'conversations.saveFailed';
  if (name === 'LayoutConflictError') return 'layout.changedElsewhere';
  return 'appError.unknown';
}

export function reportActionFailure(failure: unknown, t: Translate): void {
  const key = actionFailureKey(failure);
  if (key === undefined) return;
  const error = failure instanceof Error ? failure : new Error(String(failure));
  analytics.error(error, 'page');
  showErrorToast(t(key));
}

/** Runs the action on the next microtask; its promise settles once the action has, and never rejects. */
export function runAction(action: Action, t: Translate): Promise<void> {
  return Promise.resolve()
    .then(action)
    .then(
      () => undefined,
      (failure: unknown) => reportActionFailure(failure, t),
    );
}

export function useActionRunner(): (action: Action) => Promise<void> {
  const { t } = useTranslation();
  return useCallback((action: Action) => runAction(action, t), [t]);
}
