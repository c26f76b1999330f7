// The product events: each has enumerated parameters, required and drawn from
// fixed lists, and a few further parameters with rules of their own. Anything
// else a caller passes is dropped.
import { attributionFromParams } from './attribution';
import {
  analyticsFlag,
  attributionMethods,
  clampDurationMs,
  isOneOf,
  isParamsRecord,
  isPlatformId,
  ownParams,
  pageSiteValues,
  platformActionSources,
  updateActions,
  updateFailureDetails,
} from './values';

/** The allowed `action_id` values of `ui_action`: ids of interface controls. */
export const uiActionIds = [
  'settings.open',
  'settings.rating',
  'settings.feedback',
  'settings.homepage',
  'settings.desktop_client',
  'settings.share',
  'sidebar.expand',
  'sidebar.collapse',
  'sidebar.add_platform',
  'sidebar.workspace_create',
  'sidebar.workspace_rename',
  'sidebar.workspace_icon',
  'sidebar.workspace_delete',
  'sidebar.workspace_duplicate',
  'sidebar.workspace_switch',
  'sidebar.equal_widths',
  'sidebar.launch_link_help',
  'composer.new_chat',
  'composer.optimize',
  'composer.insert_prompt',
  'composer.prompt_library',
  'composer.attach_button',
  'composer.attach_paste',
  'composer.attach_drop',
  'composer.remove_attachment',
  'panel.add_platform',
  'panel.duplicate',
  'panel.duplicate_column',
  'panel.close',
  'panel.close_others',
  'panel.close_column',
  'panel.reload',
  'panel.reload_menu',
  'panel.fullscreen',
  'panel.screenshot_desktop',
  'panel.screenshot_mobile',
  'panel.open_in_new_tab',
  'panel.copy_link',
  'panel.context_menu',
  'panel.more_menu',
  'add_menu.open_site',
  'summary.open',
  'summary.close',
  'summary.move',
  'summary.to_tab',
  'summary.to_column',
  'summary.fullscreen',
  'summary.partial_retry',
  'summary.manual_paste',
  'summary.partial_continue',
  'summary.partial_cancel',
] as const;

/** Site permissions that a platform page asked for and was refused, plus "unknown" and "other". */
export const permissionKinds = [
  'ar',
  'automatic-fullscreen',
  'background-fetch',
  'background-sync',
  'captured-surface-control',
  'deprecated-sync-clipboard-read',
  'fileSystem',
  'geolocation-approximate',
  'hand-tracking',
  'hid',
  'idle-detection',
  'keyboardLock',
  'local-fonts',
  'local-network',
  'local-network-access',
  'loopback-network',
  'mediaKeySystem',
  'midi',
  'midiSysex',
  'nfc',
  'openExternal',
  'payment-handler',
  'periodic-background-sync',
  'sensors',
  'serial',
  'smart-card',
  'speaker-selection',
  'system-wake-lock',
  'usb',
  'vr',
  'web-app-installation',
  'web-printing',
  'window-management',
  'unknown',
  'other',
] as const;

export type UiActionId = (typeof uiActionIds)[number];
export type PermissionKind = (typeof permissionKinds)[number];

/** Each product event with its enumerated parameters, in the order they are sent. */
export const ProductEventSchema = {
  onboarding_event: { action: ['shown', 'completed', 'skipped', 'closed'] },
  conversation_action: { action: ['save', 'open', 'delete'], result: ['success', 'error'] },
  workspace_action: { action: ['create', 'switch', 'duplicate', 'delete'], result: ['success'] },
  platform_action: { action: ['add', 'remove'], result: ['success'], source: platformActionSources },
  ui_action: { action_id: uiActionIds, input: ['pointer', 'keyboard'] },
  prompt_optimize_result: { result: ['applied', 'request_error', 'stale_or_discarded', 'empty_response'] },
  invitation_action: { kind: ['rating', 'survey', 'share'], action: ['shown', 'opened', 'dismissed'] },
  client_promo: {
    entry: ['add_menu', 'tab_hint', 'shortcut_settings', 'settings'],
    action: ['shown', 'opened', 'add_anyway', 'canceled'],
  },
  share_action: { entry: ['settings', 'invitation'], action: ['opened', 'copied', 'x', 'reddit', 'weibo'] },
  update_action: {
    action: updateActions,
    stage: ['none', 'check', 'download', 'verify', 'install'],
    failure_detail: ['none', ...updateFailureDetails],
  },
  attribution: { method: attributionMethods },
  reply_summary: {
    result: ['sent', 'judge_blocked', 'send_failed', 'canceled'],
    delivery: ['none', 'text', 'attachment'],
    trigger: ['panel', 'shortcut', 'retry'],
    placement: ['column', 'tab'],
    round: ['first', 'again'],
  },
  reply_extract: {
    result: ['native', 'dom', 'failed'],
    source: ['custom', 'generic', 'fallback'],
    failure_detail: ['none', 'not_found', 'ambiguous', 'changed', 'too_large', 'unavailable'],
  },
  install_status: {
    action: ['active', 'inactive', 'never_opened'],
    source: ['active', 'inactive', 'none', 'unavailable'],
  },
  pin_hint: { action: ['shown', 'pinned', 'dismissed'] },
  permission_blocked: { kind: permissionKinds },
  panel_readiness: {
    result: ['stalled', 'not_recovered', 'recovered'],
    frame_state: ['loading', 'load_failed', 'no_agent', 'agent_waiting'],
    page_site: pageSiteValues,
    auto_reload: ['reloaded', 'interacted', 'used', 'ineligible'],
  },
} as const satisfies Record<string, Record<string, readonly string[]>>;

/**
 * Derived from the schema's keys, so a new row there extends this union and the list below without
 * further edits.
 */
export type ProductEventName = keyof typeof ProductEventSchema;
/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because the schema is a
 * literal with no other keys.
 */
export const productEventNames = Object.keys(ProductEventSchema) as ProductEventName[];

/**
 * Only text and numbers leave the sanitizer, which is why yes/no values travel as 0 or 1.
 */
export type ProductEventParams = Record<string, string | number>;

/** True when the name is one of the product events (own keys only: "toString" is none). */
export function isProductEventName(name: unknown): name is ProductEventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ProductEventSchema, name);
}

/**
 * Both bounds are included. `Number.isInteger` also turns away NaN, infinities and fractions, so
 * 2.5 fails for the range 2 to 64.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Strict comparison: true, false and "1" are refused, not converted.
 */
function isZeroOrOne(value: unknown): value is 0 | 1 {
  return value === 0 || value === 1;
}

/**
 * Exactly three groups of digits: "2.10.1" passes, while "2.9" and "2.9.0-beta" fail because the
 * pattern is anchored at both ends.
 */
const versionTriplePattern = /^\d+\.\d+\.\d+$/;

/**
 * Adds the further parameters of one event to `out`, in order. Answers false
 * when a required one fails its check.
 */
type FurtherParams = (params: Record<string, unknown>, out: ProductEventParams) => boolean;

/**
 * An event without an entry, such as `pin_hint`, is complete after its enumerated parameters.
 * Entries run after those are stored in `out`, and the order of assignments here is the order in
 * which the further parameters are sent. Some entries refuse a bad value, others substitute a
 * fixed word or 0; changing one from the second kind to the first would lose whole events.
 */
const furtherParams: Partial<Record<ProductEventName, FurtherParams>> = {
  onboarding_event(params, out) {
    // 0 stands for a missing or impossible step: 7 is kept, 8 becomes 0.
    out.last_step = isIntegerIn(params.last_step, 1, 7) ? params.last_step : 0;
    return true;
  },
  platform_action(params, out) {
    if (!isPlatformId(params.platform_id)) return false;
    out.platform_id = params.platform_id;
    return true;
  },
  ui_action(params, out) {
    // No target and a target that may not be reported stay distinguishable: undefined gives
    // "none", "my platform" gives "other". The raw text is never passed on.
    const target = params.target;
    if (target === undefined || target === null || target === 'none') out.target = 'none';
    else out.target = isPlatformId(target) ? target : 'other';
    return true;
  },
  client_promo(params, out) {
    // Unlike `platform_action`, the promo is still reported without a usable platform id.
    out.platform_id = isPlatformId(params.platform_id) ? params.platform_id : 'none';
    return true;
  },
  update_action(params, out) {
    // The type is checked first because `test` would convert a non-string to text before matching.
    if (typeof params.version !== 'string' || !versionTriplePattern.test(params.version)) return false;
    if (!isZeroOrOne(params.required)) return false;
    out.version = params.version;
    out.required = params.required;
    return true;
  },
  attribution(params, out) {
    // The three `acq_` values and the method are validated together, so one bad token refuses the
    // event.
    const attribution = attributionFromParams(params);
    if (!attribution) return false;
    // `method` is already in `out` from the enumerated pass. Assigning it again keeps its first
    // position, and the `acq_` keys follow it.
    Object.assign(out, attribution);
    return true;
  },
  reply_summary(params, out) {
    const { selected_count, extracted_count, anonymous, custom_prompt, platform_id } = params;
    // A summary needs at least two selected replies, but none of them has to have been extracted,
    // so 0 is valid for the second count.
    if (!isIntegerIn(selected_count, 2, 64) || !isIntegerIn(extracted_count, 0, 64)) return false;
    if (!isZeroOrOne(anonymous) || !isZeroOrOne(custom_prompt) || !isPlatformId(platform_id)) return false;
    out.selected_count = selected_count;
    out.extracted_count = extracted_count;
    out.anonymous = anonymous;
    out.custom_prompt = custom_prompt;
    out.platform_id = platform_id;
    // Optional, so it is reduced to a flag instead of checked: a boolean true is reported as 0 and
    // does not refuse the event.
    out.default_participants = analyticsFlag(params.default_participants);
    return true;
  },
  reply_extract(params, out) {
    if (!isPlatformId(params.platform_id)) return false;
    out.platform_id = params.platform_id;
    return true;
  },
  permission_blocked(params, out) {
    if (!isPlatformId(params.platform_id)) return false;
    out.platform_id = params.platform_id;
    return true;
  },
  panel_readiness(params, out) {
    // Visibility is the one further parameter here that can refuse the event; the remaining ones
    // fall back to "other" or 0.
    if (!isZeroOrOne(params.panel_visible)) return false;
    out.platform_id = isPlatformId(params.platform_id) ? params.platform_id : 'other';
    out.panel_visible = params.panel_visible;
    out.login_required = analyticsFlag(params.login_required);
    // Out-of-range times are kept at the limit: 5,000,000 becomes 3,600,000, and the text "1200"
    // becomes 0.
    out.elapsed_ms = clampDurationMs(params.elapsed_ms);
    return true;
  },
};

/**
 * The parameters of a product event reduced to what its schema allows, or null
 * when the event is unknown or a required parameter is missing or invalid.
 * Never throws.
 */
export function sanitizeProductEvent(name: unknown, params: unknown): ProductEventParams | null {
  // The name has to be confirmed before it indexes the schema, otherwise an inherited member could
  // be taken for a row.
  if (!isParamsRecord(params) || !isProductEventName(name)) return null;
  try {
    // Everything below works on this result, not on the caller's object. It is taken inside the
    // `try` because reading a member can run a getter that throws.
    const source = ownParams(params);
    const out: ProductEventParams = {};
    // The annotation widens the row, so that one loop can treat rows with different keys alike.
    const enumerated: Record<string, readonly string[]> = ProductEventSchema[name];
    // The loop walks the schema, not the caller's keys. That fixes the order of the output and
    // drops strangers unseen: `{ action: 'open', result: 'success', prompt: '...' }` for
    // `conversation_action` yields only `action` and `result`.
    for (const [key, allowed] of Object.entries(enumerated)) {
      const value = source[key];
      // A missing parameter is undefined here, which is in no list, so it is refused like a wrong
      // value.
      if (!isOneOf(value, allowed)) return null;
      out[key] = value;
    }
    const further = furtherParams[name];
    // On false the partly filled `out` is abandoned, so a caller never receives an incomplete
    // event.
    if (further && !further(source, out)) return null;
    return out;
  } catch {
    // A record whose members cannot be read is no event.
    return null;
  }
}
