// Value checks and value lists of the analytics event schema. Every event that
// leaves the application is built from these closed lists, so no free text,
// address or personal data can get into it.

/** A letter followed by at most 63 letters, digits, "_" or "-". */
export const platformIdPattern = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/** Longest duration that analytics reports: one hour. */
export const maxAnalyticsDurationMs = 3_600_000;

/** True when the value is a string in the list. */
export function isOneOf<T extends string>(value: unknown, list: readonly T[]): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** True when the value is a text that may stand as a platform id in an event. */
export function isPlatformId(value: unknown): value is string {
  return typeof value === 'string' && platformIdPattern.test(value);
}

/** A finite number rounded and clamped to 0 … 3,600,000; anything else gives 0. */
export function clampDurationMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(maxAnalyticsDurationMs, Math.max(0, Math.round(value)));
}

/**
 * The two- or three-letter language code of a page language ("zh_Hans" gives "zh",
 * "EN-us" gives "en"); "none" for anything else.
 */
export function pageLanguageCode(value: unknown): string {
  if (typeof value !== 'string') return 'none';
  const base = value.trim().toLowerCase().split(/[-_]/, 1)[0];
  return /^[a-z]{2,3}$/.test(base) ? base : 'none';
}

/** A flag is 1 only for exactly the number 1. */
export function analyticsFlag(value: unknown): 0 | 1 {
  return value === 1 ? 1 : 0;
}

/** True for a non-null object that is not a list. */
export function isParamsRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy holding only the record's own enumerable members, so inherited ones never count. */
export function ownParams(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(value)) copy[key] = value[key];
  return copy;
}

export const agentFailureDetails = [
  'editor_not_found',
  'fill_rejected',
  'button_not_found',
  'button_disabled',
  'upload_input_missing',
  'upload_rejected',
  'action_failed',
  'other',
] as const;

export const transportFailureDetails = [
  'none',
  'not_dispatched',
  'frame_unbound',
  'frame_timeout',
  'agent_error',
  'page_changed',
  'agent_not_ready',
  'frame_unreachable',
] as const;

export const sendFailureDetails = [...agentFailureDetails, ...transportFailureDetails] as const;

export const frameStates = ['loading', 'load_failed', 'no_agent', 'agent_waiting', 'ready', 'unknown'] as const;

export const pageSiteValues = ['platform', 'foreign', 'error', 'unknown'] as const;

export const updateActions = [
  'shown',
  'dismissed',
  'download_started',
  'download_succeeded',
  'download_failed',
  'install_started',
  'install_failed',
  'fallback_opened',
] as const;

export const updateFailureDetails = [
  'network',
  'http',
  'size',
  'checksum',
  'feed_mismatch',
  'disk',
  'open_failed',
  'other',
] as const;

export const platformActionSources = [
  'global_add',
  'column_add',
  'workspace_add',
  'duplicate_tab',
  'duplicate_column',
  'close_tab',
  'close_others',
  'close_column',
  'shortcut',
] as const;

export const attributionMethods = ['website_handoff', 'store_only', 'website_download', 'self_reported'] as const;

/** The answers of the onboarding tour's acquisition-source step (interface only). */
export const selfReportedSources = ['x', 'youtube', 'search', 'friend', 'store', 'other'] as const;

export type AgentFailureDetail = (typeof agentFailureDetails)[number];
export type TransportFailureDetail = (typeof transportFailureDetails)[number];
export type SendFailureDetail = (typeof sendFailureDetails)[number];
export type FrameState = (typeof frameStates)[number];
export type PageSiteValue = (typeof pageSiteValues)[number];
export type UpdateAction = (typeof updateActions)[number];
export type UpdateFailureDetail = (typeof updateFailureDetails)[number];
export type PlatformActionSource = (typeof platformActionSources)[number];
export type AttributionMethod = (typeof attributionMethods)[number];
export type SelfReportedSource = (typeof selfReportedSources)[number];
