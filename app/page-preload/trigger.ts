// Pressing send: a click on the send control, or Enter on the composer. Send-ready
// profiles tell, for a few sites, which control is the send control and when it is ready.

import type { SendTriggerResult } from '../../shared/agent';
import type { SendReadyProfile } from '../../shared/catalog/schema';
import {
  AgentError,
  buildUniqueSelector,
  composerErrorDetails,
  dispatchSyntheticClick,
  findComposerRegion,
  isElementDisabled,
  isElementVisible,
  normalizeText,
  pressEnterKey,
  requireUsableElement,
  throwIfAborted,
  waitForCondition,
} from './dom';

/**
 * Most entries match the control itself, but the one for `lingguang` matches the `use` element
 * inside an icon, and `lingguangControl` finds the control from there.
 */
export const sendReadyProfileSelectors: Record<SendReadyProfile, string> = {
  chatglm: '.enter-icon-container',
  deepseek: '.ds-button--primary',
  minimax: '[data-testid="send-button"]',
  lingguang: 'svg use',
  yiyan: '#ci-submit-button-ai',
};

const readyStates = ['ready', 'enabled', 'complete', 'completed', 'success', 'succeeded', 'open', 'closed'];
const minimaxLabels = ['发送消息', '发送', 'send message', 'send'];

/**
 * Without a profile, being visible and not disabled is enough. A profile adds the site's own signs
 * on top of that.
 */
export function isSendControlReady(control: HTMLElement, profile?: string | null): boolean {
  if (!isElementVisible(control) || isElementDisabled(control)) return false;
  if (!profile) return true;
  // The first of these attributes that is present decides, and the later ones are not read. With
  // `data-upload-status="ready"` and `data-status="loading"` the control passes this step; with
  // the two values swapped it fails.
  for (const name of ['data-upload-status', 'data-status', 'data-state']) {
    const value = control.getAttribute(name);
    if (value === null) continue;
    if (!readyStates.includes(value.toLowerCase())) return false;
    break;
  }
  if (profile === 'chatglm') return !control.classList.contains('disable');
  if (profile === 'minimax') {
    // An empty `aria-label` falls through to the title and then to the text. The whole label has
    // to match, so 'send file' is not accepted.
    const label = normalizeText(control.getAttribute('aria-label') || control.getAttribute('title') || control.textContent || '').toLowerCase();
    return minimaxLabels.includes(label);
  }
  // Any one of these signs will do. A control with another id skips this check and counts as
  // ready.
  if (profile === 'yiyan' && control.id === 'ci-submit-button-ai') {
    const state = control.getAttribute('data-state');
    return control.classList.contains('ci-submit-button-ai-active') || control.getAttribute('aria-disabled') === 'false' || state === 'ready' || state === 'enabled';
  }
  return true;
}

function lingguangControl(use: Element): HTMLElement | null {
  const href = use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? use.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? '';
  // The name must end this way with a hyphen or underscore before it: `#x_ic_send_fill` matches,
  // while `#ic_send_fill` does not.
  if (!/[-_]ic_send_fill$/.test(href)) return null;
  const button = use.closest('button, [role="button"]');
  if (button instanceof HTMLElement) return button;
  // Without a button around the icon, the element that directly holds the svg is taken as the
  // control.
  const svg = use.closest('svg');
  return svg?.parentElement instanceof HTMLElement ? svg.parentElement : null;
}

export function findProfileSendButton(profile: string, composer: HTMLElement | null): { target: HTMLElement | null; found: boolean } {
  const selector = sendReadyProfileSelectors[profile as SendReadyProfile];
  if (!selector || !composer) return { target: null, found: false };
  let level: Element | null = findComposerRegion(composer);
  // Keeps the climb from reaching containers that span most of the page, where unrelated buttons
  // could match. In a window 800 px high it stops at the first level taller than 600 px.
  const limit = window.innerHeight * 0.75;
  while (level && level !== document.body && level.getBoundingClientRect().height <= limit) {
    const controls: HTMLElement[] = [];
    for (const match of Array.from(level.querySelectorAll(selector))) {
      const control = profile === 'lingguang' ? lingguangControl(match) : match instanceof HTMLElement ? match : null;
      // Two matches, such as two icons, can lead to the same control; counting it twice would make
      // it look ambiguous.
      if (!control || controls.includes(control)) continue;
      if (!isElementVisible(control) || control.contains(composer) || composer.contains(control)) continue;
      controls.push(control);
    }
    // The nearest level with a match ends the search. Several controls there give `found` without
    // a target, which tells the caller that the choice is unclear and not that the site has no
    // send control.
    if (controls.length) return { target: controls.length === 1 ? controls[0] : null, found: true };
    level = level.parentElement;
  }
  return { target: null, found: false };
}

export function createProfileSendButtonResolver(
  profile: string,
  composer: () => HTMLElement | null,
  fallback: () => HTMLElement | null,
): () => HTMLElement | null {
  // Looks once at creation, so that a control visible now is remembered even if it is gone by the
  // first call.
  const first = findProfileSendButton(profile, composer());
  let remembered = first.target;
  let everFound = first.found;
  return () => {
    const current = composer();
    const look = findProfileSendButton(profile, current);
    if (look.found) {
      everFound = true;
      if (look.target) remembered = look.target;
      return look.target;
    }
    // The remembered control may no longer match the selector, yet it is still used while it is
    // visible and inside the region of the current composer.
    if (remembered && remembered.isConnected && isElementVisible(remembered) && current && findComposerRegion(current).contains(remembered)) return remembered;
    // Once the profile has matched anything, `fallback` is no longer asked, so a temporary absence
    // of the send control can't lead to a click on some other button.
    if (everFound) return null;
    return fallback();
  };
}

export interface TriggerRequest {
  input: HTMLElement | null;
  configuredButton?: (() => HTMLElement | null) | null;
  discoveredButton?: (() => HTMLElement | null) | null;
  preferred?: string | null;
  buttonWaitTimeout?: number;
  isButtonReady?: (control: HTMLElement) => boolean;
  signal?: AbortSignal | null;
}

export async function triggerSend(request: TriggerRequest): Promise<SendTriggerResult> {
  throwIfAborted(request.signal);
  const preferred = request.preferred || null;
  if (preferred && !['click', 'enter', 'ctrlEnter'].includes(preferred)) throw new Error(`Unknown send method: ${preferred}`);
  const resolver = request.configuredButton ?? request.discoveredButton ?? null;
  const isReady = request.isButtonReady ?? ((control: HTMLElement) => !isElementDisabled(control));
  let control: HTMLElement | null = null;
  if (preferred !== 'enter' && preferred !== 'ctrlEnter' && resolver) control = resolver();
  // A configured button means a click even if it was not found, which then fails with
  // `button_not_found`. A discovered button that gives null leads to Enter instead.
  const method = preferred ?? (request.configuredButton || control ? 'click' : 'enter');
  if (method === 'click') {
    const wait = request.buttonWaitTimeout ?? 0;
    const started = Date.now();
    let waited = 0;
    // Only a control that exists but is not ready is waited for; a missing one fails below without
    // delay.
    if (control && !isReady(control) && wait > 0 && resolver) {
      const ready = await waitForCondition(
        () => {
          // Asks again on each check, since the page may replace the button while it becomes
          // ready.
          const candidate = resolver();
          return candidate && candidate.isConnected && isElementVisible(candidate) && isReady(candidate) ? candidate : null;
        },
        { timeout: wait, signal: request.signal },
      );
      // Without a ready control, one last look lets the checks below report the state the button
      // is in now.
      control = ready ?? resolver();
      waited = Date.now() - started;
    }
    // The request may have been aborted during the wait, and nothing may be clicked after that.
    throwIfAborted(request.signal);
    const usable = requireUsableElement(control, 'Send button', { missing: 'button_not_found', unavailable: 'button_disabled' });
    if (!isReady(usable)) throw new AgentError('Send button prerequisite is not satisfied', 'button_disabled');
    const source = request.configuredButton ? 'configured' : 'auto';
    // Built before the click, because the page may change or remove the button in response.
    const target = buildUniqueSelector(usable);
    dispatchSyntheticClick(usable);
    // 'executed' means the click was dispatched; whether the site sent the message is not checked
    // here.
    return { status: 'executed', method: `click:${source}`, target, buttonSource: source, buttonWaitMs: waited };
  }
  throwIfAborted(request.signal);
  const composer = requireUsableElement(request.input, 'Composer', composerErrorDetails);
  const target = buildUniqueSelector(composer);
  pressEnterKey(composer, method === 'ctrlEnter');
  return { status: 'executed', method, target, buttonSource: 'none' };
}
