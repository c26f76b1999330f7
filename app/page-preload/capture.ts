// Conversation capture: finds the element in which the conversation scrolls, scrolls it slice by
// slice for the desktop's screenshots, hides what would repeat in every slice and puts the page
// back afterwards.
import type { CaptureMetrics, ScrollPosition } from '../../shared/agent';
import { hasSelector, resolveSelector } from './dom';

/**
 * Sizes in CSS pixels. The scorer divides by width, height and area, and answers null when the
 * area is zero.
 */
export interface ViewportInfo {
  width: number;
  height: number;
  area: number;
  centerX: number;
  centerY: number;
}

/**
 * One scored element. The ratios cover only the part inside the viewport, while box is the
 * unclipped rectangle. pointHits, directHits and finalScore start at zero and mean something only
 * after pickScrollContainer has filled them in.
 */
export interface ScrollCandidate {
  element: HTMLElement;
  box: DOMRect;
  tokenSet: Set<string>;
  visibleWidthRatio: number;
  visibleHeightRatio: number;
  visibleAreaRatio: number;
  centerDistanceScore: number;
  widthScore: number;
  heightScore: number;
  coverageScore: number;
  scrollIntentScore: number;
  semanticScore: number;
  shellPenalty: number;
  contentElementPenalty: number;
  depthScore: number;
  pointHits: number;
  directHits: number;
  finalScore: number;
}

/**
 * Coordinates are fractions of the viewport. The nine points form a three by three grid around the
 * middle, and the centre column weighs most because a conversation usually occupies it.
 */
export const samplePoints: readonly { x: number; y: number; weight: number }[] = [
  { x: 0.5, y: 0.36, weight: 2.2 },
  { x: 0.5, y: 0.5, weight: 2.8 },
  { x: 0.38, y: 0.5, weight: 1.3 },
  { x: 0.62, y: 0.5, weight: 1.3 },
  { x: 0.5, y: 0.64, weight: 1.1 },
  { x: 0.38, y: 0.36, weight: 0.7 },
  { x: 0.62, y: 0.36, weight: 0.7 },
  { x: 0.38, y: 0.64, weight: 0.7 },
  { x: 0.62, y: 0.64, weight: 0.7 },
];
/**
 * The sum of the weights above: 2.2 + 2.8 + 1.3 + 1.3 + 1.1 + 4 × 0.7. It must change together
 * with the table, or the pointHits share in the final score is no longer a fraction of one.
 */
const totalSampleWeight = 11.5;

/**
 * Compared with whole words, not substrings, which is why both "message" and "messages" are
 * listed.
 */
export const conversationTokens = [
  'chat', 'conversation', 'message', 'messages', 'thread', 'feed', 'content', 'main', 'transcript', 'assistant', 'prompt',
];
export const chromeTokens = [
  'sidebar', 'aside', 'nav', 'drawer', 'menu', 'toolbar', 'header', 'footer', 'banner', 'modal', 'dialog', 'popup',
  'sheet', 'tablist', 'listbox', 'complementary', 'code', 'pre', 'codeblock', 'highlight', 'syntax', 'hljs', 'prism',
];
/**
 * These words cost 0.15 once, however many of them an element carries.
 */
export const shellTokens = ['layout', 'wrapper', 'shell', 'root', 'page'];

/**
 * Skipped together with everything inside them, so a scrolling list within a nav or aside is not
 * found.
 */
const notEntered = new Set(['PRE', 'CODE', 'SCRIPT', 'STYLE', 'NOSCRIPT', 'NAV', 'ASIDE', 'HEADER', 'FOOTER']);
/**
 * Cannot be candidates themselves, though the walk still looks at their children.
 */
const enteredNotTaken = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function isShownStyle(style: CSSStyleDeclaration): boolean {
  // An opacity that does not parse gives NaN, which is not equal to 0, so the element counts as
  // shown.
  return style.display !== 'none' && style.visibility !== 'hidden' && Number.parseFloat(style.opacity) !== 0;
}

export function isScrollableStyle(style: CSSStyleDeclaration): boolean {
  // An element with overflow hidden does not count, even though scripts can scroll it.
  return style.overflowY === 'auto' || style.overflowY === 'scroll' || style.overflowY === 'overlay';
}

function isEditable(element: HTMLElement): boolean {
  if (element.getAttribute('aria-readonly') === 'true') return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) return !element.readOnly;
  // Reads the element's own attribute only. An empty contenteditable value means editable, so null
  // is the test for absence.
  const value = element.getAttribute('contenteditable');
  return value !== null && value.toLowerCase() !== 'false';
}

export function viewportInfo(win: Window = window): ViewportInfo {
  const width = win.innerWidth;
  const height = win.innerHeight;
  return { width, height, area: width * height, centerX: width / 2, centerY: height / 2 };
}

/** The elements below the body that scroll vertically with enough hidden content to matter. */
export function collectScrollableElements(doc: Document = document, viewport = viewportInfo()): HTMLElement[] {
  const found: HTMLElement[] = [];
  const body = doc.body;
  if (!body) return found;
  // The smaller of the two limits applies: a viewport 700 high asks for 126 pixels, one 1000 high
  // for 160.
  const minHeight = Math.min(160, 0.18 * viewport.height);
  const visit = (parent: Element) => {
    for (const child of Array.from(parent.children)) {
      if (notEntered.has(child.tagName)) continue;
      if (child instanceof HTMLElement && !enteredNotTaken.has(child.tagName)) {
        const style = getComputedStyle(child);
        // The last condition ignores trivial overflow: a list 600 high must hide more than 24
        // pixels, one 2000 high more than 40.
        if (
          isShownStyle(style) &&
          isScrollableStyle(style) &&
          !isEditable(child) &&
          child.getBoundingClientRect().height >= minHeight &&
          child.scrollHeight - child.clientHeight > Math.max(24, 0.02 * child.clientHeight)
        ) {
          found.push(child);
        }
      }
      // Runs whether or not the child was taken, so nested scrollers are all collected, outer
      // before inner, and the choice between them is left to the scoring.
      visit(child);
    }
  };
  visit(body);
  return found;
}

/** Lower-cased words of the tag name, id, class, role, aria-label and data-testid. */
export function tokenSetOf(element: Element): Set<string> {
  const parts = [
    element.tagName,
    element.id,
    element.getAttribute('class') ?? '',
    element.getAttribute('role') ?? '',
    element.getAttribute('aria-label') ?? '',
    element.getAttribute('data-testid') ?? '',
  ];
  const tokens = new Set<string>();
  for (const part of parts) {
    // "chat-main__list" gives chat, main and list, while "chatList" stays the single word
    // chatlist. The test for an empty token drops what split yields for empty attributes or
    // leading separators.
    for (const token of part.toLowerCase().split(/[\s\-_./]+/)) if (token) tokens.add(token);
  }
  return tokens;
}

/**
 * Rises linearly up to low, stays at 1 up to high, then falls slowly to no less than 0.35. With
 * low 0.42 and high 1, a ratio of 0.21 gives 0.5; with high 0.95, a coverage of 1 gives about
 * 0.95.
 */
export function ratioRamp(value: number, low: number, high: number): number {
  if (value <= 0) return 0;
  if (value < low) return value / low;
  if (value <= high) return 1;
  return Math.max(1 - (value - high) / Math.max(high, 0.01), 0.35);
}

function countTokens(tokens: Set<string>, list: readonly string[]): number {
  let count = 0;
  for (const token of list) if (tokens.has(token)) count += 1;
  return count;
}

function semanticScoreOf(element: HTMLElement, tokens: Set<string>): number {
  // The role is among the tokens too, so it can count twice. A div with class "chat messages" and
  // role "log" gets 0.24 for its words and 0.18 for the role, 0.42 in all; role "dialog" alone
  // gives -0.18 - 0.24 = -0.42.
  let score = 0.12 * countTokens(tokens, conversationTokens) - 0.18 * countTokens(tokens, chromeTokens);
  const role = (element.getAttribute('role') ?? '').toLowerCase();
  if (role === 'main' || role === 'feed' || role === 'log') score += 0.18;
  if (role === 'complementary' || role === 'dialog' || role === 'menu' || role === 'listbox') score -= 0.24;
  return clamp(score, -0.6, 0.6);
}

/**
 * Subtracted in full from the final score. collectScrollableElements already leaves such elements
 * out, so this matters for lists of elements that come from elsewhere.
 */
function contentPenaltyOf(element: HTMLElement): number {
  const tag = element.tagName;
  if (tag === 'PRE' || tag === 'CODE') return 0.6;
  if (['INPUT', 'TEXTAREA', 'SELECT', 'NAV', 'ASIDE', 'HEADER', 'FOOTER'].includes(tag) || isEditable(element)) return 1;
  return 0;
}

function depthOf(element: Element): number {
  // Counts the element itself, so the root has depth 1 and the body 2.
  let depth = 0;
  for (let node: Element | null = element; node; node = node.parentElement) depth += 1;
  return depth;
}

/** Scores one scrollable element against the viewport; null when nothing of it is visible. */
export function scoreScrollCandidate(element: HTMLElement, viewport: ViewportInfo): ScrollCandidate | null {
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  // Clips the box to the viewport. At 1000 wide, a box from -100 to 500 shows 500 pixels, a ratio
  // of 0.5, and its visible centre at 250 gives a dx of 0.25.
  const left = Math.max(box.left, 0);
  const top = Math.max(box.top, 0);
  const right = Math.min(box.right, viewport.width);
  const bottom = Math.min(box.bottom, viewport.height);
  const visibleWidth = right - left;
  const visibleHeight = bottom - top;
  if (visibleWidth <= 0 || visibleHeight <= 0 || viewport.area <= 0) return null;
  const visibleWidthRatio = visibleWidth / viewport.width;
  const visibleHeightRatio = visibleHeight / viewport.height;
  const visibleAreaRatio = (visibleWidth * visibleHeight) / viewport.area;
  const dx = Math.abs((left + right) / 2 - viewport.centerX) / viewport.width;
  const dy = Math.abs((top + bottom) / 2 - viewport.centerY) / viewport.height;
  const hiddenOverflow = element.scrollHeight - element.clientHeight;
  const tokenSet = tokenSetOf(element);
  // The penalties add up and are cut at 0.8 below. A side bar 200 wide at the left edge of a 1000
  // pixel viewport has ratio 0.2 and dx 0.4, so it gets 0.45; a short strip far from the middle
  // gets 0.35, and covering nearly the whole viewport costs 0.2.
  let shellPenalty = 0;
  if (visibleWidthRatio > 0.96 && visibleHeightRatio > 0.96) shellPenalty += 0.2;
  if (visibleWidthRatio < 0.34 && dx > 0.16) shellPenalty += 0.45;
  if (visibleHeightRatio < 0.22 && dy > 0.16) shellPenalty += 0.35;
  if (countTokens(tokenSet, shellTokens) > 0) shellPenalty += 0.15;
  // Horizontal distance counts 1.35 times as much as vertical in the centre score, since side
  // panels are the main rivals. The hit counts stay zero until samplePointHits runs.
  return {
    element,
    box,
    tokenSet,
    visibleWidthRatio,
    visibleHeightRatio,
    visibleAreaRatio,
    centerDistanceScore: clamp(1 - Math.sqrt((1.35 * dx) ** 2 + dy ** 2), 0, 1),
    widthScore: ratioRamp(visibleWidthRatio, 0.42, 1),
    heightScore: ratioRamp(visibleHeightRatio, 0.28, 1),
    coverageScore: ratioRamp(visibleAreaRatio, 0.2, 0.95),
    scrollIntentScore: hiddenOverflow > 48 ? 1 : hiddenOverflow > 0 ? 0.5 : 0,
    semanticScore: semanticScoreOf(element, tokenSet),
    shellPenalty: clamp(shellPenalty, 0, 0.8),
    contentElementPenalty: contentPenaltyOf(element),
    depthScore: Math.min(depthOf(element) / 18, 1),
    pointHits: 0,
    directHits: 0,
    finalScore: 0,
  };
}

function samplePointHits(candidates: ScrollCandidate[], viewport: ViewportInfo, doc: Document): void {
  const byElement = new Map(candidates.map((candidate) => [candidate.element as Element, candidate]));
  for (const point of samplePoints) {
    // Kept within the last pixel, because elementFromPoint answers null outside the viewport.
    const x = clamp(Math.round(viewport.width * point.x), 0, Math.max(viewport.width - 1, 0));
    const y = clamp(Math.round(viewport.height * point.y), 0, Math.max(viewport.height - 1, 0));
    let met = 0;
    // Climbs from the topmost element at the point. The innermost candidate gets the full weight,
    // the next one out 45 percent and any further 18 percent: at the centre point an inner list
    // gets 2.8 and its wrapper 1.26. A candidate covered there by an element outside its branch
    // gets nothing.
    for (let node = doc.elementFromPoint(x, y); node; node = node.parentElement) {
      const candidate = byElement.get(node);
      if (!candidate) continue;
      if (met === 0) {
        candidate.pointHits += point.weight;
        candidate.directHits += 1;
      } else {
        candidate.pointHits += point.weight * (met === 1 ? 0.45 : 0.18);
      }
      met += 1;
    }
  }
}

/**
 * Point hits dominate. The positive terms add up to just over 1 at best, so a
 * contentElementPenalty of 1 puts an element practically out of the running.
 */
function finalScrollScore(c: ScrollCandidate): number {
  return (
    0.38 * Math.min(Math.max(c.pointHits / totalSampleWeight, 0), 1.2) +
    0.08 * Math.min(c.directHits / 3, 1) +
    0.18 * c.coverageScore +
    0.09 * c.widthScore +
    0.08 * c.heightScore +
    0.08 * c.centerDistanceScore +
    0.05 * c.scrollIntentScore +
    0.04 * c.depthScore +
    0.1 * c.semanticScore -
    0.12 * c.shellPenalty -
    c.contentElementPenalty
  );
}

/**
 * Decides between two nested candidates; any one rule is enough for the inner one. Swapping the
 * arguments changes the question, so callers must pass the contained element first.
 */
function preferInner(inner: ScrollCandidate, outer: ScrollCandidate, viewport: ViewportInfo): boolean {
  // The inner element wins if it keeps most of the outer one's hits and shows at least 16 percent
  // of the viewport's area.
  if (inner.pointHits >= 0.8 * outer.pointHits && inner.visibleAreaRatio >= 0.16) return true;
  const outerWidth = Math.min(outer.box.right, viewport.width) - Math.max(outer.box.left, 0);
  const outerHeight = Math.min(outer.box.bottom, viewport.height) - Math.max(outer.box.top, 0);
  // An outer element filling nearly the whole viewport is likely a page wrapper, so a single hit
  // on the inner one is enough.
  if (outerWidth > 0.94 * viewport.width && outerHeight > 0.94 * viewport.height && inner.pointHits > 0) return true;
  if (inner.semanticScore - outer.semanticScore > 0.18 && inner.pointHits >= 0.6 * outer.pointHits) return true;
  return inner.directHits >= outer.directHits && inner.visibleWidthRatio >= 0.35 && inner.visibleHeightRatio >= 0.22;
}

/** Scores the scrollable elements and picks the one the conversation scrolls in, if any. */
export function pickScrollContainer(
  elements: HTMLElement[],
  viewport: ViewportInfo = viewportInfo(),
  doc: Document = document,
): ScrollCandidate | null {
  const scored = elements.map((element) => scoreScrollCandidate(element, viewport)).filter((c): c is ScrollCandidate => !!c);
  if (scored.length === 0) return null;
  // Must run before the final scores, which read the hit counts it adds to the candidates.
  samplePointHits(scored, viewport, doc);
  // Drops thin strips, but only if something else remains; when every candidate is small, all of
  // them stay in.
  const wide = scored.filter((c) => c.visibleWidthRatio >= 0.18 && c.visibleHeightRatio >= 0.18);
  const candidates = wide.length > 0 ? wide : scored;
  for (const candidate of candidates) candidate.finalScore = finalScrollScore(candidate);
  candidates.sort((a, b) => b.finalScore - a.finalScore);
  let choice = candidates[0];
  // Looks at up to seven runners-up, and only nested ones can take over. The list is sorted, so
  // the loop stops at the first that trails the current choice by more than 0.2; a choice of 0.7
  // is open to challenge down to 0.5.
  for (const next of candidates.slice(1, 8)) {
    if (next.finalScore < choice.finalScore - 0.2) break;
    if (choice.element.contains(next.element)) {
      if (preferInner(next, choice, viewport)) choice = next;
    } else if (next.element.contains(choice.element)) {
      // Here the current choice is the inner element, so the outer one replaces it only when no
      // rule favours the inner.
      if (!preferInner(choice, next, viewport)) choice = next;
    }
  }
  return choice;
}

/** The element the conversation scrolls in; the document element when nothing qualifies. */
export function findScrollContainer(doc: Document = document): HTMLElement {
  // defaultView is null for a document without a window, hence the fallback.
  const viewport = viewportInfo(doc.defaultView ?? window);
  const picked = pickScrollContainer(collectScrollableElements(doc, viewport), viewport, doc);
  return picked?.element ?? doc.documentElement;
}

// ---------------------------------------------------------------------------
// Capture

interface HiddenElement {
  /**
   * What endCapture needs to undo one hiding. Comparing the current attribute with hiddenStyle
   * tells whether the site has written to it since.
   */
  element: HTMLElement;
  /** The exact `style` attribute text before hiding; empty when it had none. */
  savedStyle: string;
  /** The attribute text that hiding set. */
  hiddenStyle: string;
}

/**
 * start holds the browser's raw scroll offsets, so it goes back without the bottom-up correction.
 * metrics stay as measured at the start, even if the list grows during the capture.
 */
interface ActiveCapture {
  container: HTMLElement;
  metrics: CaptureMetrics;
  start: ScrollPosition;
  reverse: boolean;
  hidden: HiddenElement[];
}

/**
 * At most one capture exists at a time. The object also serves as a token: startCapture compares
 * it after each wait to see whether its own capture is still the current one.
 */
let activeCapture: ActiveCapture | null = null;

/**
 * Applied twice in startCapture, after the scroll and after the hiding, so a successful start
 * takes at least a second.
 */
const settleMs = 500;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * x and y are relative to the viewport; pageX and pageY add the window's scroll. A box at y 50 in
 * a page scrolled by 200 has pageY 250.
 */
function measure(container: HTMLElement): CaptureMetrics {
  const box = container.getBoundingClientRect();
  const win = container.ownerDocument.defaultView ?? window;
  return {
    x: box.left,
    y: box.top,
    pageX: box.left + win.scrollX,
    pageY: box.top + win.scrollY,
    width: box.width,
    height: box.height,
    scrollHeight: container.scrollHeight,
    scrollWidth: container.scrollWidth,
    clientHeight: container.clientHeight,
    clientWidth: container.clientWidth,
  };
}

/** The nearest positioned ancestor (relative, absolute, fixed or sticky), else the body. */
export function findPositionedAncestor(element: Element): Element | null {
  const body = element.ownerDocument.body;
  for (let node = element.parentElement; node && node !== body; node = node.parentElement) {
    const position = getComputedStyle(node).position;
    if (position === 'relative' || position === 'absolute' || position === 'fixed' || position === 'sticky') return node;
  }
  return body;
}

/** Everything that overlaps or repeats in every slice: all outside the container's branch, and what floats inside it. */
export function collectOverlayElements(container: HTMLElement): HTMLElement[] {
  const doc = container.ownerDocument;
  const taken: HTMLElement[] = [];
  const skipped = new Set(['SCRIPT', 'NOSCRIPT', 'STYLE']);
  const visit = (parent: Element) => {
    for (const child of Array.from(parent.children)) {
      if (skipped.has(child.tagName)) continue;
      // An ancestor of the container must stay visible or the container would vanish with it, so
      // the walk goes into it and takes its other branches instead.
      if (child === container || child.contains(container)) {
        visit(child);
        continue;
      }
      if (container.contains(child)) {
        const position = getComputedStyle(child).position;
        // An absolute element counts as floating only when it is placed against something outside
        // the container, since then it does not move with the content. A badge inside a relatively
        // positioned message scrolls along and stays. If the container itself is positioned, it
        // counts as inside.
        const floats =
          position === 'fixed' ||
          position === 'sticky' ||
          (position === 'absolute' && !container.contains(findPositionedAncestor(child)));
        if (floats && child instanceof HTMLElement) taken.push(child);
        // Continues even below an element that was just taken, so the list can hold nested
        // entries; keepTopmost removes those at the end.
        visit(child);
        continue;
      }
      // Reached only for branches entirely outside the container. They are taken whole, without
      // descending.
      if (child instanceof HTMLElement) taken.push(child);
    }
  };
  if (doc.body) visit(doc.body);
  return keepTopmost(taken);
}

/** Drops every element whose ancestor is in the list too. */
export function keepTopmost(elements: HTMLElement[]): HTMLElement[] {
  // Hiding an ancestor already covers its descendants, so changing their style attributes as well
  // would only add more to restore.
  const set = new Set<Element>(elements);
  return elements.filter((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) if (set.has(node)) return false;
    return true;
  });
}

/**
 * Neither property changes the layout, so the measured metrics stay valid. Opacity also covers
 * descendants that set their own visibility to visible, and the priority outranks ordinary page
 * rules.
 */
const hideDeclarations = 'visibility: hidden !important; opacity: 0 !important;';

function hideElement(element: HTMLElement): HiddenElement {
  const savedStyle = element.getAttribute('style') ?? '';
  const trimmed = savedStyle.trim();
  // "color: red" needs a semicolon before the added declarations, "color: red;" only a space.
  // Without it the first hiding declaration would merge with the site's last one and be lost.
  const separator = trimmed === '' || trimmed.endsWith(';') ? ' ' : '; ';
  const hiddenStyle = `${savedStyle}${trimmed === '' ? '' : separator}${hideDeclarations}`;
  element.setAttribute('style', hiddenStyle);
  return { element, savedStyle, hiddenStyle };
}

/**
 * Puts an element back as it was. When the site rewrote the style attribute during the capture,
 * writing back the saved text would throw its change away: then only the two properties that
 * hiding set are put back to what they were, and only where they still hold the hidden values.
 */
function restoreElement({ element, savedStyle, hiddenStyle }: HiddenElement): void {
  // The usual case: nothing else wrote to the attribute, so the saved text goes back character for
  // character.
  if ((element.getAttribute('style') ?? '') === hiddenStyle) {
    element.setAttribute('style', savedStyle);
    return;
  }
  // A detached element parses the saved text, so single properties and their priorities can be
  // read from it.
  const before = element.ownerDocument.createElement('div').style;
  before.cssText = savedStyle;
  const hiddenValues: Record<string, string> = { visibility: 'hidden', opacity: '0' };
  for (const name of ['visibility', 'opacity']) {
    const style = element.style;
    // A value the site has set in the meantime no longer matches and is left alone. With a saved
    // opacity of 0.5 and a height added by the site, visibility is removed, opacity returns to 0.5
    // and the height stays.
    if (style.getPropertyValue(name) !== hiddenValues[name] || style.getPropertyPriority(name) !== 'important') continue;
    const value = before.getPropertyValue(name);
    if (value) style.setProperty(name, value, before.getPropertyPriority(name));
    else style.removeProperty(name);
  }
}

function scrollInstantly(container: HTMLElement, left: number, top: number): void {
  // Overrides a smooth scroll-behavior in the page's CSS; callers read the scroll position
  // straight afterwards and would otherwise get one from the middle of an animation.
  container.scrollTo({ left, top, behavior: 'instant' as ScrollBehavior });
}

/**
 * Prepares the page for a capture: picks the container, scrolls it to the top and hides the
 * overlapping elements. Answers the container's metrics, or null when there is nothing to scroll.
 */
export async function startCapture(app?: { scrollContainerSelector?: unknown } | null): Promise<CaptureMetrics | null> {
  // Puts back an earlier capture before anything is measured, so its hidden styles are not saved
  // as the page's own. An earlier start still waiting sees its capture gone and answers null.
  endCapture();
  const spec = app?.scrollContainerSelector;
  let container: HTMLElement | null;
  if (hasSelector(spec)) {
    container = resolveSelector(spec);
    if (!container) return null;
  } else {
    container = findScrollContainer();
  }
  const metrics = measure(container);
  if (metrics.scrollHeight === 0 || metrics.scrollWidth === 0) return null;
  // The starting position is read before the scroll below, which would overwrite it.
  const capture: ActiveCapture = {
    container,
    metrics,
    start: { left: container.scrollLeft, top: container.scrollTop },
    reverse: getComputedStyle(container).flexDirection === 'column-reverse',
    hidden: [],
  };
  // Set before the first wait, so endCapture can put the scroll position back even while the
  // preparation is still running.
  activeCapture = capture;
  // Raw position 0 is the visual top of an ordinary list but the newest end of a bottom-up one;
  // scrollCaptureTo accounts for the difference.
  scrollInstantly(container, 0, 0);
  await delay(settleMs);
  // A capture ended or replaced while it was being prepared leaves the page alone.
  if (activeCapture !== capture) return null;
  // Collected only after the scroll has settled, so elements the page adds in response are
  // included. Hiding and recording happen without a wait between them, so an endCapture during the
  // next delay has the full list to restore.
  capture.hidden = collectOverlayElements(container).map(hideElement);
  await delay(settleMs);
  if (activeCapture !== capture) return null;
  return metrics;
}

/** Scrolls the capture's container; `top` counts from the visual top, also in bottom-up lists. */
export function scrollCaptureTo(position: ScrollPosition): ScrollPosition {
  const capture = activeCapture;
  if (!capture) throw new Error('Capture not initialized');
  const { container, metrics } = capture;
  // With a scrollHeight of 3000 and a clientHeight of 700 the offset is 2300: a requested top of 0
  // becomes raw -2300, the oldest message, and 2300 becomes raw 0, the newest.
  const offset = capture.reverse ? metrics.scrollHeight - metrics.clientHeight : 0;
  // Missing or non-numeric values count as 0.
  const left = Number(position?.left) || 0;
  const top = Number(position?.top) || 0;
  scrollInstantly(container, left, top - offset);
  // Answers the position actually reached, because the browser stops at the ends. In the example
  // above a request for 5000 returns 2300, and this is how a caller can tell that the end has
  // come.
  return { left: container.scrollLeft, top: container.scrollTop + offset };
}

/** Puts the page back as the capture found it; never throws. */
export function endCapture(): void {
  const capture = activeCapture;
  if (!capture) return;
  // Cleared first, so a second call does nothing and a startCapture still waiting gives up.
  activeCapture = null;
  try {
    // Scrolling and each element have their own try, so one failure does not keep the rest of the
    // page hidden.
    scrollInstantly(capture.container, capture.start.left, capture.start.top);
  } catch (error) {
    console.warn('[MVL] Failed to restore scroll position after capture:', error);
  }
  for (const hidden of capture.hidden) {
    try {
      restoreElement(hidden);
    } catch (error) {
      console.warn('[MVL] Failed to restore hidden element after capture:', error);
    }
  }
}

/** Whether a capture is being prepared or open. */
export function isCaptureActive(): boolean {
  return activeCapture !== null;
}
