// Survey campaigns of the application information, their texts and the survey link.
import { languageNames } from '../../../../shared/language';
import { dayMs, normalizeSurveyCampaign, surveyIdPattern, type SurveyCampaign, type SurveyCopy } from '../../../../shared/invitations';

export const maxAppInfoCampaigns = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The valid campaigns among the first ten of the application information, each id once. */
export function readAppInfoSurveys(appInfo: unknown): { invitations: SurveyCampaign[]; uninstall?: string } {
  const surveys = isRecord(appInfo) ? appInfo.surveys : undefined;
  if (!isRecord(surveys)) return { invitations: [] };
  // The cut comes before validation, so refused and repeated entries use up places too: with one
  // bad entry among the first ten, nine remain at most and the eleventh is still not read.
  const raw = Array.isArray(surveys.invitations) ? surveys.invitations.slice(0, maxAppInfoCampaigns) : [];
  const seen = new Set<string>();
  const invitations: SurveyCampaign[] = [];
  for (const entry of raw) {
    const campaign = normalizeSurveyCampaign(entry);
    // The first valid entry with an id wins; a later one is dropped whole, not merged.
    if (!campaign || seen.has(campaign.id)) continue;
    seen.add(campaign.id);
    invitations.push(campaign);
  }
  const uninstall = typeof surveys.uninstall === 'string' && surveyIdPattern.test(surveys.uninstall) ? surveys.uninstall : undefined;
  // Without a valid id the uninstall key is left out of the result.
  return uninstall === undefined ? { invitations } : { invitations, uninstall };
}

/**
 * An own-property test keeps inherited names such as 'toString' from passing as a language.
 */
const isInterfaceLanguage = (language: unknown): language is keyof typeof languageNames =>
  typeof language === 'string' && Object.hasOwn(languageNames, language);

/** The campaign's own texts in one of the ten interface languages, when it has them. */
export function campaignCopyFor(campaign: SurveyCampaign, language: string): SurveyCopy | undefined {
  if (!isInterfaceLanguage(language)) return undefined;
  const copy = campaign.copy as Partial<Record<string, SurveyCopy>> | undefined;
  return copy && Object.hasOwn(copy, language) ? copy[language] : undefined;
}

export function surveyAgeBucket(firstUsedAt: number, now: number): string {
  // The negated comparison catches NaN as well as zero and negative times, which a plain <= 0 test
  // would let through.
  if (!(firstUsedAt > 0)) return 'none';
  // Only whole days count: 3.9 days floor to 3 and give 'd1-3'. A clock set back makes the
  // difference negative, which becomes 0.
  const days = Math.max(0, Math.floor((now - firstUsedAt) / dayMs));
  if (days === 0) return 'd0';
  if (days <= 3) return 'd1-3';
  if (days <= 7) return 'd4-7';
  if (days <= 30) return 'd8-30';
  return 'd31p';
}

export function surveySendsBucket(sendCount: number): string {
  // NaN ends here too, together with zero and negative counts.
  if (!(sendCount > 0)) return 's0';
  if (sendCount <= 9) return 's1-9';
  if (sendCount <= 49) return 's10-49';
  return 's50p';
}

export interface SurveyLinkContext {
  source: string;
  client: string;
  appVersion: string;
  firstUsedAt: number;
  sendCount: number;
  now?: number;
}

export function surveyUrl(campaignId: string, language: string, homepage: string, context: SurveyLinkContext): string {
  // The leading slash replaces the homepage's own path, so only its origin is kept. Encoding holds
  // the id in one path segment: 'spring/26' becomes 'spring%2F26'.
  const url = new URL(`/survey/${encodeURIComponent(campaignId)}`, homepage);
  const now = context.now ?? Date.now();
  url.search = '';
  url.searchParams.set('lang', isInterfaceLanguage(language) ? language : 'en');
  url.searchParams.set('src', context.source);
  url.searchParams.set('client', context.client);
  // Only plain three-part versions are sent: '2.9.0' sets v, while '2.9.0-beta.1' and '1000.0.0'
  // leave it out.
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(context.appVersion)) url.searchParams.set('v', context.appVersion);
  url.searchParams.set('age', surveyAgeBucket(context.firstUsedAt, now));
  url.searchParams.set('sends', surveySendsBucket(context.sendCount));
  return url.toString();
}
