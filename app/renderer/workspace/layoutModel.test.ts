/*
 * Pins down the pure layout helpers: title cleaning, the choice of a page address, tab selection
 * after a change, ordering and revision numbers. Plain records go in and results are compared
 * directly, without a layout store.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveActiveChats,
  resolveEntryUrl,
  sortBySeq,
  stripPlatformTitleSuffix,
  toLayoutRevision,
  type LayoutGroup,
} from './layoutModel';

describe('stripPlatformTitleSuffix', () => {
  // The longest name is tried first, but a name is cut only when a separator precedes it. Cutting
  // just "ChatGPT" from "OpenAI ChatGPT" would leave no separator at the end, while "Ask ChatGPT"
  // stays whole for that same reason.
  it.each([
    ['Travel plans - ChatGPT', 'ChatGPT', 'ChatGPT', 'Travel plans'],
    ['  Travel plans  —  chatgpt ', 'ChatGPT', 'ChatGPT', 'Travel plans'],
    ['Travel plans | OpenAI ChatGPT', 'ChatGPT', 'ChatGPT', 'Travel plans'],
    ['Recipe ideas · Google Gemini', 'Gemini', 'Gemini', 'Recipe ideas'],
    ['Notes • Claude AI', 'Claude', 'Claude', 'Notes'],
    ['Summary – Le Chat', 'Mistral', 'Le Chat', 'Summary'],
    ['Ask ChatGPT', 'ChatGPT', 'ChatGPT', 'Ask ChatGPT'],
    ['ChatGPT', 'ChatGPT', 'ChatGPT', 'ChatGPT'],
    ['  Plain title  ', 'ChatGPT', 'ChatGPT', 'Plain title'],
  ])('%j for %s', (title, id, name, expected) => {
    expect(stripPlatformTitleSuffix(title, id, name)).toBe(expected);
  });
});

describe('resolveEntryUrl', () => {
  const platform = { id: 'ChatGPT', url: 'https://chatgpt.com/' };
  // The script address parses but fails the protocol check, and the one with credentials is
  // refused too. The third row's fallback belongs to another site, so the start page remains.
  it.each([
    ['https://chatgpt.com/c/1', undefined, 'https://chatgpt.com/c/1'],
    ['javascript:alert(1)', 'https://chatgpt.com/c/2?utm_source=x', 'https://chatgpt.com/c/2'],
    ['https://user:pw@chatgpt.com/', 'https://elsewhere.example/', 'https://chatgpt.com/'],
    [undefined, undefined, 'https://chatgpt.com/'],
  ])('%s with fallback %s', (url, fallback, expected) => {
    expect(resolveEntryUrl(url, platform, fallback)).toBe(expected);
  });
});

describe('layout helpers', () => {
  const group = (groupId: string, ids: string[]): LayoutGroup => ({
    groupId,
    columnId: `c-${groupId}`,
    seq: 1,
    chats: ids.map((instanceId, seq) => ({ instanceId, appId: 'ChatGPT', seq })),
  });

  it('keeps a selection, falls back to the nearest earlier tab, then a later one, then the first', () => {
    const previous = { groups: [group('g', ['a', 'b', 'c', 'd'])], activeChats: { g: 'c' } };
    expect(resolveActiveChats(previous, [group('g', ['a', 'b', 'c'])])).toEqual({ g: 'c' });
    // With c gone, the search goes backwards first: b is missing too, so a wins although d
    // directly followed c.
    expect(resolveActiveChats(previous, [group('g', ['a', 'd'])])).toEqual({ g: 'a' });
    expect(resolveActiveChats(previous, [group('g', ['d'])])).toEqual({ g: 'd' });
    expect(resolveActiveChats(previous, [group('g', ['x', 'y'])])).toEqual({ g: 'x' });
    expect(resolveActiveChats(previous, [group('g', ['a', 'b'])], { g: 'b' })).toEqual({ g: 'b' });
    expect(resolveActiveChats(previous, [group('h', ['z'])])).toEqual({ h: 'z' });
  });

  it('orders by creation number and reads revisions safely', () => {
    expect(sortBySeq([{ seq: 3 }, { seq: 1 }, { seq: 2 }]).map((item) => item.seq)).toEqual([1, 2, 3]);
    // Only safe integers from 0 up survive; the string '3' is not converted.
    expect([7, -1, 1.5, '3', Number.MAX_SAFE_INTEGER + 2, null].map(toLayoutRevision)).toEqual([7, 0, 0, 0, 0, 0]);
  });
});
