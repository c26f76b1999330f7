import { StorageKeys, createSerialQueue } from '../../shared';
import {
  invitationQuietPeriodMs,
  isRatingTipDue,
  isShareInvitationDue,
  normalizeFeedbackRecord,
  normalizeShareInvitation,
  normalizeSurveyCampaign,
  pickCampaign,
  readSurveyInvitations,
  surveyInvitationFor,
} from '../../shared/invitations';
import type {
  FeedbackRecord,
  ShareInvitationRecord,
  SurveyCampaign,
  SurveyInvitationRecord,
  SurveyInvitationRecords,
} from '../../shared/invitations';
import { isPlainRecord } from './commands/scope';
import type { StorageScope } from './commands/scope';

/** Survey records kept when a claim adds one. */
export const maxSurveyInvitationRecords = 50;

export type SurveyInvitationMap = SurveyInvitationRecords;

export interface SurveyInvitationRequest {
  action: 'visit' | 'claim' | 'opened' | 'dismissed';
  client?: 'extension' | 'desktop';
  campaigns?: unknown[];
  id?: string;
}

export interface SurveyInvitationResult {
  records: SurveyInvitationMap;
  firstUsedAt: number;
  sendCount: number;
  campaign: SurveyCampaign | null;
  show: boolean;
}

export interface ShareInvitationRequest {
  action: 'claim' | 'opened' | 'dismissed';
  rating?: boolean;
}

export interface InvitationDecision<T> {
  record: T;
  show: boolean;
}

export interface InvitationServiceDeps {
  storage: StorageScope;
  /** Epoch milliseconds. */
  now?: () => number;
}

export interface InvitationService {
  surveyInvitation(request: unknown): Promise<SurveyInvitationResult>;
  feedbackInvitation(action: unknown): Promise<InvitationDecision<FeedbackRecord>>;
  shareInvitation(request: unknown): Promise<InvitationDecision<ShareInvitationRecord>>;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date of a time as "YYYY-MM-DD". */
export function localDayKey(time: number = Date.now()): string {
  const date = new Date(time);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Counts one send round: one more send, and one more active day on a new local day. */
export function recordSendActivity(record: FeedbackRecord, time: number = Date.now()): FeedbackRecord {
  const today = localDayKey(time);
  return {
    ...record,
    sendCount: record.sendCount + 1,
    activeDays: record.lastActiveDay === today ? record.activeDays : record.activeDays + 1,
    lastActiveDay: today,
  };
}

/** Keeps the most recently shown records when there are too many (equal times keep their order). */
export function trimSurveyInvitations(map: SurveyInvitationMap): SurveyInvitationMap {
  const entries = Object.entries(map);
  if (entries.length <= maxSurveyInvitationRecords) return map;
  const kept = entries
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => b.entry[1].lastShownAt - a.entry[1].lastShownAt || a.position - b.position)
    .slice(0, maxSurveyInvitationRecords)
    .map(({ entry }) => entry);
  return Object.fromEntries(kept);
}

/** The latest time any survey was shown, 0 when none was. */
export function lastSurveyShownAt(map: SurveyInvitationMap): number {
  let latest = 0;
  for (const record of Object.values(map)) {
    if (record.lastShownAt > latest) latest = record.lastShownAt;
  }
  return latest;
}

/** A stored time: a positive safe integer, else 0 (not known). */
export function toTimestampMs(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function jsonText(value: unknown): string | undefined {
  return JSON.stringify(value);
}

function shownWithin(time: number, now: number, period: number): boolean {
  return time > 0 && now - time < period;
}

/** Copies a map into a fresh object whose members are all own data members (also "__proto__"). */
function withRecord(map: SurveyInvitationMap, id: string, record: SurveyInvitationRecord): SurveyInvitationMap {
  const entries = Object.entries(map);
  const position = entries.findIndex(([key]) => key === id);
  if (position >= 0) entries[position] = [id, record];
  else entries.push([id, record]);
  return Object.fromEntries(entries);
}

/**
 * Decides which invitation (rating tip, survey campaign, share invitation) may be shown
 * and keeps their records. All three commands, from every window, run on one queue, so
 * one invitation is never shown by two windows.
 */
export function createInvitationService(deps: InvitationServiceDeps): InvitationService {
  const { storage } = deps;
  const now = deps.now ?? (() => Date.now());
  const enqueue = createSerialQueue();

  async function readSurveys(): Promise<{ map: SurveyInvitationMap; stored: unknown }> {
    const [stored, legacy] = await Promise.all([
      storage.get(StorageKeys.surveyInvitations),
      storage.get(StorageKeys.surveyRecord),
    ]);
    return { map: readSurveyInvitations(stored, legacy), stored };
  }

  async function readFeedback(): Promise<{ record: FeedbackRecord; stored: unknown }> {
    const stored = await storage.get(StorageKeys.feedbackRecord);
    return { record: normalizeFeedbackRecord(stored), stored };
  }

  async function readShare(): Promise<{ record: ShareInvitationRecord; stored: unknown }> {
    const stored = await storage.get(StorageKeys.shareInvitation);
    return { record: normalizeShareInvitation(stored), stored };
  }

  async function storeWhenChanged(key: string, value: unknown, stored: unknown): Promise<void> {
    if (jsonText(value) !== jsonText(stored)) await storage.set(key, value);
  }

  async function survey(input: unknown): Promise<SurveyInvitationResult> {
    const request = isPlainRecord(input) ? input : {};
    const [surveys, storedFirstUsedAt, feedback] = await Promise.all([
      readSurveys(),
      storage.get(StorageKeys.firstUsedAt),
      readFeedback(),
    ]);
    let map = surveys.map;
    let firstUsedAt = toTimestampMs(storedFirstUsedAt);
    let campaign: SurveyCampaign | null = null;
    const answer = (): SurveyInvitationResult => ({
      records: map,
      firstUsedAt,
      sendCount: feedback.record.sendCount,
      campaign,
      show: campaign !== null,
    });

    switch (request.action) {
      case 'visit': {
        if (firstUsedAt === 0) {
          firstUsedAt = now();
          await storage.set(StorageKeys.firstUsedAt, firstUsedAt);
        }
        await storeWhenChanged(StorageKeys.feedbackRecord, feedback.record, feedback.stored);
        break;
      }
      case 'claim': {
        const time = now();
        const share = await readShare();
        if (
          isRatingTipDue(feedback.record, time) ||
          shownWithin(feedback.record.lastTipShow, time, invitationQuietPeriodMs) ||
          shownWithin(share.record.shownAt, time, invitationQuietPeriodMs)
        ) {
          return answer();
        }
        const client = request.client;
        if (client !== 'extension' && client !== 'desktop') throw new Error('Invalid client kind');
        const campaigns = (Array.isArray(request.campaigns) ? request.campaigns : [])
          .map((value) => normalizeSurveyCampaign(value))
          .filter((value): value is SurveyCampaign => value !== null);
        const picked = pickCampaign(
          campaigns,
          map,
          { client, firstUsedAt, sendCount: feedback.record.sendCount },
          time,
        );
        if (!picked) return answer();
        const previous = surveyInvitationFor(map, picked.id);
        map = trimSurveyInvitations(
          withRecord(map, picked.id, { ...previous, shownCount: previous.shownCount + 1, lastShownAt: time }),
        );
        campaign = picked;
        break;
      }
      case 'opened':
      case 'dismissed': {
        const id = request.id;
        if (typeof id !== 'string' || id.length === 0) throw new Error('Invalid survey ID');
        const previous = surveyInvitationFor(map, id);
        if (previous.status === 'pending') {
          map = withRecord(map, id, { ...previous, status: request.action });
        }
        break;
      }
      default:
        throw new Error('Invalid survey invitation action');
    }
    await storeWhenChanged(StorageKeys.surveyInvitations, map, surveys.stored);
    return answer();
  }

  async function feedbackCommand(action: unknown): Promise<InvitationDecision<FeedbackRecord>> {
    const feedback = await readFeedback();
    let record = feedback.record;
    let show = false;
    switch (action) {
      case 'claim': {
        const time = now();
        const [surveys, share] = await Promise.all([readSurveys(), readShare()]);
        if (
          !isRatingTipDue(record, time) ||
          shownWithin(lastSurveyShownAt(surveys.map), time, invitationQuietPeriodMs) ||
          shownWithin(share.record.shownAt, time, invitationQuietPeriodMs)
        ) {
          return { record, show: false };
        }
        record = { ...record, lastTipShow: time, tipShowCount: record.tipShowCount + 1 };
        show = true;
        break;
      }
      case 'recordSend':
        record = recordSendActivity(record, now());
        break;
      case 'opened':
        record = { ...record, tipShowCount: -1 };
        break;
      default:
        throw new Error('Invalid feedback invitation action');
    }
    await storeWhenChanged(StorageKeys.feedbackRecord, record, feedback.stored);
    return { record, show };
  }

  async function shareCommand(input: unknown): Promise<InvitationDecision<ShareInvitationRecord>> {
    const request = isPlainRecord(input) ? input : {};
    const share = await readShare();
    let record = share.record;
    let show = false;
    switch (request.action) {
      case 'claim': {
        const time = now();
        const [feedback, surveys] = await Promise.all([readFeedback(), readSurveys()]);
        const due = isShareInvitationDue(
          record,
          feedback.record,
          request.rating === true,
          lastSurveyShownAt(surveys.map),
          time,
        );
        if (!due) return { record, show: false };
        record = { ...record, shownAt: time };
        show = true;
        break;
      }
      case 'opened':
      case 'dismissed':
        if (record.status === 'pending') record = { ...record, status: request.action };
        break;
      default:
        throw new Error('Invalid share invitation action');
    }
    await storeWhenChanged(StorageKeys.shareInvitation, record, share.stored);
    return { record, show };
  }

  return {
    surveyInvitation: (request) => enqueue(() => survey(request)),
    feedbackInvitation: (action) => enqueue(() => feedbackCommand(action)),
    shareInvitation: (request) => enqueue(() => shareCommand(request)),
  };
}
