// The judge page's state above and behind its page: a line when it is not ready or
// failed, and a spinner while it loads.
import type { ReactElement } from 'react';
import { Alert, Button, Spin } from 'antd';
import { useTranslation } from 'react-i18next';
import type { ChatPageStatus } from '../../workspace';
import { usePlatformName } from '../platformNames';
import { getRuntime } from '../runtime';
import { useChatPageStatus } from '../tabs/useChatPageStatus';
import type { SummaryJudge } from './summarySessionStore';

/**
 * Splits a page's state so that at most one flag is set, with waiting taking precedence over the
 * error. A page that waits and also has an error of another type is not ready, not failed;
 * 'timeout' and 'notReady' count as not ready even without the waiting flag.
 */
export function judgePageState(status: ChatPageStatus): { notReady: boolean; failed: boolean } {
  const type = status.error?.type;
  const notReady = status.waiting === true || type === 'timeout' || type === 'notReady';
  const failed = !notReady && status.error !== null && status.error !== undefined;
  return { notReady, failed };
}

export function JudgeStatus({ judge, sending }: { judge: SummaryJudge; sending: boolean }): ReactElement | null {
  const { t } = useTranslation();
  const status = useChatPageStatus(judge.instanceId);
  const { notReady, failed } = judgePageState(status);
  // Stays below the hooks, which have to run on every render.
  if (!notReady && !failed) return null;
  const message = failed
    ? t('replySummary.judgeLoadFailed')
    : sending
      ? t('replySummary.judgeWaiting')
      : t('replySummary.judgeNotReady');
  return (
    <Alert
      className="summary-judge-status"
      type={failed ? 'error' : 'warning'}
      showIcon
      banner
      title={message}
      action={
        <Button size="small" onClick={() => getRuntime().application.chatRegistry.get(judge.instanceId)?.reload()}>
          {t('toolbar.reload')}
        </Button>
      }
    />
  );
}

export function JudgeBackdrop({ judge }: { judge: SummaryJudge }): ReactElement | null {
  const { t } = useTranslation();
  const platformName = usePlatformName();
  const status = useChatPageStatus(judge.instanceId);
  const ready = status.ready && !status.waiting;
  // A page that timed out before it was ready keeps its spinner, since a timeout is not a failure
  // here: the spinner and the warning of `JudgeStatus` then show together. A failure removes the
  // spinner and leaves only the error line.
  if (ready || judgePageState(status).failed) return null;
  return (
    <div className="summary-judge-backdrop">
      <Spin />
      <span>{t('replySummary.judgeLoading', { name: platformName(judge.appId).name || judge.appId })}</span>
    </div>
  );
}
