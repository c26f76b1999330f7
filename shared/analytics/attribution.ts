// How a user came to the application: stored under "attribution" and reported
// with the "attribution" event and as user properties.
import { attributionMethods, isOneOf, isParamsRecord, type AttributionMethod, type SelfReportedSource } from './values';

/** 1 to 36 characters from a to z, 0 to 9, ".", "_" and "-". */
export const attributionTokenPattern = /^[a-z0-9._-]{1,36}$/;

export interface Attribution {
  source: string;
  medium: string;
  campaign: string;
  method: AttributionMethod;
}

export interface AttributionParams {
  acq_source: string;
  acq_medium: string;
  acq_campaign: string;
  method: AttributionMethod;
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && attributionTokenPattern.test(value);
}

/** An `Attribution` with exactly its four fields, or null when any field is invalid. */
export function normalizeAttribution(value: unknown): Attribution | null {
  if (!isParamsRecord(value)) return null;
  const { source, medium, campaign, method } = value;
  if (!isToken(source) || !isToken(medium) || !isToken(campaign)) return null;
  if (!isOneOf(method, attributionMethods)) return null;
  return { source, medium, campaign, method };
}

export function toAttributionParams(attribution: Attribution): AttributionParams {
  return {
    acq_source: attribution.source,
    acq_medium: attribution.medium,
    acq_campaign: attribution.campaign,
    method: attribution.method,
  };
}

/** The attribution parameters of an event, checked as an `Attribution`, or null. */
export function attributionFromParams(params: unknown): AttributionParams | null {
  if (!isParamsRecord(params)) return null;
  const attribution = normalizeAttribution({
    source: params.acq_source,
    medium: params.acq_medium,
    campaign: params.acq_campaign,
    method: params.method,
  });
  return attribution ? toAttributionParams(attribution) : null;
}

/** The attribution of the onboarding tour's answer to "where did you find us". */
export function selfReportedAttribution(source: SelfReportedSource): Attribution {
  return { source, medium: 'none', campaign: 'none', method: 'self_reported' };
}

/**
 * True when the stored value may be replaced by the user's own answer: it is no
 * valid attribution, or it only says the application was downloaded or taken
 * from a store, or it is a hand-over from the web site that came in directly.
 */
export function isAttributionReplaceable(value: unknown): boolean {
  const attribution = normalizeAttribution(value);
  if (!attribution) return true;
  if (attribution.method === 'store_only' || attribution.method === 'website_download') return true;
  return attribution.method === 'website_handoff' && attribution.source === 'direct';
}
