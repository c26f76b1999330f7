// Finding the send control near the composer by scoring.

import { attributeText, countKeywordHits, findComposerRegion, hasAncestor, isElementDisabled, isElementVisible } from '../dom';
import { pickBestCandidate, safeMatches, viewport, type CandidatePick, type ControlCandidate } from './pick';

/**
 * The attribute and class parts also match icons and wrappers around the real button;
 * detectSendButton maps such matches to one control.
 */
export const sendControlSelector =
  'button, [role="button"], input[type="submit"], [data-testid*="send" i], [data-test-id*="send" i], [class*="send" i]';

export const sendPlusWords = ['send', 'submit', 'enter', '发送', '提交', '发起'];

/**
 * Any number of hits costs a flat 60, exactly what the plus words earn, so a control named "send
 * options" gains nothing from its label.
 */
export const sendMinusWords = [
  'stop', 'cancel', 'attach', 'upload', 'file', 'image', 'photo', 'camera', 'mic', 'voice', 'audio', 'speech', 'dictate',
  'dictation', 'record', 'recording', 'search', 'deep', 'think', 'thinking', 'reason', 'reasoning', 'model', 'plus', 'add',
  'menu', 'setting', 'settings', 'option', 'options', 'more', 'tool', 'tools', 'emoji', 'close', 'clear', 'delete', 'history',
  'share', 'copy', 'regenerate', 'retry', 'like', 'dislike', 'edit', 'expand', 'collapse', 'toggle', 'switch', 'dropdown',
  '停止', '取消', '附件', '上传', '图片', '文件', '语音', '搜索', '深度', '思考', '模型', '设置', '更多', '联网', '新建', '历史',
  '分享', '复制', '重新', '编辑', '插件', '技能', '知识库',
];

/**
 * Counts matches below the scope, leaving out those within the composer, such as buttons embedded
 * in a rich editor.
 */
function countOutside(scope: Element, composer: Element): number {
  let count = 0;
  for (const element of Array.from(scope.querySelectorAll(sendControlSelector))) {
    if (!composer.contains(element)) count += 1;
  }
  return count;
}

/**
 * Climbs from the composer until a container holds at least two outside controls or grows to page
 * size. The scope is the last container that fitted.
 */
export function findSendButtonScope(composer: HTMLElement): Element {
  const view = viewport();
  let scope: Element = composer;
  let current: Element | null = composer;
  for (let level = 0; current && current !== document.body; level += 1) {
    const box = current.getBoundingClientRect();
    // In an 800 pixel high viewport a container over 600 is too tall; one spanning nearly the full
    // width is already too tall above 400.
    if (box.height > view.height * 0.75 || (box.width > view.width * 0.98 && box.height > view.height / 2)) break;
    scope = current;
    if (level >= 1 && countOutside(current, composer) >= 2) {
      // Takes in one more parent if it is still small, so that a control placed just beside the
      // found group is not missed.
      const parent = current.parentElement;
      if (parent && parent !== document.body && parent.getBoundingClientRect().height <= view.height * 0.6) scope = parent;
      break;
    }
    current = current.parentElement;
  }
  // The climb may stop before meeting any control. The composer region is then used, provided it
  // really encloses the composer.
  if (countOutside(scope, composer) === 0) {
    const region = findComposerRegion(composer);
    if (region !== composer && region.contains(composer)) scope = region;
  }
  return scope;
}

/**
 * Rates one control by its words, attributes and position relative to the composer. extraText
 * carries the attribute text of the matches folded into it, so a send class on an inner icon
 * counts for the button.
 */
export function scoreSendButtonCandidate(control: HTMLElement, composer: HTMLElement, index: number, count: number, extraText = ''): ControlCandidate {
  let score = 0;
  const reasons: string[] = [];
  const text = `${attributeText(control, true)} ${extraText}`;
  const plus = countKeywordHits(text, sendPlusWords);
  if (plus > 0) {
    score += 60;
    reasons.push(`kw+${plus}`);
  }
  const minus = countKeywordHits(text, sendMinusWords);
  if (minus > 0) {
    score -= 60;
    reasons.push(`kw-${minus}`);
  }
  if ((control.getAttribute('type') ?? '').toLowerCase() === 'submit') {
    score += 40;
    reasons.push('type=submit');
  }
  if (control.getAttribute('aria-haspopup') || control.hasAttribute('aria-expanded')) {
    score -= 40;
    reasons.push('popup-trigger');
  }
  const menu = '[role="menu"], [role="listbox"], [role="dialog"], nav, aside';
  if (safeMatches(control, menu) || hasAncestor(control, (a) => safeMatches(a, menu))) {
    score -= 40;
    reasons.push('in-menu');
  }
  const box = control.getBoundingClientRect();
  const input = composer.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  // Positions compare the control's centre with the composer's box. Past the right edge, less 8
  // pixels, the bonus grows from 15 to 25.
  if (cx >= input.left + input.width / 2) {
    score += 15;
    reasons.push('right-side');
    if (cx >= input.right - 8) score += 10;
  } else if (cx < input.left + input.width * 0.25) {
    score -= 10;
    reasons.push('left-side');
  }
  // Measured from the composer's bottom edge, so a tall composer with its button at the foot still
  // gets the points.
  if (Math.abs(cy - input.bottom) <= 40) {
    score += 15;
    reasons.push('bottom-aligned');
  } else if (cy < input.top - 40) {
    score -= 20;
    reasons.push('above-input');
  }
  if (box.width >= 20 && box.width <= 72 && box.height >= 20 && box.height <= 72) {
    score += 10;
    reasons.push('icon-size');
  } else if (box.width > 200) {
    score -= 20;
    reasons.push('too-wide');
  }
  const label = (control.textContent ?? '').trim();
  if (control.querySelector('svg, img') && !label) {
    score += 5;
    reasons.push('icon-only');
  } else if (label.length > 12) {
    score -= 10;
    reasons.push('long-label');
  }
  if (index === count - 1) {
    score += 8;
    reasons.push('last');
  }
  // Noted as a reason but without a penalty, because send buttons are commonly disabled while the
  // composer is empty.
  if (isElementDisabled(control)) reasons.push('disabled');
  return { element: control, score, reasons };
}

/**
 * Collects matches in the scope, merges them into distinct controls, scores these and picks the
 * best. The best element is returned even when it is not confident, so callers must check the
 * flag.
 */
export function detectSendButton(composer: HTMLElement): CandidatePick {
  const scope = findSendButtonScope(composer);
  const texts = new Map<HTMLElement, string[]>();
  for (const match of Array.from(scope.querySelectorAll(sendControlSelector))) {
    // An svg icon is no HTMLElement, so its parent stands in for it.
    let control: Element | null = match instanceof HTMLElement ? match : match.parentElement;
    if (!control) continue;
    const button = control.closest('button, [role="button"], input[type="submit"]');
    // Moves up to the enclosing button, but not to one outside the scope.
    if (button && scope.contains(button)) control = button;
    if (!(control instanceof HTMLElement)) continue;
    // Leaves out controls within the composer and also wrappers that contain it, such as a
    // container whose class happens to include "send".
    if (!isElementVisible(control) || composer.contains(control) || control.contains(composer)) continue;
    // Several matches can lead to the same control; their texts are gathered under one key. The
    // map keeps insertion order, which later decides which control counts as last.
    const list = texts.get(control) ?? [];
    list.push(attributeText(match, true));
    texts.set(control, list);
  }
  const controls = Array.from(texts.keys());
  // Where one control contains another, the inner one is kept, so a wrapper cannot compete with
  // its own button.
  const innermost = controls.filter((control) => !controls.some((other) => other !== control && control.contains(other)));
  const scored = innermost.map((control, index) => scoreSendButtonCandidate(control, composer, index, innermost.length, (texts.get(control) ?? []).join(' ')));
  const pick = pickBestCandidate(scored, { minScore: 40, margin: 20 });
  const top = pick.candidates[0];
  // Layout alone can reach 63 and pass the minimum of 40. Confidence therefore also needs a send
  // word or a submit type on the top candidate.
  const keyword = !!top && top.reasons.some((reason) => reason.startsWith('kw+') || reason === 'type=submit');
  return { ...pick, confident: pick.confident && keyword };
}
