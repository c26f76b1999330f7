// Scored candidates and the pick among them.

export interface ControlCandidate {
  element: HTMLElement;
  score: number;
  reasons: string[];
}

/**
 * The sorted candidates are kept even when best is null, so that a report can still show what was
 * considered.
 */
export interface CandidatePick {
  best: HTMLElement | null;
  confident: boolean;
  candidates: ControlCandidate[];
}

/** Highest score first; equal scores keep document order. */
export function pickBestCandidate(candidates: ControlCandidate[], options: { minScore: number; margin: number }): CandidatePick {
  const sorted = candidates
    .map((candidate, order) => ({ candidate, order }))
    .sort((a, b) => b.candidate.score - a.candidate.score || a.order - b.order)
    .map(({ candidate }) => candidate);
  const top = sorted[0];
  if (!top || top.score < options.minScore) return { best: null, confident: false, candidates: sorted };
  const runnerUp = sorted[1];
  // A lone candidate is confident by default. With a margin of 10, scores of 89 and 80 give a best
  // element that is not confident.
  const confident = !runnerUp || top.score - runnerUp.score >= options.margin;
  return { best: top.element, confident, candidates: sorted };
}

/** A selector that throws counts as no match. */
export function safeMatches(element: Element, selector: string): boolean {
  try {
    return element.matches(selector);
  } catch {
    return false;
  }
}

/**
 * At least 1 in each direction, because callers divide by these values and a window can report a
 * size of 0.
 */
export function viewport(): { width: number; height: number } {
  return { width: Math.max(1, window.innerWidth), height: Math.max(1, window.innerHeight) };
}
