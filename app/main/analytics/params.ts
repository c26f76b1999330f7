// Which events the desktop delivers, and the generic check of the parameters of
// the few events that have no schema of their own.
import { productEventNames } from '../../../shared';

export const acceptedEventNames: readonly string[] = [
  'page_view',
  'extension_error',
  'install',
  'send_result',
  'send_batch_result',
  ...productEventNames,
];

/** Parameters that only the delivery itself sets; a caller's values are dropped. */
export const reservedEventParams: readonly string[] = [
  'client_id',
  'user_id',
  'session_id',
  'engagement_time_msec',
  'client_kind',
  'client_type',
  'app_version',
  'os',
  'browser',
];

export type EventParamValue = string | number;
export type EventParams = Record<string, EventParamValue>;

const maxInputEntries = 40;
const maxKeptEntries = 20;
const maxTextLength = 4000;
const maxEncodedBytes = 16_000;
const paramNamePattern = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Checks and reduces the parameters of a generic event: reserved names and
 * empty values are skipped, booleans become 1 or 0, and anything else that is
 * not a short text or a finite number refuses the event.
 */
export function sanitizeEventParams(params: unknown): EventParams {
  if (!isPlainObject(params)) throw new Error('Invalid desktop telemetry parameters');
  const entries = Object.entries(params);
  if (entries.length > maxInputEntries) throw new Error('Too many desktop telemetry parameters');
  const kept: EventParams = {};
  let count = 0;
  for (const [name, value] of entries) {
    if (reservedEventParams.includes(name) || value === undefined || value === null) continue;
    if (!paramNamePattern.test(name)) throw new Error('Invalid desktop telemetry parameter name');
    if (typeof value === 'string' && value.length <= maxTextLength) kept[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) kept[name] = value;
    else if (typeof value === 'boolean') kept[name] = value ? 1 : 0;
    else throw new Error('Invalid desktop telemetry parameter value');
    count += 1;
  }
  if (count > maxKeptEntries) throw new Error('Too many desktop telemetry parameters');
  if (new TextEncoder().encode(JSON.stringify(kept)).length > maxEncodedBytes) {
    throw new Error('Desktop telemetry parameters are too large');
  }
  return kept;
}
