/*
 * Exercises the counting and cutting of conversation names at the 80 code point limit. Each table
 * input is cut, and the result is compared with the expected text, measured against the limit and
 * matched with the shared schema's own trimming.
 */
import { describe, expect, it } from 'vitest';
import { trimConversationName } from '../../../../shared/catalog/schema';
import { countCodePoints, cutToCodePoints } from './names';

describe('conversation names', () => {
  it.each([
    ['short', 'short'],
    ['a'.repeat(81), 'a'.repeat(80)],
    [`${'a'.repeat(79)}😀😀`, `${'a'.repeat(79)}😀`],
    ['😀'.repeat(81), '😀'.repeat(80)],
    [`${'a'.repeat(79)}\u{1F1EB}\u{1F1F7}`, `${'a'.repeat(79)}\u{1F1EB}`],
  ])('cuts %j to 80 code points', (input, expected) => {
    expect(cutToCodePoints(input)).toBe(expected);
    expect(countCodePoints(cutToCodePoints(input))).toBeLessThanOrEqual(80);
    // What the field keeps is what the desktop would store.
    expect(cutToCodePoints(input)).toBe(trimConversationName(input));
  });

  it('counts a lone surrogate as one code point', () => {
    // String iteration yields an unpaired surrogate as an element of its own.
    expect(countCodePoints('\uD83D')).toBe(1);
    expect(cutToCodePoints('\uD83Dab', 2)).toBe('\uD83Da');
  });
});
