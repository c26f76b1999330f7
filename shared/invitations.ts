import { languageValues, type InterfaceLanguage } from './language';

/** One day in milliseconds. */
export const dayMs = 86_400_000;
/** The rating invitation waits this long after it was last shown. */
export const ratingTipIntervalMs = 14 * dayMs;
/** The quiet time between two different invitations. */
export const invitationQuietPeriodMs = 7 * dayMs;

export const surveyIdPattern = /^[A-Za-z0-9_.-]{1,64}$/;
export const clientKinds = ['extension', 'desktop'] as const;
export type ClientKind = (typeof clientKinds)[number];
export const surveyInviteKinds = ['general', 'activation'] as const;
export type SurveyInviteKind = (typeof surveyInviteKinds)[number];
export type InvitationStatus = 'pending' | 'opened' | 'dismissed';

/** The languages a survey campaign may carry texts for. */
export const surveyCopyLanguages: readonly InterfaceLanguage[] = languageValues.filter(
  (value): value is InterfaceLanguage => value !== 'system',
);

/** The longest survey texts, in code points. */
export const surveyCopyLimits = Object.freeze({ title: 100, content: 500, extra: 200 });

/** Usage counters and the rating invitation. */
export interface FeedbackRecord {
  /** When the rating invitation was last shown; 0 for never. */
  lastTipShow: number;
  /** How often it was shown; -1 means never again. */
  tipShowCount: number;
  sendCount: number;
  activeDays: number;
  /** The local day of the last counted send round ("YYYY-MM-DD"), or "". */
  lastActiveDay: string;
}

export interface SurveyCopy {
  title: string;
  content: string;
  extra: string;
}

export type SurveyCopyMap = Partial<Record<InterfaceLanguage, SurveyCopy>>;

/** A survey campaign published in the application information. */
export interface SurveyCampaign {
  id: string;
  invite: SurveyInviteKind;
  clients: ClientKind[];
  minUseDays: number;
  maxUseDays?: number;
  minSends: number;
  maxSends?: number;
  maxShows: number;
  intervalDays: number;
  copy?: SurveyCopyMap;
}

export interface SurveyInvitationRecord {
  shownCount: number;
  lastShownAt: number;
  status: InvitationStatus;
}

export type SurveyInvitationRecords = Record<string, SurveyInvitationRecord>;

export interface ShareInvitationRecord {
  /** When it was shown; 0 for never. */
  shownAt: number;
  status: InvitationStatus;
}

export interface CampaignContext {
  client: ClientKind | string;
  firstUsedAt: number;
  sendCount: number;
}

export interface ShareInvitationContext {
  /** Whether the caller offers the rating invitation at all. */
  rating: boolean;
  /** The latest time any survey was shown; 0 for never. */
  lastSurveyShownAt: number;
  now: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

function readStatus(value: unknown): InvitationStatus {
  return value === 'opened' || value === 'dismissed' ? value : 'pending';
}

/** The value when it is a safe integer of at least the minimum, else 0. */
export function toCount(value: unknown, minimum = 0): number {
  return Number.isSafeInteger(value) && (value as number) >= minimum ? (value as number) : 0;
}

const localDayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** A feedback record from any stored value; unreadable fields become their empty values. */
export function normalizeFeedbackRecord(value: unknown): FeedbackRecord {
  const record = isRecord(value) ? value : {};
  const storedTip = typeof record.lastTipShow === 'string' ? Date.parse(record.lastTipShow) : record.lastTipShow;
  return {
    lastTipShow: isPositiveSafeInteger(storedTip) ? storedTip : 0,
    tipShowCount: toCount(record.tipShowCount, -1),
    sendCount: toCount(record.sendCount),
    activeDays: toCount(record.activeDays),
    lastActiveDay:
      typeof record.lastActiveDay === 'string' && localDayPattern.test(record.lastActiveDay) ? record.lastActiveDay : '',
  };
}

/** The rating invitation may still be shown (it was shown fewer than three times and not turned off). */
export function hasRatingTipShowsLeft(record: FeedbackRecord): boolean {
  return record.tipShowCount >= 0 && record.tipShowCount <= 2;
}

/** Enough use, shows left, and never shown or shown at least 14 days ago. */
export function isRatingTipDue(record: FeedbackRecord, now: number): boolean {
  return (
    record.sendCount >= 10 &&
    record.activeDays >= 3 &&
    hasRatingTipShowsLeft(record) &&
    (record.lastTipShow === 0 || now - record.lastTipShow >= ratingTipIntervalMs)
  );
}

/** A share invitation record from any stored value. */
export function normalizeShareInvitation(value: unknown): ShareInvitationRecord {
  const record = isRecord(value) ? value : {};
  return {
    shownAt: isPositiveSafeInteger(record.shownAt) ? record.shownAt : 0,
    status: readStatus(record.status),
  };
}

/**
 * Whether the share invitation is due: never shown before, enough use, the rating
 * invitation (where the caller offers it) already had its turn, and neither the
 * rating invitation nor a survey was shown in the last 7 days.
 */
export function isShareInvitationDue(
  share: ShareInvitationRecord,
  feedback: FeedbackRecord,
  context: ShareInvitationContext,
): boolean;
export function isShareInvitationDue(
  share: ShareInvitationRecord,
  feedback: FeedbackRecord,
  rating: boolean,
  lastSurveyShownAt: number,
  now: number,
): boolean;
export function isShareInvitationDue(
  share: ShareInvitationRecord,
  feedback: FeedbackRecord,
  ratingOrContext: boolean | ShareInvitationContext,
  lastSurveyShownAtArgument?: number,
  nowArgument?: number,
): boolean {
  const { rating, lastSurveyShownAt, now } = isRecord(ratingOrContext)
    ? (ratingOrContext as ShareInvitationContext)
    : { rating: ratingOrContext, lastSurveyShownAt: lastSurveyShownAtArgument ?? 0, now: nowArgument ?? Date.now() };
  if (share.shownAt > 0) return false;
  if (feedback.sendCount < 30 || feedback.activeDays < 7) return false;
  if (rating === true && (feedback.lastTipShow === 0 || isRatingTipDue(feedback, now))) return false;
  return now - feedback.lastTipShow >= invitationQuietPeriodMs && now - lastSurveyShownAt >= invitationQuietPeriodMs;
}

function isControlFree(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f) return false;
  }
  return true;
}

/** The texts of a campaign in one language, trimmed; null when any of them is invalid. */
export function normalizeSurveyCopyEntry(value: unknown): SurveyCopy | null {
  if (!isRecord(value)) return null;
  const result: Partial<SurveyCopy> = {};
  for (const field of ['title', 'content', 'extra'] as const) {
    const text = value[field];
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (trimmed === '' || codePointLength(trimmed) > surveyCopyLimits[field] || !isControlFree(trimmed)) return null;
    result[field] = trimmed;
  }
  return result as SurveyCopy;
}

/** The languages whose texts are valid; nothing when none is. */
export function normalizeSurveyCopy(value: unknown): SurveyCopyMap | undefined {
  if (!isRecord(value)) return undefined;
  const result: SurveyCopyMap = {};
  let found = false;
  for (const language of surveyCopyLanguages) {
    if (!Object.hasOwn(value, language)) continue;
    const entry = normalizeSurveyCopyEntry(value[language]);
    if (!entry) continue;
    result[language] = entry;
    found = true;
  }
  return found ? result : undefined;
}

const campaignLimits = {
  minUseDays: [0, 100_000],
  maxUseDays: [0, 100_000],
  minSends: [0, 100_000],
  maxSends: [0, 100_000],
  maxShows: [1, 10],
  intervalDays: [1, 90],
} as const;

type CampaignNumberField = keyof typeof campaignLimits;

/** A survey campaign with its defaults, or null when any present field is invalid. */
export function normalizeSurveyCampaign(value: unknown): SurveyCampaign | null {
  if (!isRecord(value)) return null;
  const { id, invite } = value;
  if (typeof id !== 'string' || !surveyIdPattern.test(id)) return null;
  if (invite !== 'general' && invite !== 'activation') return null;

  const numbers: Partial<Record<CampaignNumberField, number>> = {};
  for (const field of Object.keys(campaignLimits) as CampaignNumberField[]) {
    const stored = value[field];
    if (stored === undefined) continue;
    const [minimum, maximum] = campaignLimits[field];
    if (!Number.isSafeInteger(stored) || (stored as number) < minimum || (stored as number) > maximum) return null;
    numbers[field] = stored as number;
  }
  const minUseDays = numbers.minUseDays ?? 0;
  const minSends = numbers.minSends ?? 0;
  if (numbers.maxUseDays !== undefined && numbers.maxUseDays < minUseDays) return null;
  if (numbers.maxSends !== undefined && numbers.maxSends < minSends) return null;

  let clients: ClientKind[] = [...clientKinds];
  if (value.clients !== undefined) {
    const stored = value.clients;
    if (!Array.isArray(stored) || stored.length === 0) return null;
    if (!stored.every((kind) => (clientKinds as readonly unknown[]).includes(kind))) return null;
    clients = clientKinds.filter((kind) => stored.includes(kind));
  }

  const copy = normalizeSurveyCopy(value.copy);
  const campaign: SurveyCampaign = {
    id,
    invite,
    clients,
    minUseDays,
    ...(numbers.maxUseDays !== undefined ? { maxUseDays: numbers.maxUseDays } : {}),
    minSends,
    ...(numbers.maxSends !== undefined ? { maxSends: numbers.maxSends } : {}),
    maxShows: numbers.maxShows ?? 3,
    intervalDays: numbers.intervalDays ?? 7,
    ...(copy ? { copy } : {}),
  };
  return campaign;
}

/** A survey invitation record from any stored value. */
export function normalizeSurveyInvitationRecord(value: unknown): SurveyInvitationRecord {
  const record = isRecord(value) ? value : {};
  return {
    shownCount: toCount(record.shownCount),
    lastShownAt: toCount(record.lastShownAt),
    status: readStatus(record.status),
  };
}

/**
 * The stored survey records: the map when one is stored (entries with valid ids),
 * else the older single record when it names a valid campaign, else none.
 */
export function readSurveyInvitations(map: unknown, legacy?: unknown): SurveyInvitationRecords {
  // Built with fromEntries so that an id such as "__proto__" stays an ordinary key.
  if (isRecord(map)) {
    return Object.fromEntries(
      Object.entries(map)
        .filter(([id]) => surveyIdPattern.test(id))
        .map(([id, record]) => [id, normalizeSurveyInvitationRecord(record)]),
    );
  }
  if (isRecord(legacy) && typeof legacy.surveyId === 'string' && surveyIdPattern.test(legacy.surveyId)) {
    return Object.fromEntries([[legacy.surveyId, normalizeSurveyInvitationRecord(legacy)]]);
  }
  return {};
}

/** The record of a campaign, or a fresh pending one. */
export function surveyInvitationFor(records: SurveyInvitationRecords, id: string): SurveyInvitationRecord {
  if (isRecord(records) && Object.hasOwn(records, id)) return { ...normalizeSurveyInvitationRecord(records[id]) };
  return { shownCount: 0, lastShownAt: 0, status: 'pending' };
}

/** Whole days elapsed since `time`, never below 0. */
export function daysSince(time: number, now: number): number {
  return Math.max(0, Math.floor((now - time) / dayMs));
}

function within(value: number, minimum: number, maximum: number | undefined): boolean {
  return value >= minimum && (maximum === undefined || value <= maximum);
}

/** Whether a campaign may be shown to this client now. */
export function isCampaignEligible(
  campaign: SurveyCampaign,
  record: SurveyInvitationRecord,
  context: CampaignContext,
  now: number,
): boolean {
  if (!campaign.clients.includes(context.client as ClientKind)) return false;
  if (!(context.firstUsedAt > 0)) return false;
  if (!within(daysSince(context.firstUsedAt, now), campaign.minUseDays, campaign.maxUseDays)) return false;
  if (!within(context.sendCount, campaign.minSends, campaign.maxSends)) return false;
  if (record.status !== 'pending' || record.shownCount >= campaign.maxShows) return false;
  return record.lastShownAt === 0 || now - record.lastShownAt >= campaign.intervalDays * dayMs;
}

/**
 * The first eligible campaign shown no sooner than 7 days after any other
 * campaign; a campaign's own repeats follow its interval instead.
 */
export function pickCampaign(
  campaigns: readonly SurveyCampaign[],
  records: SurveyInvitationRecords,
  context: CampaignContext,
  now: number,
): SurveyCampaign | null {
  const entries = isRecord(records) ? Object.entries(records) : [];
  for (const campaign of campaigns) {
    const latestOther = entries.reduce(
      (latest, [id, record]) => (id === campaign.id ? latest : Math.max(latest, toCount(record?.lastShownAt))),
      0,
    );
    if (now - latestOther < invitationQuietPeriodMs) continue;
    if (isCampaignEligible(campaign, surveyInvitationFor(records, campaign.id), context, now)) return campaign;
  }
  return null;
}

function nonEmptyLines(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value.filter((line): line is string => typeof line === 'string');
  return lines.length > 0 ? lines : undefined;
}

function baseLanguage(code: string): string {
  const dash = code.indexOf('-');
  return dash === -1 ? code : code.slice(0, dash);
}

/**
 * The lines for a language: its own, else those of the first language with the
 * same base (never across Chinese variants), else English, else none.
 */
export function pickLocalizedLines(linesByLanguage: unknown, language: string): string[] {
  if (!isRecord(linesByLanguage)) return [];
  const own = (code: string) => (Object.hasOwn(linesByLanguage, code) ? nonEmptyLines(linesByLanguage[code]) : undefined);
  const exact = own(language);
  if (exact) return exact;
  const base = baseLanguage(language);
  if (base !== 'zh') {
    for (const code of Object.keys(linesByLanguage)) {
      if (baseLanguage(code) !== base) continue;
      const lines = own(code);
      if (lines) return lines;
    }
  }
  return own('en') ?? [];
}
