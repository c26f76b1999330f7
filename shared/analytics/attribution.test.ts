/*
 * Pins down the pure helpers that validate an attribution, turn it into event parameters and back,
 * and classify where an error happened. Malformed input is expected to give null, or "other" for
 * an error context, never an exception. The cases share one valid record and spread a changed
 * field over it, so a failing row points at a single rule.
 */
import { describe, expect, it } from 'vitest';
import {
  attributionFromParams,
  isAttributionReplaceable,
  normalizeAttribution,
  selfReportedAttribution,
  toAttributionParams,
} from './attribution';
import { errorContextFor, normalizeErrorContext } from './errorContext';

const valid = { source: 'website', medium: 'download', campaign: 'none', method: 'website_download' };

describe('attribution', () => {
  it.each([
    ['an upper-case source', { ...valid, source: 'Website' }],
    ['a source of 37 characters', { ...valid, source: 'a'.repeat(37) }],
    ['an empty campaign', { ...valid, campaign: '' }],
    ['an unknown method', { ...valid, method: 'ad_click' }],
    ['a list', [valid]],
    ['null', null],
  ])('normalizeAttribution refuses %s', (_label, value) => {
    expect(normalizeAttribution(value)).toBeNull();
  });

  it('keeps exactly the four fields of a valid attribution, 36 characters allowed', () => {
    // 36 is the longest token the pattern accepts, one below the refused 37. The extra key has to
    // vanish, since `toEqual` would report it.
    const long = { ...valid, source: 'a'.repeat(36), extra: 1 };
    expect(normalizeAttribution(long)).toEqual({ ...valid, source: 'a'.repeat(36) });
  });

  it('round-trips through event parameters', () => {
    const params = toAttributionParams(normalizeAttribution(valid)!);
    expect(params).toEqual({ acq_source: 'website', acq_medium: 'download', acq_campaign: 'none', method: 'website_download' });
    // Equality with `params` also proves that the unrelated key is dropped.
    expect(attributionFromParams({ ...params, other: 'x' })).toEqual(params);
    expect(attributionFromParams({ ...params, acq_medium: 'Download' })).toBeNull();
    expect(selfReportedAttribution('youtube')).toEqual({
      source: 'youtube',
      medium: 'none',
      campaign: 'none',
      method: 'self_reported',
    });
  });

  // Invalid values count as replaceable: "BAD" fails the lower-case pattern, so nothing worth
  // keeping is stored. For a hand-over the source decides: "direct" may be replaced, "newsletter"
  // may not.
  it.each([
    [undefined, true],
    [{ ...valid, source: 'BAD' }, true],
    [{ ...valid, method: 'store_only' }, true],
    [{ ...valid, method: 'website_download' }, true],
    [{ ...valid, method: 'website_handoff', source: 'direct' }, true],
    [{ ...valid, method: 'website_handoff', source: 'newsletter' }, false],
    [{ ...valid, method: 'self_reported', source: 'x' }, false],
  ])('isAttributionReplaceable(%o) is %s', (value, expected) => {
    expect(isAttributionReplaceable(value)).toBe(expected);
  });
});

describe('error context', () => {
  // The operation is tested before the source, so "sendText" from a content script gives
  // "send_transport", not "platform_operation".
  it.each([
    ['page', 'externalSend', 'external_send'],
    ['content script', 'sendText', 'send_transport'],
    ['content script', 'replyCompare', 'platform_operation'],
    ['page', undefined, 'other'],
  ])('errorContextFor(%s, %s) is %s', (source, operation, expected) => {
    expect(errorContextFor(source, operation)).toBe(expected);
  });

  // Matching is exact, without case folding.
  it.each([
    ['external_send', 'external_send'],
    ['platform_operation', 'platform_operation'],
    ['Send_Transport', 'other'],
    [42, 'other'],
  ])('normalizeErrorContext(%s) is %s', (value, expected) => {
    expect(normalizeErrorContext(value)).toBe(expected);
  });
});
