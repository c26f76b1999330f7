// The interpreter of the catalogue's page actions: each action validated again, run with
// its defaults, and its outcome turned into an ActionResult.

import type { ActionResult } from '../../shared/agent';
import { isValidPageAction, type PageAction, type PageActionParams } from '../../shared/catalog/schema';
import {
  abortableDelay,
  describeSelector,
  dispatchSyntheticClick,
  errorMessage,
  isElementDisabled,
  isElementVisible,
  queryElements,
  normalizeSelectorList,
  resolveSelector,
  resolveSelectorAll,
  throwIfAborted,
  waitForCondition,
} from './dom';
import type { AttachmentTracker } from './seams';

/**
 * The stage only labels the debug message in runActions. Whether a failure ends the list is
 * decided by stopOnFailure, which the caller sets separately.
 */
export type ActionStage = 'ready' | 'input' | 'fileInput' | 'fileSend' | 'send' | 'newChat';

/**
 * Each field is optional. A handler that cannot work without one answers with a failed result
 * instead of throwing, so a list can run in a context that offers only part of this.
 */
export interface ActionContext {
  signal?: AbortSignal | null;
  attachments?: Map<string, AttachmentTracker>;
  resolveSendButton?: () => HTMLElement | null;
  /** The send-readiness test of a control for a profile (the send pipeline's). */
  isSendControlReady?: (control: HTMLElement, profile?: string) => boolean;
}

type Handler = (params: PageActionParams, context: ActionContext) => Promise<ActionResult>;

/**
 * Only a missing or non-numeric time-out takes the fallback. An explicit 0 is kept, so timeout: 0
 * on waitForElement gives 0 and not 5,000.
 */
const timeoutOf = (params: PageActionParams, fallback: number) => (typeof params.timeout === 'number' ? params.timeout : fallback);

/**
 * Serves both click and triggerClick, which differ only in the type they report. Their default
 * time-out is 0, so they wait for an element only when the action says so.
 */
async function clickWhenFound(type: string, params: PageActionParams, context: ActionContext): Promise<ActionResult> {
  const detail = describeSelector(params.selector);
  const element = await waitForCondition(() => resolveSelector(params.selector), { timeout: timeoutOf(params, 0), signal: context.signal });
  // The signal can fire while the wait is being resolved, so it is read again right before the
  // click to keep a disposed agent from touching the page.
  if (element && !context.signal?.aborted) dispatchSyntheticClick(element);
  return { type, ok: !!element, detail };
}

/**
 * The common end of the three data-id actions, which differ in how they pick the element. A null
 * element is an ordinary failed result, and an existing data-id is overwritten.
 */
function setDataId(type: string, element: Element | null, params: PageActionParams, detail: string): ActionResult {
  if (element) element.setAttribute('data-id', String(params.dataId));
  return { type, ok: !!element, detail };
}

/**
 * The keys are the action types that runAction looks up. A type that passes validation but has no
 * entry here would throw inside runAction's try block and come back as a failed result.
 */
export const actionHandlers: Record<string, Handler> = {
  async waitForSendReady(params, context) {
    const type = 'waitForSendReady';
    const resolver = context.resolveSendButton;
    if (!resolver) return { type, ok: false, detail: 'send context unavailable' };
    const profile = typeof params.profile === 'string' ? params.profile : undefined;
    // The caller's own test wins when given and also receives the profile. The default ignores the
    // profile and asks only for a visible, enabled control.
    const ready = context.isSendControlReady ?? ((control: HTMLElement) => isElementVisible(control) && !isElementDisabled(control));
    const found = await waitForCondition(
      () => {
        // The resolver is asked again at each check instead of once up front, so a send button
        // that the site replaces during the wait is still found.
        const control = resolver();
        return control && ready(control, profile) ? control : null;
      },
      { timeout: timeoutOf(params, 30_000), signal: context.signal },
    );
    return { type, ok: !!found, detail: found ? 'send control ready' : 'send control unavailable' };
  },
  async waitForAttachmentsReady(params, context) {
    const type = 'waitForAttachmentsReady';
    // The tracker must already be in the map under this same profile name. This handler only looks
    // it up and waits on it; it neither creates nor disposes one.
    const tracker = typeof params.profile === 'string' ? context.attachments?.get(params.profile) : undefined;
    if (!tracker) return { type, ok: false, detail: 'attachment context unavailable' };
    // Only numeric values are copied, so an option the action leaves out is absent from the object
    // and the tracker's own choice applies.
    const options: { timeout?: number; stableMs?: number } = {};
    if (typeof params.timeout === 'number') options.timeout = params.timeout;
    if (typeof params.stableMs === 'number') options.stableMs = params.stableMs;
    const result = await tracker.wait(options, context.signal);
    return { type, ok: result.ok, detail: result.detail };
  },
  async waitForEnabled(params, context) {
    const found = await waitForCondition(
      () => {
        const element = resolveSelector(params.selector);
        // Being in the document is not enough here: the element must be visible and enabled in the
        // same check. waitForElement below is the one that asks for presence alone.
        return element && isElementVisible(element) && !isElementDisabled(element) ? element : null;
      },
      { timeout: timeoutOf(params, 5_000), signal: context.signal },
    );
    return { type: 'waitForEnabled', ok: !!found, detail: describeSelector(params.selector) };
  },
  async waitForElement(params, context) {
    const found = await waitForCondition(() => resolveSelector(params.selector), { timeout: timeoutOf(params, 5_000), signal: context.signal });
    return { type: 'waitForElement', ok: !!found, detail: describeSelector(params.selector) };
  },
  async wait(params, context) {
    await abortableDelay(typeof params.duration === 'number' ? params.duration : 0, context.signal);
    return { type: 'wait', ok: true };
  },
  click: (params, context) => clickWhenFound('click', params, context),
  // Looks once and reports ok whether or not something was found, so an optional button that is
  // absent does not end a list run with stopOnFailure.
  async clickIfPresent(params, context) {
    const element = resolveSelector(params.selector);
    if (element && !context.signal?.aborted) dispatchSyntheticClick(element);
    return { type: 'clickIfPresent', ok: true, detail: describeSelector(params.selector) };
  },
  triggerClick: (params, context) => clickWhenFound('triggerClick', params, context),
  async clickWhenAppears(params, context) {
    const signal = context.signal;
    // The wait is deliberately not awaited, so the following actions run at once and the click may
    // land after the whole list has finished. The ok below therefore means that the wait has
    // begun, not that anything was clicked. Only the signal or the time-out ends it.
    void waitForCondition(() => resolveSelector(params.selector), { timeout: timeoutOf(params, 30_000), signal }).then((element) => {
      if (element && !signal?.aborted) dispatchSyntheticClick(element);
    });
    return { type: 'clickWhenAppears', ok: true, detail: describeSelector(params.selector) };
  },
  async clickButtonByText(params, context) {
    const text = String(params.text ?? '');
    // Takes the first candidate whose text contains the wanted text, with case respected. find
    // gives undefined when nothing fits, which is turned into the null that stands for "not yet".
    const element = await waitForCondition(
      () => queryElements(document, 'button, [role="button"]').find((candidate) => (candidate.textContent ?? '').includes(text)) ?? null,
      { timeout: timeoutOf(params, 0), signal: context.signal },
    );
    if (element && !context.signal?.aborted) dispatchSyntheticClick(element);
    return { type: 'clickButtonByText', ok: !!element, detail: text };
  },
  async injectStyle(params) {
    const css = typeof params.css === 'string' ? params.css : '';
    if (!css) return { type: 'injectStyle', ok: false };
    const style = document.createElement('style');
    style.setAttribute('data-mvl-style', '');
    style.textContent = css;
    // The head may not exist while a document is still being built, so the root element is the
    // fallback. Each call appends a new element, and running the same css twice leaves two.
    (document.head ?? document.documentElement).appendChild(style);
    return { type: 'injectStyle', ok: true };
  },
  async setAttribute(params) {
    const element = resolveSelector(params.selector);
    // A missing value becomes an empty string, which is how a bare flag attribute is written.
    if (element) element.setAttribute(String(params.name), String(params.value ?? ''));
    return { type: 'setAttribute', ok: !!element, detail: describeSelector(params.selector) };
  },
  async findAndSetDataId(params) {
    return setDataId('findAndSetDataId', resolveSelector(params.selector), params, describeSelector(params.selector));
  },
  async findParentAndSetDataId(params) {
    // Uses the parent of the first match. No match, or a match without a parent element, ends as
    // null and so as a failed result.
    return setDataId('findParentAndSetDataId', resolveSelector(params.selector)?.parentElement ?? null, params, describeSelector(params.selector));
  },
  async findLastAndSetDataId(params) {
    const detail = describeSelector(params.selector);
    let root: ParentNode | null = document;
    // A blank root selector means the whole document. One that matches nothing makes the root
    // null, and the action then fails instead of marking an element elsewhere on the page.
    if (typeof params.rootSelector === 'string' && params.rootSelector.trim()) root = queryElements(document, params.rootSelector)[0] ?? null;
    const selector = params.selector;
    // Only a string or an array is searched. A record such as { selector: '.item' } yields no
    // matches, so the action reports failure even when such elements exist.
    const isListForm = typeof selector === 'string' || Array.isArray(selector);
    const matches = root && isListForm ? resolveSelectorAll(normalizeSelectorList(selector), root) : [];
    // With no matches the index is -1, which reads as undefined and becomes null. With three
    // matches it is 2, the last one.
    return setDataId('findLastAndSetDataId', matches[matches.length - 1] ?? null, params, detail);
  },
};

/**
 * Turns invalid input and handler errors into failed results, so that one bad action cannot break
 * a list. The exception is a signal that has already fired, which throws before anything is run.
 */
export async function runAction(action: unknown, context: ActionContext): Promise<ActionResult> {
  throwIfAborted(context.signal);
  if (!isValidPageAction(action, true)) {
    console.warn('[MVL] Invalid action:', action);
    // The input may be anything, so the type is built for display only: null gives 'null' and an
    // object without a type gives 'undefined'.
    const type = action && typeof action === 'object' ? String((action as { type?: unknown }).type) : String(action);
    return { type, ok: false, detail: 'invalid action parameters' };
  }
  const { type, params } = action as PageAction;
  try {
    // The await has to stay: without it a rejected handler would leave the try block before its
    // error could be caught.
    return await actionHandlers[type](params ?? {}, context);
  } catch (error) {
    console.warn('[MVL] Action failed:', type, error);
    return { type, ok: false, detail: errorMessage(error) };
  }
}

/**
 * Runs the actions strictly one after another, since later ones often need what earlier ones
 * changed. A null or empty list gives an empty array.
 */
export async function runActions(
  actions: readonly unknown[] | null | undefined,
  stage: ActionStage,
  options: { stopOnFailure?: boolean; context?: ActionContext } = {},
): Promise<ActionResult[]> {
  const context = options.context ?? {};
  const results: ActionResult[] = [];
  if (!actions || !actions.length) return results;
  for (const action of actions) {
    throwIfAborted(context.signal);
    const result = await runAction(action, context);
    // An abort during an action may have been caught by runAction and made into a failed result.
    // This second check brings it back as an exception, so a disposed agent never gets a list that
    // looks merely unsuccessful.
    throwIfAborted(context.signal);
    // Stored before the failure is examined, so a list that stops early ends with the action that
    // stopped it.
    results.push(result);
    if (!result.ok) {
      console.debug(`[MVL] ${stage} action did not apply`, result);
      if (options.stopOnFailure) break;
    }
  }
  return results;
}
