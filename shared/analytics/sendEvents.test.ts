/*
 * Pins down how the two send-event sanitizers treat input of every quality. Each suite starts from
 * one record that is accepted and spreads small overrides over it, so a case differs from good
 * input just in the fields it names. For the per-page event, the cases separate the fields that
 * turn the whole record into null from those that fall back to a default. The per-round event has
 * no defaults: a bad field, or counts that disagree with the outcome, refuses the record.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeSendBatchEvent, sanitizeSendResultEvent } from './sendEvents';

/**
 * Accepted as it stands, but two values change on the way through: duration_ms 1234.6 rounds to
 * 1235 and page_lang "en-US" is cut to "en". The keys must stay in the order in which the
 * sanitizer builds its result, because the first test compares the key lists in order.
 */
const sendResult = {
  schema_version: 3,
  platform_id: 'chatgpt',
  config_type: 'builtin',
  config_version: '26120201',
  trigger: 'manual',
  outcome: 'executed',
  phase: 'completed',
  error_code: 'none',
  readiness: 'ready',
  ready_seen: 1,
  ready_at_dispatch: 1,
  has_attachments: 0,
  duration_ms: 1234.6,
  execution_ms: 800,
  execution_reported: 1,
  page_lang: 'en-US',
  panel_width: '768_1199',
  failure_detail: 'none',
  frame_state: 'ready',
};

describe('sanitizeSendResultEvent', () => {
  it('answers the fields in the schema order, numbers rounded', () => {
    const result = sanitizeSendResultEvent({ ...sendResult, extra: 'dropped' });
    // toEqual on objects ignores key order, so the order needs this comparison of key arrays. It
    // also shows that "extra" was dropped.
    expect(Object.keys(result!)).toEqual(Object.keys(sendResult));
    expect(result).toEqual({ ...sendResult, duration_ms: 1235, page_lang: 'en' });
  });

  // Covers the fields without a default: one bad value makes the whole record null. The last case
  // keeps the key with the value undefined, which the list check refuses because it is not a
  // string.
  it.each([
    ['schema version 2', { schema_version: 2 }],
    ['schema version as text', { schema_version: '3' }],
    ['an unknown config type', { config_type: 'remote' }],
    ['an unknown trigger', { trigger: 'timer' }],
    ['an unknown outcome', { outcome: 'lost' }],
    ['an unknown phase', { phase: 'typing' }],
    ['an unknown error code', { error_code: 'ENOENT' }],
    ['a missing readiness', { readiness: undefined }],
  ])('refuses %s', (_label, overrides) => {
    expect(sanitizeSendResultEvent({ ...sendResult, ...overrides })).toBeNull();
  });

  // Here the record survives and just the offending field is replaced. The limits show in the
  // numbers: 33 digits is one more than the version pattern allows, -5 rises to 0, and 9e9 ms is
  // cut to one hour.
  it.each([
    ['custom config always reports platform "custom"', { config_type: 'custom', platform_id: 'chatgpt' }, { platform_id: 'custom' }],
    ['an invalid platform id reports "other"', { platform_id: 'https://chat.example' }, { platform_id: 'other' }],
    ['page_lang zh_Hans gives zh', { page_lang: 'zh_Hans' }, { page_lang: 'zh' }],
    ['page_lang EN-us gives en', { page_lang: ' EN-us ' }, { page_lang: 'en' }],
    ['page_lang english gives none', { page_lang: 'english' }, { page_lang: 'none' }],
    ['page_lang of a number gives none', { page_lang: 12 }, { page_lang: 'none' }],
    ['a 33-digit config version is unknown', { config_version: '1'.repeat(33) }, { config_version: 'unknown' }],
    ['a numeric config version is unknown', { config_version: 26120201 }, { config_version: 'unknown' }],
    ['flags other than the number 1 give 0', { ready_seen: true, ready_at_dispatch: '1' }, { ready_seen: 0, ready_at_dispatch: 0 }],
    ['durations are clamped', { duration_ms: -5, execution_ms: 9e9 }, { duration_ms: 0, execution_ms: 3_600_000 }],
    ['a non-finite duration gives 0', { duration_ms: Number.NaN }, { duration_ms: 0 }],
    ['an unknown panel width gives none', { panel_width: '1920' }, { panel_width: 'none' }],
    ['an unknown failure detail gives other', { failure_detail: 'disk_full' }, { failure_detail: 'other' }],
    ['an unknown frame state gives unknown', { frame_state: 'crashed' }, { frame_state: 'unknown' }],
  ])('%s', (_label, overrides, expected) => {
    // toMatchObject compares the listed fields alone, yet it fails on null, so a refused record
    // cannot pass unnoticed.
    expect(sanitizeSendResultEvent({ ...sendResult, ...overrides })).toMatchObject(expected);
  });
});

/**
 * The counts agree with each other: 2 executed + 1 blocked + 0 + 0 = 3 targets, and 2 of 3
 * executed makes "partial". An override of a single count therefore usually breaks the sum as
 * well.
 */
const batch = {
  trigger: 'manual',
  batch_outcome: 'partial',
  target_count: 3,
  executed_count: 2,
  blocked_count: 1,
  error_count: 0,
  canceled_count: 0,
  has_attachments: 0,
  input_method: 'enter',
  platform_count: 3,
  is_first_send: 1,
  used_prompt_library: 0,
  used_optimize: 0,
};

/**
 * Sets platform_count to the target, which is the highest value allowed, so the platform limit
 * never decides a case built with this helper.
 */
function counts(target: number, executed: number, blocked: number, error: number, canceled: number) {
  return {
    target_count: target,
    executed_count: executed,
    blocked_count: blocked,
    error_count: error,
    canceled_count: canceled,
    platform_count: target,
  };
}

describe('sanitizeSendBatchEvent', () => {
  it('accepts three targets with two executed and one blocked as partial, in field order', () => {
    const result = sanitizeSendBatchEvent({ ...batch, note: 'dropped' });
    expect(result).toEqual(batch);
    expect(Object.keys(result!)).toEqual(Object.keys(batch));
  });

  // In each row the four counts add up to the target, so the sum check passes and the result
  // depends on the outcome rule alone.
  it.each([
    ['no_targets', counts(0, 0, 0, 0, 0), true],
    ['no_targets', counts(1, 0, 1, 0, 0), false],
    ['all_executed', counts(3, 2, 1, 0, 0), false],
    ['all_executed', counts(3, 3, 0, 0, 0), true],
    ['all_executed', counts(0, 0, 0, 0, 0), false],
    ['partial', counts(2, 2, 0, 0, 0), false],
    ['partial', counts(2, 0, 2, 0, 0), false],
    ['none_executed', counts(2, 0, 1, 0, 1), true],
    ['none_executed', counts(2, 0, 0, 0, 2), false],
    ['canceled', counts(2, 0, 0, 0, 2), true],
    ['canceled', counts(2, 1, 0, 0, 1), false],
    ['preparation_failed', counts(2, 0, 0, 2, 0), true],
    ['preparation_failed', counts(2, 0, 1, 1, 0), false],
  ])('%s with %o accepted: %s', (outcome, roundCounts, accepted) => {
    const result = sanitizeSendBatchEvent({ ...batch, batch_outcome: outcome, ...roundCounts });
    expect(result !== null).toBe(accepted);
  });

  // Some cases are built to get past the sum check: -1 blocked + 4 executed still gives 3. With
  // 100,001 targets all executed, both sum and outcome agree, so the upper limit is what refuses
  // it.
  it.each([
    ['counts that do not add up', { executed_count: 3 }],
    ['a fractional count', { ...counts(2.5, 2.5, 0, 0, 0) }],
    ['a count above 100,000', { ...counts(100_001, 100_001, 0, 0, 0), batch_outcome: 'all_executed' }],
    ['a negative count', { blocked_count: -1, executed_count: 4 }],
    ['a missing flag', { used_optimize: undefined }],
    ['a flag given as a boolean', { has_attachments: true }],
    ['more platforms than targets', { platform_count: 4 }],
    ['an unknown input method', { input_method: 'voice' }],
    ['an unknown trigger', { trigger: 'timer' }],
  ])('refuses %s', (_label, overrides) => {
    expect(sanitizeSendBatchEvent({ ...batch, ...overrides })).toBeNull();
  });

  it('accepts zero targets with no_targets and platform_count 0', () => {
    expect(sanitizeSendBatchEvent({ ...batch, batch_outcome: 'no_targets', ...counts(0, 0, 0, 0, 0) })).not.toBeNull();
  });
});
