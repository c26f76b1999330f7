// Short, preferably unique selectors that name an element in reports.

export function isStableToken(token: string): boolean {
  if (token.length < 2 || token.length > 40) return false;
  // Three digits in a row suggest a generated name: item1234 is refused, step12 is accepted.
  if (/\d{3,}/.test(token)) return false;
  if (/^(css|sc|jss|emotion|chakra|mui|_)[-_]/i.test(token)) return false;
  // Without a separator, a lower-case letter followed by five or more capitals or digits is
  // refused, as in aB1C2D; sendButton passes.
  if (!/[-_]/.test(token) && /[a-z][A-Z0-9]{5,}/.test(token)) return false;
  return true;
}

function escapeIdent(value: string): string {
  const css = (globalThis as { CSS?: { escape?: (v: string) => string } }).CSS;
  if (css && typeof css.escape === 'function') return css.escape(value);
  return value.replace(/[^a-zA-Z0-9_-]/g, (c) => `\\${c}`);
}

const quoted = (value: string) => `"${value.replace(/"/g, '\\"')}"`;

/**
 * Tries the most telling feature first: stable id, labelling attribute, up to two stable classes,
 * type, then the bare tag. The result need not be unique.
 */
export function shortSelectorFor(element: Element): string {
  const tag = element.tagName.toLowerCase();
  const id = element.id;
  if (id && isStableToken(id)) return `${tag}#${escapeIdent(id)}`;
  for (const name of ['data-testid', 'data-test-id', 'aria-label', 'name', 'placeholder']) {
    const value = element.getAttribute(name);
    if (value && value.length <= 60) return `${tag}[${name}=${quoted(value)}]`;
  }
  const classes = Array.from(element.classList).filter(isStableToken).slice(0, 2);
  if (classes.length) return tag + classes.map((c) => `.${escapeIdent(c)}`).join('');
  const type = element.getAttribute('type');
  if (type) return `${tag}[type=${quoted(type)}]`;
  return tag;
}

/**
 * A selector the browser cannot parse counts as not unique instead of throwing, so building a
 * report goes on.
 */
export function matchesUniquely(selector: string, element: Element): boolean {
  try {
    const found = element.ownerDocument.querySelectorAll(selector);
    return found.length === 1 && found[0] === element;
  } catch {
    return false;
  }
}

/** For reports only: a selector that names the element, unique where one can be found. */
export function buildUniqueSelector(element: Element | null | undefined): string {
  if (!element) return '';
  const own = shortSelectorFor(element);
  if (matchesUniquely(own, element)) return own;
  const body = element.ownerDocument.body;
  let chain = own;
  let ancestor = element.parentElement;
  // Prefixes up to four ancestors below body, one at a time, and stops at the first chain that
  // matches this element alone.
  for (let level = 0; ancestor && ancestor !== body && level < 4; level += 1) {
    chain = `${shortSelectorFor(ancestor)} ${chain}`;
    if (matchesUniquely(chain, element)) return chain;
    ancestor = ancestor.parentElement;
  }
  const parent = element.parentElement;
  if (parent) {
    const tag = element.tagName.toLowerCase();
    // nth-of-type counts siblings of the same tag from 1, hence the filter and the added one.
    const sameTag = Array.from(parent.children).filter((child) => child.tagName === element.tagName);
    const nth = `${shortSelectorFor(parent)} > ${tag}:nth-of-type(${sameTag.indexOf(element) + 1})`;
    if (matchesUniquely(nth, element)) return nth;
  }
  // Still ambiguous, or the element is detached: the longest chain is returned as a description.
  return chain;
}
