// Conversation names are counted in code points, so a cut never splits a character.
export const maxConversationNameLength = 80;

export function countCodePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The text cut to its first `max` code points. */
export function cutToCodePoints(text: string, max = maxConversationNameLength): string {
  let count = 0;
  let end = 0;
  for (const character of text) {
    if (count === max) return text.slice(0, end);
    count += 1;
    end += character.length;
  }
  return text;
}

/**
 * The counter of a name field: code points against the limit, and the cut applied by the
 * field itself, which waits for an input-method composition to end before cutting.
 */
export const nameCount = {
  show: true,
  max: maxConversationNameLength,
  strategy: countCodePoints,
  exceedFormatter: (text: string) => cutToCodePoints(text),
};
