// Text, keyword and geometry helpers used by the heuristics.

export const identifyingAttributes = [
  'id',
  'name',
  'class',
  'role',
  'type',
  'title',
  'placeholder',
  'aria-label',
  'aria-placeholder',
  'data-placeholder',
  'data-testid',
  'data-test-id',
  'data-id',
  'data-label',
  'data-name',
] as const;

export function normalizeText(text: string): string {
  return String(text ?? '')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The identifying attributes (and, with `withText`, the first 80 characters of text), lower-cased. */
export function attributeText(element: Element, withText = false): string {
  const parts: string[] = [];
  for (const name of identifyingAttributes) {
    const value = element.getAttribute(name);
    if (value) parts.push(value);
  }
  if (withText) {
    const text = (element.textContent ?? '').slice(0, 80);
    if (text) parts.push(text);
  }
  return parts
    .join(' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase();
}

const wordKeyword = /^[a-z0-9][a-z0-9-]*$/;

function hasWord(text: string, word: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(word, from);
    if (at < 0) return false;
    const before = at === 0 ? '' : text[at - 1];
    const after = text[at + word.length] ?? '';
    if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) return true;
    from = at + 1;
  }
}

/** How many of the keywords occur in the text; ASCII words must stand as whole words. */
export function countKeywordHits(text: string, keywords: readonly string[]): number {
  const lower = String(text ?? '').toLowerCase();
  let hits = 0;
  for (const raw of keywords) {
    const keyword = raw.toLowerCase();
    if (!keyword) continue;
    if (wordKeyword.test(keyword) ? hasWord(lower, keyword) : lower.includes(keyword)) hits += 1;
  }
  return hits;
}

/** True when the predicate holds for an ancestor (not the element itself) within `limit` levels. */
export function hasAncestor(element: Element, predicate: (ancestor: Element) => boolean, limit = 50): boolean {
  let current = element.parentElement;
  for (let level = 0; current && level < limit; level += 1) {
    if (predicate(current)) return true;
    current = current.parentElement;
  }
  return false;
}

function centre(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export function elementDistance(a: Element, b: Element): number {
  const p = centre(a);
  const q = centre(b);
  return Math.hypot(p.x - q.x, p.y - q.y);
}

/** Steps from each element up to their nearest common ancestor, summed. */
export function treeDistance(a: Element, b: Element): number {
  const depthOf = new Map<Node, number>();
  let node: Node | null = a;
  for (let step = 0; node; step += 1) {
    depthOf.set(node, step);
    node = node.parentNode;
  }
  node = b;
  for (let step = 0; node; step += 1) {
    const other = depthOf.get(node);
    if (other !== undefined) return other + step;
    node = node.parentNode;
  }
  return Number.MAX_SAFE_INTEGER;
}

/** The agent runs on a Mac (Meta instead of Ctrl for modified keys). */
export const runsOnMac: boolean = (() => {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const platform = nav?.platform || nav?.userAgent || '';
  return /mac/i.test(platform);
})();
