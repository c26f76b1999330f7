// Putting the prompt into the site's composer, by one of five methods.

import type { OperationResult } from '../../shared/agent';
import { inputMethods, type InputMethod } from '../../shared/catalog/schema';
import {
  abortableDelay,
  AgentError,
  buildUniqueSelector,
  composerErrorDetails,
  isEditableElement,
  requireUsableElement,
  throwIfAborted,
} from './dom';

/**
 * Replaces the composer's draft with the prompt. `fillComposer` checks the element, selects its
 * contents and runs one method on that selection; an empty prompt takes a separate clearing path.
 * The document selection is the state these functions share: one sets it, and the insert command,
 * paste handlers and clearing depend on it. A result of `executed` means the steps ran, not that
 * the editor's model accepted the text.
 */
export const composerFillMethods: readonly InputMethod[] = ['execCommand', 'paste', 'text', 'input', 'pasteAndText'];

/**
 * Decides the route taken elsewhere: `value` and `select()` for fields, a DOM range and
 * `innerText` for anything else.
 */
export function isTextField(element: Element): element is HTMLTextAreaElement | HTMLInputElement {
  return element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement;
}

/**
 * Focus comes before the range because focusing an editable element can place the caret itself.
 * Covering the whole content is what makes the next insertion replace the draft instead of adding
 * to it.
 */
export function selectComposerContents(element: HTMLElement): void {
  element.focus();
  if (isTextField(element)) {
    element.select();
    return;
  }
  // A missing selection object is thrown into the same `catch` as a failing range call, so both
  // end in the browser's own select-all.
  try {
    const selection = window.getSelection();
    if (!selection) throw new Error('no selection');
    const range = document.createRange();
    range.selectNodeContents(element);
    selection.removeAllRanges();
    selection.addRange(range);
  } catch {
    document.execCommand('selectAll');
  }
}

/**
 * The event bubbles because many frameworks listen at a root element. If `InputEvent` cannot be
 * constructed, a plain event still announces the change, without data or input type.
 */
export function dispatchInputEvent(element: HTMLElement, data: string | null, inputType = 'insertText'): void {
  let event: Event;
  try {
    event = new InputEvent('input', { bubbles: true, inputType, data });
  } catch {
    event = new Event('input', { bubbles: true });
  }
  element.dispatchEvent(event);
}

/** Sets a text field's value through its own type's setter, so that frameworks tracking the value notice. */
export function setNativeValue(element: HTMLTextAreaElement | HTMLInputElement, value: string): void {
  // Each setter accepts only its own element type, so the prototype must match. Taking it from
  // there bypasses a `value` property that a framework defined on the element itself.
  const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(element, value);
  else element.value = value;
}

/** Waits until a selection change made just before has been delivered to the page (bounded). */
function selectionDelivered(signal?: AbortSignal | null, limit = 50): Promise<void> {
  throwIfAborted(signal);
  return new Promise<void>((resolve, reject) => {
    // Runs for whichever comes first, the event or the time limit. Reaching the limit also
    // resolves, since no event comes when the selection did not actually change.
    const finish = () => {
      clearTimeout(timer);
      document.removeEventListener('selectionchange', finish);
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    const onAbort = () => {
      clearTimeout(timer);
      document.removeEventListener('selectionchange', finish);
      reject(new DOMException('Page agent was disposed', 'AbortError'));
    };
    const timer = setTimeout(finish, limit);
    document.addEventListener('selectionchange', finish, { once: true });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

async function pasteText(element: HTMLElement, text: string, signal?: AbortSignal | null): Promise<void> {
  // Editors that follow the document selection (Slate among them) only learn of the new
  // selection from `selectionchange`; a paste before that lands on the old selection.
  await selectionDelivered(signal);
  // The wait above can resolve while other `selectionchange` listeners are still to run. One more
  // timer turn puts the paste after them.
  await abortableDelay(0, signal);
  const transfer = new DataTransfer();
  transfer.setData('text/plain', text);
  const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, composed: true, clipboardData: transfer });
  // A browser may ignore the transfer given to the constructor. The data is checked and read back
  // before dispatch, so no empty paste reaches the editor.
  if (!event.clipboardData) throw new AgentError('Paste clipboard data is unavailable');
  event.clipboardData.setData('text/plain', text);
  if (event.clipboardData.getData('text/plain') !== text) throw new AgentError('Paste clipboard data could not be populated');
  // A scripted paste has no default action: text arrives only if the editor's own handler inserts
  // it. A plain textarea therefore keeps its draft.
  element.dispatchEvent(event);
}

/**
 * `withValue` matters only for elements that are not text fields: it also assigns `value`, which
 * custom elements may read. On text fields both variants do the same.
 */
function setText(element: HTMLElement, text: string, withValue: boolean): void {
  if (isTextField(element)) setNativeValue(element, text);
  else {
    if (withValue) (element as unknown as { value: string }).value = text;
    element.innerText = text;
  }
  dispatchInputEvent(element, text);
}

/**
 * Tells real content from editor scaffolding. `<p><br></p>` counts as empty, while a single space
 * in a text node counts as content.
 */
export function hasComposerContent(composer: Element): boolean {
  const walk = (node: Node): boolean => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        if ((child.nodeValue ?? '').length > 0) return true;
        continue;
      }
      if (!(child instanceof Element)) continue;
      if (child.hasAttribute('data-slate-placeholder')) continue;
      if (child.hasAttribute('data-slate-zero-width') && (child.textContent ?? '').replace(/\ufeff/g, '') === '') continue;
      // Images, embeds and non-editable chips count as content even when they hold no text.
      if (child.matches('[contenteditable="false"], img, video, audio, iframe, object, embed, canvas, svg')) return true;
      if (walk(child)) return true;
    }
    return false;
  };
  return walk(composer);
}

/**
 * Emptiness is judged before and after the wait, and the early return needs both, so content that
 * appears meanwhile is still deleted.
 */
export async function clearRichComposer(composer: HTMLElement, signal?: AbortSignal | null): Promise<void> {
  selectComposerContents(composer);
  const wasEmpty = !hasComposerContent(composer);
  await abortableDelay(0, signal);
  requireUsableElement(composer, 'Composer', composerErrorDetails);
  const selection = window.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  // Both ends must lie inside the composer, or the delete could act on another part of the page.
  if (!range || !composer.contains(range.startContainer) || !composer.contains(range.endContainer)) {
    throw new AgentError('Composer selection is unavailable for clearing');
  }
  if (wasEmpty && !hasComposerContent(composer)) return;
  // With a bare caret, a backward delete would remove one character at most, not the draft.
  if (range.collapsed) throw new AgentError('Composer selection changed before clearing');
  let targetRanges: StaticRange[] = [];
  try {
    targetRanges = [new StaticRange({ startContainer: range.startContainer, startOffset: range.startOffset, endContainer: range.endContainer, endOffset: range.endOffset })];
  } catch {
    targetRanges = [];
  }
  // Editors with their own model get the chance to do the deletion themselves. Cancelling the
  // event signals that they handled it, and the browser's delete is then skipped.
  const before = new InputEvent('beforeinput', { bubbles: true, cancelable: true, composed: true, inputType: 'deleteContentBackward', targetRanges });
  const notCancelled = composer.dispatchEvent(before);
  if (!notCancelled) return;
  if (!document.execCommand('delete')) throw new AgentError('Composer clear operation could not be dispatched');
}

export async function fillComposer(composer: HTMLElement | null, text: string, method: string | null | undefined, signal?: AbortSignal | null): Promise<OperationResult> {
  throwIfAborted(signal);
  const element = requireUsableElement(composer, 'Composer', composerErrorDetails);
  if (!isEditableElement(element)) throw new AgentError('Composer is not editable');
  // An explicit method wins. Otherwise Slate and Lexical roots get `paste`, text fields `input`,
  // and other editable elements `execCommand`.
  const chosen =
    method ||
    (element.matches('[data-slate-editor="true"], [data-lexical-editor="true"]') ? 'paste' : isTextField(element) ? 'input' : 'execCommand');
  // The name must be in this list and in the shared catalog's. The check precedes any change, so
  // an unknown method leaves the draft alone.
  if (!(composerFillMethods as readonly string[]).includes(chosen) || !(inputMethods as readonly string[]).includes(chosen)) {
    throw new Error(`Unknown input method: ${chosen}`);
  }
  // Empty text ignores the chosen method: `paste` on a rich editor is reported as `delete`, on a
  // textarea as `input`.
  const reported = text === '' ? (isTextField(element) ? 'input' : 'delete') : chosen;
  const target = buildUniqueSelector(element);
  if (text === '') {
    if (isTextField(element)) {
      selectComposerContents(element);
      setNativeValue(element, '');
      dispatchInputEvent(element, null, 'deleteContentBackward');
    } else {
      await clearRichComposer(element, signal);
    }
    return { status: 'executed', method: reported, target };
  }
  selectComposerContents(element);
  switch (chosen as InputMethod) {
    case 'execCommand':
      document.execCommand('insertText', false, text);
      break;
    case 'paste':
      await pasteText(element, text, signal);
      break;
    case 'text':
      setText(element, text, false);
      break;
    case 'input':
      setText(element, text, true);
      break;
    case 'pasteAndText':
      // Paste serves editors that keep their own model, and the direct write serves those that
      // ignored it. The second step replaces the whole content, so the prompt does not end up
      // there twice.
      await pasteText(element, text, signal);
      await abortableDelay(100, signal);
      selectComposerContents(element);
      setText(element, text, false);
      break;
  }
  return { status: 'executed', method: reported, target };
}
