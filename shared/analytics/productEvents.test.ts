/*
 * Exercises the sanitizer with two tables: input that must be refused with null, and input whose
 * exact output is given. The two helpers at the end build a complete valid record for the events
 * with the longest parameter lists, and a row overrides just what it tests. They are function
 * declarations, hoisted, so the tables can call them while the suite is still being collected. A
 * last test covers records whose members are inherited or cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { productEventNames, sanitizeProductEvent, uiActionIds, permissionKinds } from './productEvents';

describe('sanitizeProductEvent', () => {
  // Adding or removing an event, a control id or a permission kind has to be matched here; the
  // counts catch an entry lost or added by accident.
  it('knows the 17 product events, 51 interface controls and 35 permission kinds', () => {
    expect(productEventNames).toHaveLength(17);
    expect(uiActionIds).toHaveLength(51);
    expect(permissionKinds).toHaveLength(35);
  });

  // A refusal discards the whole event, even if its other parameters are fine. "toString" exists
  // on every plain object through its prototype, so it would slip past a lookup that did not ask
  // for own keys. The counts 1 and 65 lie just outside the accepted range of 2 to 64, and
  // `anonymous: true` shows that a boolean does not stand in for 1.
  it.each([
    ['unknown event', 'page_view', { action: 'shown' }],
    ['inherited name', 'toString', {}],
    ['parameters not an object', 'pin_hint', 'shown'],
    ['parameters a list', 'pin_hint', ['shown']],
    ['enumerated value outside its list', 'pin_hint', { action: 'clicked' }],
    ['enumerated value missing', 'conversation_action', { action: 'save' }],
    ['action id outside the 51 ids', 'ui_action', { action_id: 'settings.delete_everything', input: 'pointer' }],
    ['platform action without platform id', 'platform_action', { action: 'add', result: 'success', source: 'shortcut' }],
    [
      'platform id starting with a digit',
      'platform_action',
      { action: 'add', result: 'success', source: 'shortcut', platform_id: '1chat' },
    ],
    ['update without required', 'update_action', { action: 'shown', stage: 'none', failure_detail: 'none', version: '2.9.0' }],
    [
      'update with a two-part version',
      'update_action',
      { action: 'shown', stage: 'none', failure_detail: 'none', version: '2.9', required: 0 },
    ],
    [
      'update with required as a boolean',
      'update_action',
      { action: 'shown', stage: 'none', failure_detail: 'none', version: '2.9.0', required: true },
    ],
    ['attribution with upper-case source', 'attribution', { method: 'self_reported', acq_source: 'X', acq_medium: 'none', acq_campaign: 'none' }],
    ['attribution without campaign', 'attribution', { method: 'self_reported', acq_source: 'x', acq_medium: 'none' }],
    ['reply summary with one selected', 'reply_summary', replySummary({ selected_count: 1 })],
    ['reply summary with 65 selected', 'reply_summary', replySummary({ selected_count: 65 })],
    ['reply summary with anonymous true', 'reply_summary', replySummary({ anonymous: true })],
    ['reply extract without platform', 'reply_extract', { result: 'dom', source: 'generic', failure_detail: 'none' }],
    ['blocked permission of an unknown kind', 'permission_blocked', { kind: 'camera-roll', platform_id: 'chatgpt' }],
    ['readiness without panel_visible', 'panel_readiness', readiness({ panel_visible: undefined })],
    ['readiness with panel_visible 2', 'panel_readiness', readiness({ panel_visible: 2 })],
  ])('refuses %s', (_label, name, params) => {
    expect(sanitizeProductEvent(name, params)).toBeNull();
  });

  // Here a doubtful value is replaced instead of refused: a step of 8 becomes 0, an unusable
  // target becomes "other" and a missing one "none". The expected objects list their keys in
  // sending order, which is checked as well, so keep that order when editing a row.
  it.each([
    [
      'drops parameters that its row does not name',
      'conversation_action',
      { action: 'open', result: 'success', prompt: 'my secret question' },
      { action: 'open', result: 'success' },
    ],
    [
      'keeps a ui_action target that is a platform id',
      'ui_action',
      { action_id: 'panel.reload', input: 'keyboard', target: 'deepseek' },
      { action_id: 'panel.reload', input: 'keyboard', target: 'deepseek' },
    ],
    [
      'reports a ui_action target with a space as other',
      'ui_action',
      { action_id: 'panel.reload', input: 'pointer', target: 'my platform' },
      { action_id: 'panel.reload', input: 'pointer', target: 'other' },
    ],
    [
      'reports a missing ui_action target as none',
      'ui_action',
      { action_id: 'settings.open', input: 'pointer' },
      { action_id: 'settings.open', input: 'pointer', target: 'none' },
    ],
    [
      'sends last_step 0 for a step outside 1 to 7',
      'onboarding_event',
      { action: 'skipped', last_step: 8 },
      { action: 'skipped', last_step: 0 },
    ],
    [
      'keeps last_step 7',
      'onboarding_event',
      { action: 'completed', last_step: 7 },
      { action: 'completed', last_step: 7 },
    ],
    [
      'gives a promo without a valid platform id "none"',
      'client_promo',
      { entry: 'tab_hint', action: 'shown', platform_id: 'a b' },
      { entry: 'tab_hint', action: 'shown', platform_id: 'none' },
    ],
    [
      'accepts a full update action',
      'update_action',
      { action: 'download_failed', stage: 'download', failure_detail: 'checksum', version: '2.10.1', required: 1 },
      { action: 'download_failed', stage: 'download', failure_detail: 'checksum', version: '2.10.1', required: 1 },
    ],
    [
      'accepts attribution parameters',
      'attribution',
      { method: 'website_download', acq_source: 'website', acq_medium: 'download', acq_campaign: 'none' },
      { method: 'website_download', acq_source: 'website', acq_medium: 'download', acq_campaign: 'none' },
    ],
    [
      'reports default_participants given as a boolean as 0',
      'reply_summary',
      replySummary({ default_participants: true }),
      {
        result: 'sent',
        delivery: 'text',
        trigger: 'panel',
        placement: 'column',
        round: 'first',
        selected_count: 3,
        extracted_count: 3,
        anonymous: 0,
        custom_prompt: 1,
        platform_id: 'claude',
        default_participants: 0,
      },
    ],
    [
      'clamps a readiness elapsed time of 5,000,000 ms to one hour',
      'panel_readiness',
      readiness({ elapsed_ms: 5_000_000 }),
      {
        result: 'stalled',
        frame_state: 'loading',
        page_site: 'platform',
        auto_reload: 'reloaded',
        platform_id: 'kimi',
        panel_visible: 1,
        login_required: 0,
        elapsed_ms: 3_600_000,
      },
    ],
    [
      'reports a readiness elapsed time given as text as 0 and a strange platform as other',
      'panel_readiness',
      readiness({ elapsed_ms: '1200', platform_id: 'kimi.ai', login_required: 1 }),
      {
        result: 'stalled',
        frame_state: 'loading',
        page_site: 'platform',
        auto_reload: 'reloaded',
        platform_id: 'other',
        panel_visible: 1,
        login_required: 1,
        elapsed_ms: 0,
      },
    ],
  ])('%s', (_label, name, params, expected) => {
    const result = sanitizeProductEvent(name, params);
    expect(result).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared separately: enumerated parameters
    // first, then the further ones. The fallback to an empty object turns a null result into a
    // failed comparison instead of a thrown error.
    expect(Object.keys(result ?? {})).toEqual(Object.keys(expected));
  });

  it('never reads inherited parameters and never throws', () => {
    // The value itself would be allowed, but it sits on the prototype, so the parameter counts as
    // missing.
    expect(sanitizeProductEvent('pin_hint', Object.create({ action: 'shown' }))).toBeNull();
    // The proxy advertises an own, enumerable `action` and throws as soon as it is read. The error
    // has to end as null inside the sanitizer; if it escaped, this test would fail with "boom".
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        ownKeys() {
          return ['action'];
        },
        // The target is empty, and a proxy may report a property its target lacks only as
        // configurable. With `configurable: false` the engine would raise its own TypeError before
        // `get` was ever reached.
        getOwnPropertyDescriptor() {
          return { enumerable: true, configurable: true, value: 'shown' };
        },
      },
    );
    expect(sanitizeProductEvent('pin_hint', hostile)).toBeNull();
  });
});

/**
 * A valid record as a caller would pass it. `default_participants` is left out because it is
 * optional; overrides are spread last, so they win over the defaults.
 */
function replySummary(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    result: 'sent',
    delivery: 'text',
    trigger: 'panel',
    placement: 'column',
    round: 'first',
    selected_count: 3,
    extracted_count: 3,
    anonymous: 0,
    custom_prompt: 1,
    platform_id: 'claude',
    ...overrides,
  };
}

/**
 * `login_required` is left out and is expected to come back as 0. An override of undefined keeps
 * the key but removes its value, which is how the row without `panel_visible` is made.
 */
function readiness(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    result: 'stalled',
    frame_state: 'loading',
    page_site: 'platform',
    auto_reload: 'reloaded',
    platform_id: 'kimi',
    panel_visible: 1,
    elapsed_ms: 1000,
    ...overrides,
  };
}
