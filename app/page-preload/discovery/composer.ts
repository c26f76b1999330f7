// Finding the message composer: configured by selector, or the best-scored editable element.

import type { ChatApp } from '../../../shared/catalog/schema';
import {
  abortableDelay,
  abortError,
  attributeText,
  buildUniqueSelector,
  countKeywordHits,
  describeSelector,
  hasAncestor,
  hasSelector,
  isEditableElement,
  isElementDisabled,
  isElementVisible,
  resolveSelector,
  waitForCondition,
} from '../dom';
import { pickBestCandidate, safeMatches, viewport, type CandidatePick, type ControlCandidate } from './pick';

/**
 * What resolveComposer found and how. With source 'configured' the element may still be null,
 * which means that a selector is set but matches nothing usable now. The score is filled in for an
 * automatic pick alone.
 */
export interface ComposerResolution {
  element: HTMLElement | null;
  source: 'configured' | 'auto' | 'none';
  selector: string;
  score?: number;
}

/**
 * Words that speak for a composer when they occur in an element's attribute text. Each hit is
 * worth 12 points, up to three hits.
 */
export const composerPlusWords = [
  'prompt', 'message', 'chat', 'ask', 'composer', 'editor', 'textbox', 'question', 'query', 'input', 'send', 'talk', 'type',
  '输入', '提问', '发送', '消息', '问题', '聊天', '对话',
];

/**
 * Words that speak against a composer. A hit costs 20 points against the 12 a plus word earns, so
 * an element with one of each ends 8 points down.
 */
export const composerMinusWords = [
  'search', 'rename', 'title', 'comment', 'feedback', 'email', 'password', 'login', 'signin', 'sign-in', 'code', 'cell', 'note',
  'memo', 'filter', 'tag', 'name', 'system', 'instruction', '搜索', '标题', '评论', '反馈', '重命名',
];

/**
 * Walks from the element up to the root, because neither aria-hidden nor opacity on an ancestor
 * shows in the element's own attributes or computed style. An editor inside a faded-out wrapper
 * would otherwise count as shown.
 */
function isComposerShown(element: HTMLElement): boolean {
  if (!isElementVisible(element)) return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.getAttribute('aria-hidden') === 'true') return false;
    const opacity = Number.parseFloat(getComputedStyle(node).opacity);
    if (!Number.isNaN(opacity) && opacity <= 0.01) return false;
  }
  return true;
}

/**
 * Gathers the editable elements that are enabled and shown, in document order. Plain input
 * elements are not queried unless they carry role="textbox" or contenteditable.
 */
export function collectComposerCandidates(): HTMLElement[] {
  const all = Array.from(document.querySelectorAll('textarea, [contenteditable]:not([contenteditable="false"]), [role="textbox"]'));
  const kept = all.filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement && isEditableElement(element) && !isElementDisabled(element) && isComposerShown(element),
  );
  // When one editable element sits inside another that was also kept, the outer one stays and the
  // inner one is dropped, so a single editor does not compete with its own parts.
  const set = new Set<Element>(kept);
  return kept.filter((element) => !hasAncestor(element, (ancestor) => set.has(ancestor), 50));
}

/** Where the composer's nearby file input and buttons are, within 5 levels. */
function findNearbyControls(element: HTMLElement): { fileInput: boolean; buttons: number } {
  // A container taller than 60% of the viewport is taken for page layout, and its buttons say
  // nothing about the composer.
  const limit = viewport().height * 0.6;
  let level: Element | null = element;
  // Depth 0 is the composer itself, so at most four ancestors are examined.
  for (let depth = 0; level && depth < 5 && level !== document.body; depth += 1) {
    if (level.getBoundingClientRect().height > limit) break;
    const fileInput = level.querySelector('input[type="file"]') !== null;
    const buttons = level.querySelectorAll('button, [role="button"]').length;
    // The nearest level with any control ends the climb. A file input further up is therefore not
    // reported once a closer level has buttons.
    if (fileInput || buttons > 0) return { fileInput, buttons };
    level = level.parentElement;
  }
  return { fileInput: false, buttons: 0 };
}

/**
 * Adds up independent signals and records a reason for most of them, which the diagnostic report
 * shows. The test's prompt box, if no minus word hits, gets 20 wide + 15 lower half + 5 height +
 * 24 for two words + 5 textarea + 10 form + 10 buttons = 89.
 */
export function scoreComposerCandidate(element: HTMLElement): ControlCandidate {
  const view = viewport();
  const box = element.getBoundingClientRect();
  let score = 0;
  const reasons: string[] = [];
  const widthRatio = box.width / view.width;
  if (widthRatio >= 0.3) {
    score += 20;
    reasons.push('wide');
  } else if (widthRatio < 0.12) {
    score -= 20;
    reasons.push('narrow');
  }
  // The vertical centre decides, not the top edge. In an 800 pixel viewport a box from 690 to 750
  // has its centre at 720, and 720 / 800 = 0.9 earns the points.
  if ((box.top + box.height / 2) / view.height >= 0.5) {
    score += 15;
    reasons.push('lower-half');
  }
  if (box.height >= 20 && box.height <= view.height * 0.6) score += 5;
  else if (box.height > view.height * 0.6) {
    score -= 15;
    reasons.push('too-tall');
  }
  const text = attributeText(element);
  const plus = countKeywordHits(text, composerPlusWords);
  if (plus > 0) {
    // Capped at three hits, so a long attribute text cannot outweigh position: five hits still
    // give 36.
    score += 12 * Math.min(plus, 3);
    reasons.push(`kw+${plus}`);
  }
  const minus = countKeywordHits(text, composerMinusWords);
  if (minus > 0) {
    score -= 20 * Math.min(minus, 3);
    reasons.push(`kw-${minus}`);
  }
  if (element.getAttribute('role') === 'textbox') {
    score += 8;
    reasons.push('role=textbox');
  }
  if (element instanceof HTMLTextAreaElement || element.hasAttribute('contenteditable')) score += 5;
  const nav = 'nav, aside, header, footer, [role="navigation"], [role="complementary"], [role="menu"], [role="listbox"]';
  // Forty points cancel the 35 that a wide box in the lower half earns, so a sidebar or header
  // field needs further evidence to win.
  if (hasAncestor(element, (a) => safeMatches(a, nav))) {
    score -= 40;
    reasons.push('in-nav/aside');
  }
  if (hasAncestor(element, (a) => safeMatches(a, 'dialog, [role="dialog"], [aria-modal="true"]'))) {
    score -= 15;
    reasons.push('in-dialog');
  }
  if (element.closest('form')) {
    score += 10;
    reasons.push('in-form');
  }
  const nearby = findNearbyControls(element);
  if (nearby.fileInput) {
    score += 25;
    reasons.push('near-file-input');
  }
  if (nearby.buttons > 0) {
    score += 10;
    reasons.push(`near-buttons:${nearby.buttons}`);
  }
  if (document.activeElement === element) {
    score += 5;
    reasons.push('focused');
  }
  return { element, score, reasons };
}

/**
 * A best score below 0 yields no composer at all. The margin of 10 affects just the confident
 * flag, which resolveComposer does not consult.
 */
export function pickComposer(): CandidatePick {
  return pickBestCandidate(collectComposerCandidates().map(scoreComposerCandidate), { minScore: 0, margin: 10 });
}

/**
 * Final check before an element is handed out, also applied to configured matches. It does not
 * look at aria-hidden or opacity, which collectComposerCandidates tests through isComposerShown.
 */
export function isUsableComposer(element: Element | null | undefined): element is HTMLElement {
  return !!element && element.isConnected && isElementVisible(element) && isEditableElement(element) && !isElementDisabled(element);
}

export function resolveComposer(config: ChatApp | undefined | null): ComposerResolution {
  const spec = config?.inputSelector;
  // A configured selector is binding: if its match is missing or unusable, the answer is null and
  // no automatic pick takes its place.
  if (hasSelector(spec)) {
    const found = resolveSelector(spec);
    return { element: isUsableComposer(found) ? found : null, source: 'configured', selector: describeSelector(spec) };
  }
  const pick = pickComposer();
  if (!pick.best) return { element: null, source: 'none', selector: '' };
  return { element: pick.best, source: 'auto', selector: buildUniqueSelector(pick.best), score: pick.candidates[0]?.score };
}

export const composerWaitMs = 30_000;

/**
 * Resolves afresh on each poll, so an element that the page mounts late or replaces meanwhile is
 * picked up.
 */
export function waitForComposer(config: ChatApp | undefined | null, signal?: AbortSignal | null): Promise<ComposerResolution | null> {
  return waitForCondition(
    () => {
      const resolution = resolveComposer(config);
      return isUsableComposer(resolution.element) ? resolution : null;
    },
    { timeout: composerWaitMs, interval: 200, signal },
  );
}

/** Waits, without a limit, until a usable composer exists; only the signal ends it. */
export async function waitForUsableComposer(config: ChatApp | undefined | null, options: { signal?: AbortSignal | null } = {}): Promise<HTMLElement> {
  const { signal } = options;
  const first = await waitForComposer(config, signal);
  // The first wait can end with null, and the signal is checked before its result is used. An
  // abort therefore wins even if a composer was found.
  if (signal?.aborted) throw abortError();
  if (first?.element) return first.element;
  for (;;) {
    // After the first 30 seconds the polling slows from 200 ms to 2 seconds. The loop has no abort
    // check of its own and relies on this delay rejecting when the signal fires.
    await abortableDelay(2_000, signal);
    const again = resolveComposer(config).element;
    if (isUsableComposer(again)) return again;
  }
}
