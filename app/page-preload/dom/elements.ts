// Tests of single elements: visible, disabled, editable, usable; the composer's region.

import type { SendFailureCode } from '../../../shared/agent';
import { AgentError } from './errors';
import { buildUniqueSelector } from './reportSelectors';

/**
 * An element must pass every stage: connected HTML element, checkVisibility where the browser has
 * it, its own computed style, then a box with area. Elements that are not HTMLElement, such as SVG
 * nodes, count as invisible.
 */
export function isElementVisible(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  const check = (element as HTMLElement & { checkVisibility?: (options?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') {
    try {
      // This call also sees ancestors, for instance a parent with zero opacity, which the
      // element's own computed opacity would not reveal. A true answer is not final, because an
      // empty box can still pass it.
      if (!check.call(element, { checkOpacity: true, checkVisibilityCSS: true, opacityProperty: true, visibilityProperty: true })) return false;
    } catch {
      // fall back to the style checks
    }
  }
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden' || Number.parseFloat(style.opacity) === 0) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

const busyWords = ['disabled', 'loading', 'pending', 'sending'];

function hasBusyClass(element: Element): boolean {
  for (const token of Array.from(element.classList)) {
    // A colon marks a conditional class such as hover:disabled, which names a state the element
    // may not be in now.
    if (token.includes(':')) continue;
    // Whole parts are compared, so btn-loading is busy and disabledness is not.
    const parts = token.toLowerCase().split(/[-_]/);
    if (parts.some((part) => busyWords.includes(part))) return true;
  }
  return false;
}

export function isElementDisabled(element: Element, options: { ignorePointerEvents?: boolean } = {}): boolean {
  if ((element as HTMLButtonElement).disabled === true || element.hasAttribute('disabled')) return true;
  if (element.getAttribute('aria-disabled') === 'true' || element.getAttribute('aria-busy') === 'true') return true;
  if (hasBusyClass(element)) return true;
  try {
    // Catches a control disabled through an enclosing fieldset, which has neither the property nor
    // the attribute itself.
    if (element.matches(':disabled')) return true;
  } catch {
    // not a form control
  }
  if (!options.ignorePointerEvents && element instanceof HTMLElement && getComputedStyle(element).pointerEvents === 'none') return true;
  return false;
}

/**
 * Judges read-only state only; whether the element is disabled is left to isElementDisabled. The
 * contenteditable attribute is read from the element itself, not from its ancestors.
 */
export function isEditableElement(element: Element): boolean {
  if (element.getAttribute('aria-readonly') === 'true') return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) return !element.readOnly;
  const value = element.getAttribute('contenteditable');
  return value !== null && value.toLowerCase() !== 'false';
}

/** The area around a composer where its buttons live. */
export function findComposerRegion(element: Element): Element {
  const innerHeight = window.innerHeight;
  const form = element.closest('form');
  // In a window 1000 px high, a form of up to 700 px is taken as the region; a taller one is
  // passed over and the walk below decides.
  if (form && form.getBoundingClientRect().height <= innerHeight * 0.7) return form;
  const parent = element.parentElement;
  if (!parent) return element;
  let candidate: Element = parent;
  if (parent === document.body) return parent;
  let current: Element | null = parent;
  // Climbs at most six levels, keeping the last ancestor that is no taller than 60% of the window.
  // If the direct parent is already too tall, it is still the answer, since candidate starts
  // there.
  for (let level = 0; current && current !== document.body && level < 6; level += 1) {
    if (current.getBoundingClientRect().height > innerHeight * 0.6) break;
    candidate = current;
    if (current.querySelectorAll('button, [role="button"], input[type="file"]').length >= 2) break;
    current = current.parentElement;
  }
  return candidate;
}

export interface FailureCodes {
  missing?: SendFailureCode;
  unavailable?: SendFailureCode;
}

/** The failure codes of the composer's checks. */
export const composerErrorDetails: FailureCodes = { missing: 'editor_not_found', unavailable: 'editor_not_found' };

/** The element when it is connected, visible and enabled; otherwise an `AgentError` naming its state. */
export function requireUsableElement<T extends Element>(element: T | null | undefined, name: string, codes: FailureCodes = {}): T {
  if (!element) throw new AgentError(`${name} is missing`, codes.missing);
  // Detached must be tested first: isElementVisible is also false for a detached element, which
  // would then be reported as hidden.
  const state = !element.isConnected ? 'detached' : !isElementVisible(element) ? 'hidden' : isElementDisabled(element) ? 'disabled' : null;
  if (state) throw new AgentError(`${name} is ${state}: ${buildUniqueSelector(element)}`, codes.unavailable);
  return element;
}
