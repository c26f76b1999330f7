// Finding the file input that should receive the user's files.

import { elementDistance, treeDistance } from '../dom';

/**
 * The strategy tells how the input was located. candidateCount is the number of inputs left after
 * those that refuse a file were removed.
 */
export interface FileInputMatch {
  input: HTMLInputElement;
  strategy: 'newly-mounted' | 'same-form' | 'nearby' | 'global';
  candidateCount: number;
  score: number;
}

/**
 * The part of a File that matching needs. Without a type, a file can still match by its extension.
 */
interface FileLike {
  name: string;
  type?: string;
}

const isEnabledFileInput = (element: Element): element is HTMLInputElement =>
  element instanceof HTMLInputElement && element.type === 'file' && !element.disabled;

export function listFileInputs(root: ParentNode = document): HTMLInputElement[] {
  return Array.from(root.querySelectorAll('input[type="file"]')).filter(isEnabledFileInput);
}

/**
 * An input without an accept list takes everything. Otherwise one matching token is enough, and
 * names, types and tokens are compared in lower case.
 */
export function acceptsFile(input: HTMLInputElement, file: FileLike): boolean {
  const accept = (input.getAttribute('accept') ?? '').trim();
  if (!accept) return true;
  const name = file.name.toLowerCase();
  const type = (file.type ?? '').toLowerCase();
  return accept
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter(Boolean)
    .some((token) => {
      if (token.startsWith('.')) return name.endsWith(token);
      if (token.endsWith('/*')) return type.startsWith(token.slice(0, -1));
      return type === token;
    });
}

/**
 * Each step of tree distance costs 8, so sharing the composer's form, at 200, outweighs 25 steps.
 */
export function scoreFileInput(input: HTMLInputElement, composer: Element, files: readonly FileLike[] = []): number {
  let score = -8 * treeDistance(input, composer);
  const form = composer.closest('form');
  if (form && input.closest('form') === form) score += 200;
  if (files.length) {
    const allowed = files.filter((file) => acceptsFile(input, file)).length;
    score += allowed === files.length ? 40 : allowed === 0 ? -120 : 10;
    // With several files, an input that takes one at a time falls 60 points behind an otherwise
    // equal one that takes many.
    if (files.length > 1) score += input.multiple ? 20 : -40;
  }
  const box = input.getBoundingClientRect();
  // Hidden inputs have no box and skip this. The bonus shrinks with distance: 30 at 0, 20 at 200,
  // nothing from 600 on.
  if (box.width > 0 && box.height > 0) score += Math.max(0, 30 - elementDistance(input, composer) / 20);
  return score;
}

/**
 * Tries the sources from strongest to weakest evidence, and the first that has inputs settles the
 * strategy. If none of those accepts all files, the result is null; weaker sources are not tried
 * afterwards.
 */
export function findFileInput(
  composer: Element,
  files: readonly FileLike[] = [],
  newlyMounted: readonly HTMLInputElement[] = [],
  maxDepth = 8,
): FileInputMatch | null {
  let strategy: FileInputMatch['strategy'] | null = null;
  let inputs: HTMLInputElement[] = [];
  // Connection and disabled state are checked here but not the input type, so callers must pass
  // file inputs.
  const mounted = newlyMounted.filter((input) => input.isConnected && !input.disabled);
  if (mounted.length) {
    strategy = 'newly-mounted';
    inputs = mounted;
  }
  if (!strategy) {
    const form = composer.closest('form');
    const inForm = form ? listFileInputs(form) : [];
    if (inForm.length) {
      strategy = 'same-form';
      inputs = inForm;
    }
  }
  if (!strategy) {
    let parent = composer.parentElement;
    // Stops below the body, because a search from there would be page-wide and must count as
    // 'global'.
    for (let depth = 0; parent && depth < maxDepth && parent !== document.body && parent !== document.documentElement; depth += 1) {
      const near = listFileInputs(parent);
      if (near.length) {
        strategy = 'nearby';
        inputs = near;
        break;
      }
      parent = parent.parentElement;
    }
  }
  if (!strategy) {
    inputs = listFileInputs(document);
    if (!inputs.length) return null;
    strategy = 'global';
  }
  if (files.length) {
    inputs = inputs.filter((input) => files.every((file) => acceptsFile(input, file)));
    if (!inputs.length) return null;
  }
  const scored = inputs
    .map((input, order) => ({ input, order, score: scoreFileInput(input, composer, files) }))
    .sort((a, b) => b.score - a.score || a.order - b.order);
  // Page-wide inputs have no structural link to the composer. If the best two are less than 20
  // points apart, no input is returned instead of a guess.
  if (strategy === 'global' && scored.length >= 2 && scored[0].score - scored[1].score < 20) return null;
  return { input: scored[0].input, strategy, candidateCount: inputs.length, score: scored[0].score };
}
