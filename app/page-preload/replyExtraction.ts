// Latest-reply extraction: finds the latest assistant answer of the page and takes its text,
// preferring the site's own copy function, then a copy menu, the LingGuang reply frame, and
// finally a plain-text rendering of the answer's markup. Every outcome is a result record.
import {
  isValidReplyExtractionSpec,
  maxReplyTextLength,
  type CopyMenuSpec,
  type ReplyExtractionResult,
  type ReplyExtractionSelectors,
  type ReplyExtractionSpec,
} from '../../shared/catalog/schema';
import type { ReplyFrameTarget } from '../../shared/agent';
import { isValidReplyFrameTarget } from '../../shared/replyFrame';
import { copyReplyNatively } from './nativeCopy';
import { waitForCondition, withAbort } from './dom';

/**
 * Matched as one list, so results come back in document order whatever marker each element
 * carries. The generic search uses this when no answer selector is configured, or when the
 * configured one finds nothing.
 */
export const genericAnswerSelector =
  '[data-message-author-role="assistant"],[data-message-role="assistant"],[data-role="assistant"],[data-role="model"],[data-testid="assistant-message"],model-response,assistant-message';
/**
 * Tested with closest, so an answer candidate is dropped both when it matches itself and when any
 * ancestor does, for instance a message quoted inside a dialog or a sidebar.
 */
export const answerExclusionSelector =
  'nav,aside,header,footer,pre,code,textarea,input,[contenteditable="true"],[role="dialog"],[role="navigation"]';
/**
 * Parts left out of the plain-text rendering. An element that matches goes together with its whole
 * subtree, so button captions and reasoning blocks never reach the text.
 */
export const excludedContentSelector =
  'button,[role="button"],nav,aside,header,footer,script,style,textarea,input,[contenteditable="true"],[hidden],[aria-hidden="true"],[inert],.sr-only,[data-role="reasoning"],model-thoughts,message-actions';
export const knownCopyButtonSelector =
  '[data-testid="copy-turn-action-button"],[data-testid="message_action_copy"],[data-testid="message-actions"] [data-testid="message-copy-button"] [role="button"],message-actions copy-button button';
export const copyIconSelector = 'svg[data-icon="copy"],svg[name="Copy"],svg.lucide-copy,svg.octicon-copy';
/**
 * Also tested with closest: a copy button inside a code block copies that block and not the whole
 * reply, so it must not be taken for the answer's own button.
 */
export const codeBlockSelector = 'pre,code,[data-testid="code-block-copy"]';
/**
 * Anchored at both ends, so a longer label such as "Copy response link" does not match. A bare
 * "copy" is left out here because findCopyButton accepts it only under a further condition.
 */
export const copyLabelPattern = /^(?:copy response|copy answer|copy message|复制回答|复制回复|复制全文)$/i;
export const lingGuangReplyFrameSelector = '.leopard-chat-html iframe';
/**
 * Upper bound for a menu's copy item to appear after the trigger was clicked; it delays the later
 * fallbacks by as much when no item turns up.
 */
export const copyMenuItemWaitMs = 400;

export type ReplyFrameReader = (target: ReplyFrameTarget) => Promise<string | null>;
export type ReplyExtractionError = Extract<ReplyExtractionResult, { ok: false }>['error'];

export interface ReplyExtractionFlags {
  /** Raised when a configured selector found nothing and the generic search was used. */
  fallback: boolean;
}

/**
 * Told apart by the key: callers test 'error' in the value or 'element' in it, so the two shapes
 * must not come to share a key.
 */
type Found = { element: HTMLElement } | { error: ReplyExtractionError };

const failure = (error: ReplyExtractionError): ReplyExtractionResult => ({ ok: false, error });

/** Connected, outside hidden or inert parts, not hidden by style along its ancestors, and laid out. */
export function isShownForExtraction(element: Element | null | undefined, ignoreOpacity = false): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[hidden],[aria-hidden="true"],[inert]')) return false;
  // Walks up to the root because opacity is not inherited: a child of a transparent parent still
  // computes to opacity 1. The walk also rejects a visible child under a parent with visibility
  // hidden.
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    if (!ignoreOpacity && Number.parseFloat(style.opacity) === 0) return false;
  }
  // An element without a box returns no rectangles, while one scrolled out of view still has them,
  // so an answer off screen counts as shown.
  return element.getClientRects().length > 0;
}

/**
 * Drops every element that contains another one of the list and keeps the order. With a wrapper
 * and the message inside it both matching, [wrapper, message] becomes [message], so one reply is
 * not counted twice.
 */
function innermost<T extends Element>(elements: T[]): T[] {
  return elements.filter((element) => !elements.some((other) => other !== element && element.contains(other)));
}

/** The last shown match of the selector, when all matches lie in one log region. */
export function findLatestAnswer(selector: string, doc: Document = document): Found {
  const matches = Array.from(doc.querySelectorAll(selector)).filter(
    (element): element is HTMLElement =>
      isShownForExtraction(element) && !element.closest(answerExclusionSelector),
  );
  const answers = innermost(matches);
  if (answers.length === 0) return { error: 'notFound' };
  // Answers outside any such region count under the body. Two answers in the same main give one
  // region and the later one wins; one in main and one outside give two regions, and the search
  // reports ambiguous instead of guessing.
  const regions = new Set(answers.map((answer) => answer.closest('main,[role="main"],[role="log"]') ?? doc.body));
  if (regions.size > 1) return { error: 'ambiguous' };
  return { element: answers[answers.length - 1] };
}

/** The configured answer selector, falling back to the generic one when it finds nothing. */
export function resolveAnswer(spec: ReplyExtractionSelectors, flags: ReplyExtractionFlags): Found {
  if (!spec.answerSelector) return findLatestAnswer(genericAnswerSelector);
  const configured = findLatestAnswer(spec.answerSelector);
  // Only notFound leads on to the generic search. An ambiguous configured result is returned as it
  // is, since the selector did match and a broader search could pick an unrelated element.
  if (!('error' in configured) || configured.error !== 'notFound') return configured;
  const generic = findLatestAnswer(genericAnswerSelector);
  // Raised only on success: when the generic search fails too, the caller gets the configured
  // selector's notFound and the flag stays down.
  if ('element' in generic) flags.fallback = true;
  return 'element' in generic ? generic : configured;
}

/** Controls under the root outside code blocks, shown (opacity ignored) and enabled. */
export function findUsableControls(root: ParentNode, selector: string): HTMLElement[] {
  // Opacity is ignored because pages often keep action buttons transparent until the pointer is
  // over the message; such a button can still be clicked.
  return Array.from(root.querySelectorAll(selector)).filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement &&
      !element.closest(codeBlockSelector) &&
      isShownForExtraction(element, true) &&
      !element.matches(':disabled,[aria-disabled="true"]'),
  );
}

/**
 * Several candidates count as none, so no control is clicked on a guess.
 */
function singleOrNone<T>(list: T[]): T | null {
  return list.length === 1 ? list[0] : null;
}

/** No element between the control and the answer (both left out) holds a code block. */
function isOutsideCode(control: HTMLElement, answer: HTMLElement): boolean {
  // Catches a button that sits beside a code block in a shared wrapper and not inside it. The
  // answer itself is not tested, because a reply may well contain code elsewhere while its own
  // copy button stays valid.
  for (let node = control.parentElement; node && node !== answer; node = node.parentElement) {
    if (node.matches('pre,code') || node.querySelector('pre,code')) return false;
  }
  return true;
}

/** The answer's own copy button: a known one, else the one copy icon, else the one copy label. */
export function findCopyButton(answer: HTMLElement): HTMLElement | null {
  const known = findUsableControls(answer, knownCopyButtonSelector);
  // The first stage with any match decides. Two known buttons give null here and do not lead on to
  // icons or labels, because the ambiguity would remain.
  if (known.length > 0) return singleOrNone(known);
  const controls = findUsableControls(answer, 'button,[role="button"]');
  const iconed = controls.filter(
    (control) =>
      (control.matches('[icon="copy"]') || control.querySelector(copyIconSelector) !== null) && isOutsideCode(control, answer),
  );
  if (iconed.length > 0) return singleOrNone(iconed);
  const labelled = controls.filter((control) => {
    // The title is read only when aria-label is absent; an empty aria-label is not null and
    // therefore still takes precedence.
    const label = (control.getAttribute('aria-label') ?? control.getAttribute('title') ?? '').trim();
    if (copyLabelPattern.test(label)) return true;
    const lower = label.toLowerCase();
    // A bare "copy" label is common on code toolbars, so it needs the extra check that no code
    // block shares a wrapper with the button. The full phrases above name the reply and skip it.
    return (lower === 'copy' || lower === '复制') && isOutsideCode(control, answer);
  });
  return singleOrNone(labelled);
}

/**
 * The lookups are functions because the menu may be built only after the trigger is clicked, so
 * each call queries the page afresh.
 */
export interface CopyMenuHandle {
  trigger: HTMLElement;
  /** The menu's copy item, once it is there. */
  item(): HTMLElement | null;
  isOpen(): boolean;
}

/**
 * Takes the value from the element itself or its nearest ancestor with the attribute, and null
 * when there is none.
 */
function ownerValueOf(element: Element, attribute: string): string | null {
  return element.closest(`[${attribute}]`)?.getAttribute(attribute) ?? null;
}

/** The answer's copy-menu trigger and how to find the menu's copy item. */
export function findCopyMenu(answer: HTMLElement, copyMenu: CopyMenuSpec): CopyMenuHandle | null {
  const trigger = singleOrNone(findUsableControls(answer, copyMenu.triggerSelector));
  if (!trigger) return null;
  const doc = trigger.ownerDocument;
  const attribute = copyMenu.ownerAttribute;
  if (!attribute) {
    // Without an owner attribute, the menu is found through the id in the trigger's aria-controls.
    // It is read on each call, since the id may be set only once the menu opens.
    const menu = () => {
      const id = trigger.getAttribute('aria-controls');
      const element = id ? doc.getElementById(id) : null;
      return isShownForExtraction(element, true) ? element : null;
    };
    return {
      trigger,
      item: () => {
        const element = menu();
        return element ? singleOrNone(findUsableControls(element, copyMenu.itemSelector)) : null;
      },
      isOpen: () => trigger.getAttribute('aria-expanded') === 'true' && menu() !== null,
    };
  }
  const owner = ownerValueOf(trigger, attribute);
  // Without an owner value, a menu item could not be tied to this answer, so the menu is not used
  // at all.
  if (owner === null) return null;
  return {
    trigger,
    // Searches the whole document because menus are often attached outside the answer. The owner
    // value then filters out items that belong to another message's menu.
    item: () =>
      singleOrNone(
        findUsableControls(doc, copyMenu.itemSelector).filter((element) => ownerValueOf(element, attribute) === owner),
      ),
    // The owner value may sit on the menu, above it or on an element inside it, so all three
    // places are checked.
    isOpen: () =>
      Array.from(doc.querySelectorAll('[role="menu"]')).some(
        (menu) =>
          isShownForExtraction(menu, true) &&
          (ownerValueOf(menu, attribute) === owner ||
            Array.from(menu.querySelectorAll(`[${attribute}]`)).some((inner) => inner.getAttribute(attribute) === owner)),
      ),
  };
}

// ---------------------------------------------------------------------------
// Plain text of the markup

const blockTags = new Set(['P', 'DIV', 'SECTION', 'ARTICLE', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'TR']);

/**
 * Plain segments have their whitespace tidied at the end; verbatim ones, holding code, are passed
 * through untouched.
 */
interface Segment {
  text: string;
  verbatim: boolean;
}

function isExcluded(element: Element, excludeSelector: string | undefined): boolean {
  return element.matches(excludedContentSelector) || (!!excludeSelector && element.matches(excludeSelector));
}

function isHiddenByStyle(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.display === 'none' || style.visibility === 'hidden' || Number.parseFloat(style.opacity) === 0;
}

/** Renders the element's shown content as text: lines for blocks, tabs between cells, code blocks verbatim. */
export function elementToPlainText(element: HTMLElement, excludeSelector?: string): string {
  if (isExcluded(element, excludeSelector)) return '';
  const copy = element.cloneNode(true) as HTMLElement;
  // Styles must be read from the live elements, as a detached clone has no computed style. Both
  // lists are in document order over the same structure, so an index names the same element in
  // each; that is why removals are collected first and carried out after the loop.
  const originals = Array.from(element.querySelectorAll('*'));
  const copies = Array.from(copy.querySelectorAll('*'));
  const removals: Element[] = [];
  let removedAncestor: Element | null = null;
  originals.forEach((original, index) => {
    // Descendants follow their ancestor in document order, so remembering the last removed one is
    // enough to skip its whole subtree.
    if (removedAncestor && removedAncestor.contains(original)) return;
    if (isExcluded(original, excludeSelector) || isHiddenByStyle(original)) {
      removedAncestor = original;
      removals.push(copies[index]);
    }
  });
  for (const node of removals) node.remove();

  const segments: Segment[] = [];
  const last = () => segments[segments.length - 1];
  const appendPlain = (text: string) => {
    const tail = last();
    if (tail && !tail.verbatim) tail.text += text;
    else segments.push({ text, verbatim: false });
  };
  const lineBreak = () => {
    const tail = last();
    // Keeps nested blocks from piling up breaks. For a div holding paragraphs "a" and "b", the
    // openings and closings yield "\na\nb\n", which the final trim turns into "a\nb".
    if (tail && !tail.verbatim && /\n[ \t]*$/.test(tail.text)) return;
    appendPlain('\n');
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      // Source line breaks and indentation collapse to one space, as in normal rendering, so later
      // newlines come only from blocks and BR.
      appendPlain((node.nodeValue ?? '').replace(/\s+/g, ' '));
      return;
    }
    if (!(node instanceof Element)) return;
    const tag = node.tagName;
    if (tag === 'BR') {
      // Appended without the lineBreak check, so two BR in a row keep their blank line.
      appendPlain('\n');
      return;
    }
    if (tag === 'PRE' || node.hasAttribute('data-chatgpt-copy-code')) {
      lineBreak();
      // The attribute's value is preferred over the element's text when present. The line breaks
      // on both sides put a plain segment before and after the code, so code is never the first or
      // last segment and the trimming below cannot touch it.
      segments.push({ text: node.getAttribute('data-chatgpt-copy-code') ?? node.textContent ?? '', verbatim: true });
      lineBreak();
      return;
    }
    const block = blockTags.has(tag);
    if (block) lineBreak();
    node.childNodes.forEach(walk);
    if (block) lineBreak();
    if (tag === 'TD' || tag === 'TH') appendPlain('\t');
  };
  copy.childNodes.forEach(walk);

  return segments
    .map((segment, index) => {
      if (segment.verbatim) return segment.text;
      // Strips spaces and tabs around newlines, then caps runs at one blank line: "a \n\n\n\n b"
      // becomes "a\n\nb". Tabs between cells of a row stay, while the one after the last cell goes
      // with the row's break.
      let text = segment.text.replace(/[ \t]*\n[ \t]*/g, '\n').replace(/\n{3,}/g, '\n\n');
      if (index === 0) text = text.replace(/^\s+/, '');
      if (index === segments.length - 1) text = text.replace(/\s+$/, '');
      return text;
    })
    .join('');
}

/** The answer's text from its markup. */
export function extractReplyFromDom(answer: HTMLElement, spec: ReplyExtractionSelectors): ReplyExtractionResult {
  let content = answer;
  // The content selector must name exactly one shown element inside the answer; the answer itself
  // is not a candidate, as querySelectorAll looks at descendants only.
  if (spec.contentSelector) {
    const matches = Array.from(answer.querySelectorAll(spec.contentSelector)).filter((element) =>
      isShownForExtraction(element),
    ) as HTMLElement[];
    if (matches.length === 0) return failure('notFound');
    if (matches.length > 1) return failure('ambiguous');
    content = matches[0];
  }
  // Monaco keeps only the lines near its viewport in the page, so its markup would give a partial
  // text.
  if (content.querySelector('.monaco-editor')) return failure('unavailable');
  const text = elementToPlainText(content, spec.excludeSelector);
  if (text.length > maxReplyTextLength) return failure('tooLarge');
  if (text.trim() === '') return failure('notFound');
  return { ok: true, text, source: 'dom' };
}

// ---------------------------------------------------------------------------
// The extraction

function frameIndexOf(frame: HTMLIFrameElement, win: Window): number {
  const target = frame.contentWindow;
  if (!target) return -1;
  for (let index = 0; index < win.frames.length; index++) if (win.frames[index] === target) return index;
  return -1;
}

/** The extraction itself; `flags.fallback` is raised when the generic search stood in for a configured selector. */
export async function runReplyExtraction(
  spec: ReplyExtractionSpec | undefined,
  signal: AbortSignal,
  frameReader: ReplyFrameReader | undefined,
  flags: ReplyExtractionFlags,
): Promise<ReplyExtractionResult> {
  // A spec of false switches extraction off, whereas undefined means no configuration and runs
  // with the generic selectors.
  if (signal.aborted || spec === false) return failure('unavailable');
  if (spec !== undefined && !isValidReplyExtractionSpec(spec)) return failure('unavailable');
  const selectors: ReplyExtractionSelectors = spec ?? {};
  // Declared outside the try so that the finally block can tell whether a menu was opened here and
  // on which address.
  let menu: CopyMenuHandle | null = null;
  let openedMenu = false;
  let startHref = '';
  try {
    const found = resolveAnswer(selectors, flags);
    if ('error' in found) return failure(found.error);
    const answer = found.element;
    startHref = location.href;
    // Run after the waits, because the page may navigate, add a newer answer or replace the node
    // meanwhile. It compares element identity, so a re-rendered answer with equal text also counts
    // as changed. The throwaway flags keep this check from raising the caller's fallback.
    const changed = () => {
      if (location.href !== startHref) return true;
      const again = resolveAnswer(selectors, { fallback: false });
      return !('element' in again) || again.element !== answer;
    };

    let control: HTMLElement | null = null;
    let configuredButtonMissing = false;
    if (selectors.copyButtonSelector) {
      const controls = findUsableControls(answer, selectors.copyButtonSelector);
      // Only zero matches count as missing. Several matches also leave the control null, but then
      // the generic button search further down is skipped.
      if (controls.length === 0) configuredButtonMissing = true;
      control = singleOrNone(controls);
    } else {
      control = findCopyButton(answer);
    }

    if (!control && selectors.copyMenu) {
      menu = findCopyMenu(answer, selectors.copyMenu);
      if (menu) {
        // A menu the user already has open is used as it stands: clicking its trigger would close
        // it, and openedMenu stays false so the cleanup leaves it alone.
        if (!menu.isOpen()) {
          menu.trigger.click();
          openedMenu = true;
        }
        const handle = menu;
        const item = await waitForCondition(() => handle.item(), { timeout: copyMenuItemWaitMs, signal });
        if (signal.aborted) return failure('unavailable');
        if (changed()) return failure('changed');
        control = item;
      }
    }

    // Comes after the menu, so a configured menu takes precedence over a generic button when the
    // configured button is gone.
    if (!control && configuredButtonMissing) {
      control = findCopyButton(answer);
      if (control) flags.fallback = true;
    }

    if (!control) {
      if (frameReader) {
        // Looked at only with a reader at hand and no usable copy control. With no shown frame of
        // this kind, control passes on to the markup rendering.
        const frames = Array.from(answer.querySelectorAll(lingGuangReplyFrameSelector)).filter(
          (frame): frame is HTMLIFrameElement => frame instanceof HTMLIFrameElement && isShownForExtraction(frame),
        );
        if (frames.length > 1) return failure('ambiguous');
        if (frames.length === 1) {
          const frame = frames[0];
          const src = frame.src;
          const target: ReplyFrameTarget = { href: src, index: frameIndexOf(frame, window) };
          if (!isValidReplyFrameTarget(target)) return failure('notFound');
          const text = await withAbort(frameReader(target), signal);
          // The read was asynchronous, so the text is accepted only if the answer, the frame
          // element, its address and its window position are all as they were before. Otherwise it
          // might belong to another reply.
          const framesNow = Array.from(answer.querySelectorAll(lingGuangReplyFrameSelector)).filter((element) =>
            isShownForExtraction(element),
          );
          if (
            changed() ||
            framesNow.length !== 1 ||
            framesNow[0] !== frame ||
            frame.src !== src ||
            window.frames[target.index] !== frame.contentWindow
          ) {
            return failure('changed');
          }
          // Null and blank text both end as notFound; the answer's own markup is not tried after a
          // frame has been read.
          if (typeof text === 'string' && text.length > maxReplyTextLength) return failure('tooLarge');
          if (typeof text === 'string' && text.trim() !== '') return { ok: true, text, source: 'dom' };
          return failure('notFound');
        }
      }
      return extractReplyFromDom(answer, selectors);
    }

    const text = await copyReplyNatively(control, signal);
    if (signal.aborted) return failure('unavailable');
    if (changed()) return failure('changed');
    // Once a copy control was clicked, a null result ends as unavailable and does not fall back to
    // the markup.
    if (text !== null) return { ok: true, text, source: 'nativeCopy' };
    return failure('unavailable');
  } catch {
    // Turns any exception into a result, for example the SyntaxError that querySelectorAll throws
    // for a malformed configured selector.
    return failure('unavailable');
  } finally {
    if (menu && openedMenu) {
      try {
        // Runs on every way out, including early returns. The trigger is a toggle, so it is
        // clicked only while the menu is still open; if choosing the item already closed it,
        // another click would open it again.
        if (location.href === startHref && isShownForExtraction(menu.trigger, true) && menu.isOpen()) menu.trigger.click();
      } catch {
        // the page changed under the menu
      }
    }
  }
}

/** Extracts the latest reply; the result carries `fallback` true when the generic search was used. */
export async function extractLatestReplyText(
  spec: ReplyExtractionSpec | undefined,
  signal: AbortSignal,
  frameReader?: ReplyFrameReader,
): Promise<ReplyExtractionResult> {
  // Created per call, so concurrent extractions do not share the flag. It is added to failures as
  // well: a generic answer whose text is too large still reports the fallback.
  const flags: ReplyExtractionFlags = { fallback: false };
  const result = await runReplyExtraction(spec, signal, frameReader, flags);
  return flags.fallback ? { ...result, fallback: true } : result;
}
