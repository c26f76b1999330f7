// The survey invitation: once per page start, when a campaign of the application
// information may be due, the desktop is asked whether to show it; the dialog offers the
// survey link, Later, and Don't ask again.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Button, Modal, Typography } from 'antd';
import { useTranslation } from 'react-i18next';
import { pickCampaign, readSurveyInvitations, type SurveyCampaign } from '../../../../shared/invitations';
import { StorageKeys } from '../../../../shared/storageKeys';
import { analytics } from '../../client/analytics';
import { useAppInfo } from '../../client/contexts';
import { getRuntime } from '../../client/runtime';
import { hasReleaseWelcome } from '../welcome/releaseNotes';
import { isKitDialogMounted, surveyInvitationDelayMs } from './kitDialogs';
import { campaignCopyFor, readAppInfoSurveys, surveyUrl } from './surveys';
import './invitations.css';

export { readAppInfoSurveys };

export interface SurveyInvitation {
  campaign: SurveyCampaign;
  firstUsedAt: number;
  sendCount: number;
}

export type SurveyAnswer = 'opened' | 'dismissed';

/**
 * One shape for both requests: the visit is read for records and the two figures, the claim for
 * show, campaign and the figures. The fields are unknown because the answers are cast, not
 * checked.
 */
interface SurveyAnswerRecord {
  records?: unknown;
  firstUsedAt?: unknown;
  sendCount?: unknown;
  campaign?: unknown;
  show?: unknown;
}

/**
 * Turns anything but a positive safe integer into 0: -3, 1.5, '7' and NaN all give 0, which the
 * survey link then reports as 'none' or 's0'.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

/** True when this version's release welcome has not been seen: invitations stay away for this start. */
export function releaseWelcomeUnseen(lastWelcomeVersion: unknown): boolean {
  // The comparison is strict, so a missing stored version counts as unseen. A version that has no
  // release welcome holds no invitation back.
  const { appVersion, kind } = getRuntime().client.metadata;
  return hasReleaseWelcome(appVersion, kind) && lastWelcomeVersion !== appVersion;
}

// One survey claim per page.
let claimedThisPage = false;

/**
 * Runs in two steps: a visit request and a local check decide whether anything may be due, then,
 * after the delay, a claim request decides what is shown. The caller renders the invitation and
 * passes the user's choice to close.
 */
export function useSurveyInvitation(enabled: boolean): {
  invitation: SurveyInvitation | null;
  close: (action?: SurveyAnswer) => void;
} {
  const appInfo = useAppInfo();
  const campaigns = useMemo(() => readAppInfoSurveys(appInfo).invitations, [appInfo]);
  // The effect depends on this text and not on the array, so new application information with the
  // same campaigns does not cancel the timer and start over.
  const campaignsText = JSON.stringify(campaigns);
  const [invitation, setInvitation] = useState<SurveyInvitation | null>(null);
  // Lets close read the current invitation while keeping the same identity across renders.
  const shown = useRef<SurveyInvitation | null>(null);
  shown.current = invitation;

  useEffect(() => {
    if (!enabled || claimedThisPage) return undefined;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const { client } = getRuntime();
    const list = JSON.parse(campaignsText) as SurveyCampaign[];
    const kind = client.metadata.kind;
    void (async () => {
      try {
        // Neither read depends on the other, so they run together; if one fails, the catch below
        // logs it and no invitation follows.
        const [visit, lastWelcomeVersion] = await Promise.all([
          client.commands.request('surveyInvitation', { action: 'visit' }) as Promise<SurveyAnswerRecord>,
          client.storage.get(StorageKeys.lastWelcomeVersion),
        ]);
        if (!active) return;
        const records = readSurveyInvitations(visit?.records);
        const context = { client: kind, firstUsedAt: count(visit?.firstUsedAt), sendCount: count(visit?.sendCount) };
        // Only tells whether some campaign may be due, which spares the timer and the claim
        // otherwise. The pick itself is not kept: the claim sends the whole list, and its answer
        // names the campaign.
        if (!pickCampaign(list, records, context, Date.now()) || releaseWelcomeUnseen(lastWelcomeVersion)) return;
        timer = setTimeout(() => {
          timer = undefined;
          // The flag is tested again because another run of this effect may have claimed during
          // the delay.
          if (!active || document.hidden || isKitDialogMounted() || claimedThisPage) return;
          // Set before the request goes out, so a second run cannot claim meanwhile, and a failed
          // claim is not repeated on this page. A start given up on the line above leaves the flag
          // unset, so a later run may still claim.
          claimedThisPage = true;
          void (client.commands.request('surveyInvitation', { action: 'claim', campaigns: list, client: kind }) as Promise<SurveyAnswerRecord>).then(
            (answer) => {
              if (!active || answer?.show !== true || !answer.campaign) return;
              setInvitation({
                campaign: answer.campaign as SurveyCampaign,
                firstUsedAt: count(answer.firstUsedAt),
                sendCount: count(answer.sendCount),
              });
              analytics.product('invitation_action', { kind: 'survey', action: 'shown' });
            },
            (error: unknown) => console.warn('[Survey] Unable to read invitation preferences', error),
          );
        }, surveyInvitationDelayMs);
      } catch (error) {
        if (active) console.warn('[Survey] Unable to read invitation preferences', error);
      }
    })();
    // Stops a waiting timer and makes answers that arrive later go unused, so no state is set
    // after unmounting or for an outdated campaign list.
    return () => {
      active = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [enabled, campaignsText]);

  // A survey answered in another window closes here too.
  const shownId = invitation?.campaign.id;
  useEffect(() => {
    if (shownId === undefined) return undefined;
    const { storage } = getRuntime().client;
    // The function returned by watch serves as the effect's cleanup, which ends the watch when the
    // shown campaign changes or goes away.
    return storage.watch(StorageKeys.surveyInvitations, (value) => {
      const record = readSurveyInvitations(value)[shownId];
      // A missing or pending record keeps the dialog open. Any other status hides it directly, not
      // through close, so the answer is not reported a second time.
      if (record && record.status !== 'pending') setInvitation(null);
    });
  }, [shownId]);

  // Without an action, as for Later, it only hides the dialog: nothing is reported or stored. With
  // one, the campaign id is taken from the ref, since the state is being cleared in the same call.
  const close = useCallback((action?: SurveyAnswer) => {
    const current = shown.current;
    setInvitation(null);
    if (!action || !current) return;
    analytics.product('invitation_action', { kind: 'survey', action });
    const { commands } = getRuntime().client;
    void commands
      .request('surveyInvitation', { action, id: current.campaign.id })
      .catch((error: unknown) => console.warn('[Survey] Unable to save invitation preferences', error));
  }, []);

  return { invitation, close };
}

export function SurveyInvitationDialog({
  invitation,
  onClose,
}: {
  invitation: SurveyInvitation | null;
  onClose: (action?: SurveyAnswer) => void;
}): ReactElement | null {
  const { t, i18n } = useTranslation();
  // Keeps the last invitation after the prop turns null, so the dialog still has its texts while
  // it animates shut.
  const [kept, setKept] = useState<SurveyInvitation | null>(invitation);
  useEffect(() => {
    if (invitation) setKept(invitation);
  }, [invitation]);
  // The prop comes first because the effect copies it only after the render; a new invitation
  // would otherwise show the previous texts for one render.
  const shownInvitation = invitation ?? kept;
  if (!shownInvitation) return null;

  const { client } = getRuntime();
  const language = i18n.resolvedLanguage ?? i18n.language;
  const { campaign } = shownInvitation;
  const copy = campaignCopyFor(campaign, language);
  const prefix = campaign.invite === 'activation' ? 'survey.activation' : 'survey';
  // Each text falls back on its own: a campaign that brings only a title gets the translated
  // content and extra line.
  const title = copy?.title ?? t(`${prefix}.title`);
  const content = copy?.content ?? t(`${prefix}.content`);
  const extra = copy?.extra ?? t(`${prefix}.extra`);
  const link = surveyUrl(campaign.id, language, client.homepage, {
    source: 'invite',
    client: client.metadata.kind,
    appVersion: client.metadata.appVersion,
    firstUsedAt: shownInvitation.firstUsedAt,
    sendCount: shownInvitation.sendCount,
  });

  // The close icon and Escape act like Later, and a click on the mask does nothing. Participate is
  // a real link, so the browser opens the survey while onClose records the answer.
  return (
    <Modal
      open={invitation !== null}
      title={title}
      className="survey-invitation"
      centered
      width={480}
      mask={{ closable: false }}
      onCancel={() => onClose()}
      footer={
        <div className="invitation-buttons">
          <Button type="text" onClick={() => onClose('dismissed')}>
            {t('survey.dismiss')}
          </Button>
          <Button onClick={() => onClose()}>{t('survey.later')}</Button>
          <Button type="primary" href={link} target="_blank" rel="noreferrer noopener" onClick={() => onClose('opened')}>
            {t('survey.participate')}
          </Button>
        </div>
      }
    >
      <Typography.Paragraph>{content}</Typography.Paragraph>
      <Typography.Paragraph type="secondary">{extra}</Typography.Paragraph>
    </Modal>
  );
}
