// Resolving the catalogue's selector specs to elements of the live page.

import type { SelectorSpec } from '../../../shared/catalog/schema';

/**
 * As built by parseSelectorSpec, selectors holds at least one entry, and an optional field is set
 * only when the spec gave a usable value.
 */
export interface ParsedSelector {
  selectors: string[];
  root?: string;
  index?: 'last' | number;
  closest?: string;
}

/** A text gives its trimmed form, a list its non-blank texts trimmed; anything else nothing. */
export function normalizeSelectorList(value: unknown): string[] {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed ? [trimmed] : [];
  }
  if (Array.isArray(value)) {
    return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim());
  }
  return [];
}

/**
 * Returns null for whatever yields no selector, so callers need a single test. A text or list is
 * shorthand for a record with only the selector field.
 */
export function parseSelectorSpec(spec: unknown): ParsedSelector | null {
  if (spec === null || spec === undefined) return null;
  if (typeof spec === 'string' || Array.isArray(spec)) {
    const selectors = normalizeSelectorList(spec);
    return selectors.length ? { selectors } : null;
  }
  if (typeof spec !== 'object') return null;
  const record = spec as Record<string, unknown>;
  const selectors = normalizeSelectorList(record.selector);
  if (!selectors.length) return null;
  const parsed: ParsedSelector = { selectors };
  if (typeof record.root === 'string' && record.root.trim()) parsed.root = record.root.trim();
  // Numbers pass unchecked here; resolveSelectorAll judges their range. That is why
  // describeSelector can still show an index such as [-1] that selects nothing.
  if (record.index === 'last' || typeof record.index === 'number') parsed.index = record.index;
  if (typeof record.closest === 'string' && record.closest.trim()) parsed.closest = record.closest.trim();
  return parsed;
}

export function hasSelector(spec: unknown): boolean {
  return parseSelectorSpec(spec) !== null;
}

const isHtmlElement = (node: unknown): node is HTMLElement => node instanceof HTMLElement;

/** The HTML elements under `root` matching one selector; an invalid selector is logged and matches nothing. */
export function queryElements(root: ParentNode, selector: string): HTMLElement[] {
  try {
    return Array.from(root.querySelectorAll(selector)).filter(isHtmlElement);
  } catch (error) {
    console.warn('[MVL] Invalid selector:', selector, error);
    return [];
  }
}

/**
 * Applies the parts in a fixed order: root, selectors, index, closest. For the spec "main >> p.a |
 * b [last] ^ main", p.a is searched inside main, the last match is picked, and only then does the
 * climb start.
 */
export function resolveSelectorAll(spec: SelectorSpec | unknown, root: ParentNode = document): HTMLElement[] {
  const parsed = parseSelectorSpec(spec);
  if (!parsed) return [];
  let base: ParentNode = root;
  if (parsed.root) {
    // Only the first match of the root is searched. When there is none the result is empty; the
    // search does not widen to the whole document.
    const container = queryElements(root, parsed.root)[0];
    if (!container) return [];
    base = container;
  }
  let found: HTMLElement[] = [];
  for (const selector of parsed.selectors) {
    found = queryElements(base, selector);
    // Later selectors are fallbacks, not additions: the first one with a match ends the search.
    if (found.length) break;
  }
  if (!found.length) return [];
  if (parsed.index !== undefined) {
    if (parsed.index === 'last') found = [found[found.length - 1]];
    else {
      const at = parsed.index;
      // Of three matches, 0 to 2 are valid; a negative, fractional or larger index gives an empty
      // result rather than a neighbour.
      found = Number.isInteger(at) && at >= 0 && at < found.length ? [found[at]] : [];
    }
  }
  if (parsed.closest) {
    const closest = parsed.closest;
    const climbed: HTMLElement[] = [];
    for (const element of found) {
      let match: Element | null = null;
      try {
        match = element.closest(closest);
      } catch {
        // The same selector would fail for the other elements too, so the whole result is empty.
        return [];
      }
      // The element itself can be its own closest match. Elements sharing an ancestor push it once
      // each, so the result may contain duplicates.
      if (isHtmlElement(match)) climbed.push(match);
    }
    found = climbed;
  }
  return found;
}

export function resolveSelector(spec: SelectorSpec | unknown, root: ParentNode = document): HTMLElement | null {
  return resolveSelectorAll(spec, root)[0] ?? null;
}

/** The text form of a spec for reports: "main >> a | b [last] ^ div". */
export function describeSelector(spec: unknown): string {
  const parsed = parseSelectorSpec(spec);
  if (!parsed) return '';
  const parts: string[] = [];
  if (parsed.root) parts.push(parsed.root, '>>');
  parts.push(parsed.selectors.join(' | '));
  if (parsed.index !== undefined) parts.push(`[${parsed.index}]`);
  if (parsed.closest) parts.push('^', parsed.closest);
  return parts.join(' ');
}
