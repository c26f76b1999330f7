// The per-page `send_result` event and the per-round `send_batch_result` event.
import {
  analyticsFlag,
  clampDurationMs,
  frameStates,
  isOneOf,
  isParamsRecord,
  isPlatformId,
  ownParams,
  pageLanguageCode,
  sendFailureDetails,
  type FrameState,
  type SendFailureDetail,
} from './values';

/**
 * Compared strictly with the incoming version; a record with another version is refused, not
 * converted. SendResultEvent repeats the literal 3, so the two must change together or the
 * sanitizer no longer type-checks.
 */
export const sendResultSchemaVersion = 3;

/**
 * "as const" keeps the literal strings, so one list feeds both the run-time check and the union
 * type in the interfaces. A value added here widens both at once.
 */
export const sendConfigTypes = ['builtin', 'custom', 'unknown'] as const;
export const sendTriggers = ['manual', 'external'] as const;
export const sendOutcomes = ['executed', 'blocked', 'error', 'canceled'] as const;
export const sendPhases = [
  'preparation',
  'readiness',
  'transport',
  'input',
  'fill',
  'attach',
  'send',
  'completed',
] as const;
export const sendErrorCodes = [
  'none',
  'not_ready',
  'load_failed',
  'timeout',
  'send_failed',
  'attach_failed',
  'target_removed',
  'preparation_failed',
  'canceled',
  'unknown',
] as const;
export const sendReadinessValues = ['ready', 'waiting', 'loading', 'load_failed'] as const;
/**
 * "none" doubles as the fallback for a width that is not in the list.
 */
export const panelWidthBuckets = ['lt480', '480_767', '768_1199', 'gte1200', 'none'] as const;
/**
 * Each outcome has its own rule in outcomeAgrees, whose switch has no default branch, so a new
 * value needs a case there too.
 */
export const batchOutcomes = [
  'all_executed',
  'partial',
  'none_executed',
  'no_targets',
  'preparation_failed',
  'canceled',
] as const;
export const sendInputMethods = ['button', 'enter', 'ctrl_enter', 'external'] as const;

/**
 * No field is optional, because the sanitizer fills each one or gives up the whole record.
 */
export interface SendResultEvent {
  schema_version: 3;
  /**
   * An id that fits the platform id pattern, "custom" for a custom configuration, or "other".
   */
  platform_id: string;
  config_type: (typeof sendConfigTypes)[number];
  /**
   * One to 32 digits kept as text, or "unknown".
   */
  config_version: string;
  trigger: (typeof sendTriggers)[number];
  outcome: (typeof sendOutcomes)[number];
  phase: (typeof sendPhases)[number];
  error_code: (typeof sendErrorCodes)[number];
  readiness: (typeof sendReadinessValues)[number];
  ready_seen: 0 | 1;
  ready_at_dispatch: 0 | 1;
  has_attachments: 0 | 1;
  duration_ms: number;
  execution_ms: number;
  execution_reported: 0 | 1;
  page_lang: string;
  panel_width: (typeof panelWidthBuckets)[number];
  failure_detail: SendFailureDetail;
  frame_state: FrameState;
}

/**
 * The executed, blocked, error and canceled counts add up to target_count, and batch_outcome
 * agrees with them.
 */
export interface SendRoundOutcome {
  trigger: (typeof sendTriggers)[number];
  batch_outcome: (typeof batchOutcomes)[number];
  target_count: number;
  executed_count: number;
  blocked_count: number;
  error_count: number;
  canceled_count: number;
  has_attachments: 0 | 1;
  input_method: (typeof sendInputMethods)[number];
  /**
   * From 0 to target_count.
   */
  platform_count: number;
  is_first_send: 0 | 1;
  used_prompt_library: 0 | 1;
  used_optimize: 0 | 1;
}

const configVersionPattern = /^\d{1,32}$/;

/** The `send_result` record with every optional field forced to its default, or null. Never throws. */
export function sanitizeSendResultEvent(params: unknown): SendResultEvent | null {
  if (!isParamsRecord(params)) return null;
  // Copying the members runs any getters on the input; if one throws, the result is null.
  try {
    // Each member is read once into the copy, so the value that is checked is also the value that
    // is reported.
    const p = ownParams(params);
    if (p.schema_version !== sendResultSchemaVersion) return null;
    // Taken into constants so that the type narrowing of the checks below carries over to the
    // returned object.
    const { config_type, trigger, outcome, phase, error_code, readiness } = p;
    if (
      !isOneOf(config_type, sendConfigTypes) ||
      !isOneOf(trigger, sendTriggers) ||
      !isOneOf(outcome, sendOutcomes) ||
      !isOneOf(phase, sendPhases) ||
      !isOneOf(error_code, sendErrorCodes) ||
      !isOneOf(readiness, sendReadinessValues)
    ) {
      return null;
    }
    // The custom check comes first, so a custom configuration never reports its own id: "custom"
    // with "chatgpt" gives "custom". The type "unknown" still goes by the id.
    let platformId = 'other';
    if (config_type === 'custom') platformId = 'custom';
    else if (isPlatformId(p.platform_id)) platformId = p.platform_id;
    // Built field by field, so unlisted members are dropped and the key order is fixed. Fields
    // that failed their check above never get here; the others take their default in place.
    return {
      schema_version: sendResultSchemaVersion,
      platform_id: platformId,
      config_type,
      config_version:
        typeof p.config_version === 'string' && configVersionPattern.test(p.config_version)
          ? p.config_version
          : 'unknown',
      trigger,
      outcome,
      phase,
      error_code,
      readiness,
      ready_seen: analyticsFlag(p.ready_seen),
      ready_at_dispatch: analyticsFlag(p.ready_at_dispatch),
      has_attachments: analyticsFlag(p.has_attachments),
      duration_ms: clampDurationMs(p.duration_ms),
      execution_ms: clampDurationMs(p.execution_ms),
      execution_reported: analyticsFlag(p.execution_reported),
      page_lang: pageLanguageCode(p.page_lang),
      panel_width: isOneOf(p.panel_width, panelWidthBuckets) ? p.panel_width : 'none',
      failure_detail: isOneOf(p.failure_detail, sendFailureDetails) ? p.failure_detail : 'other',
      frame_state: isOneOf(p.frame_state, frameStates) ? p.frame_state : 'unknown',
    };
  } catch {
    return null;
  }
}

const maxBatchCount = 100_000;

/**
 * Refuses fractions, NaN and infinities through isSafeInteger. The max parameter lets one count be
 * limited by another.
 */
function isCount(value: unknown, max = maxBatchCount): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

/**
 * Stricter than analyticsFlag, which turns a missing flag or true into 0; here such a value
 * refuses the record.
 */
function isRequiredFlag(value: unknown): value is 0 | 1 {
  return value === 0 || value === 1;
}

/** Whether a round's outcome agrees with its counts. */
function outcomeAgrees(
  outcome: SendRoundOutcome['batch_outcome'],
  counts: { target: number; executed: number; error: number; canceled: number },
): boolean {
  // The blocked count is not needed: the caller has already checked the sum, so blocked targets
  // are whatever remains of the target.
  const { target, executed, error, canceled } = counts;
  // Confirms a reported outcome instead of deriving one, since the rules overlap: 2 targets with 2
  // errors fit both "none_executed" and "preparation_failed".
  switch (outcome) {
    case 'no_targets':
      return target === 0;
    case 'all_executed':
      // Without target > 0, an empty round would pass as all executed, because 0 equals 0.
      return target > 0 && executed === target;
    case 'partial':
      return target > 0 && executed >= 1 && executed < target;
    case 'none_executed':
      // A round with all targets canceled is kept out, so it has to be reported as "canceled".
      // With 2 targets, 1 blocked and 1 canceled, this rule holds.
      return target > 0 && executed === 0 && canceled < target;
    case 'canceled':
      return target > 0 && canceled === target;
    case 'preparation_failed':
      return target > 0 && error === target;
  }
}

/** The `send_batch_result` record, or null when its counts or outcome do not add up. Never throws. */
export function sanitizeSendBatchEvent(params: unknown): SendRoundOutcome | null {
  if (!isParamsRecord(params)) return null;
  try {
    const p = ownParams(params);
    const { trigger, batch_outcome, input_method } = p;
    if (!isOneOf(trigger, sendTriggers) || !isOneOf(batch_outcome, batchOutcomes)) return null;
    if (!isOneOf(input_method, sendInputMethods)) return null;
    const { target_count, executed_count, blocked_count, error_count, canceled_count } = p;
    if (
      !isCount(target_count) ||
      !isCount(executed_count) ||
      !isCount(blocked_count) ||
      !isCount(error_count) ||
      !isCount(canceled_count)
    ) {
      return null;
    }
    // Must follow the checks above, which make sure that numbers are added and not texts joined.
    if (executed_count + blocked_count + error_count + canceled_count !== target_count) return null;
    const { has_attachments, is_first_send, used_prompt_library, used_optimize } = p;
    if (
      !isRequiredFlag(has_attachments) ||
      !isRequiredFlag(is_first_send) ||
      !isRequiredFlag(used_prompt_library) ||
      !isRequiredFlag(used_optimize)
    ) {
      return null;
    }
    // target_count serves as the upper limit and so has to be checked before. With zero targets
    // only 0 passes.
    if (!isCount(p.platform_count, target_count)) return null;
    const counts = { target: target_count, executed: executed_count, error: error_count, canceled: canceled_count };
    if (!outcomeAgrees(batch_outcome, counts)) return null;
    return {
      trigger,
      batch_outcome,
      target_count,
      executed_count,
      blocked_count,
      error_count,
      canceled_count,
      has_attachments: analyticsFlag(has_attachments),
      input_method,
      platform_count: p.platform_count,
      is_first_send: analyticsFlag(is_first_send),
      used_prompt_library: analyticsFlag(used_prompt_library),
      used_optimize: analyticsFlag(used_optimize),
    };
  } catch {
    return null;
  }
}
