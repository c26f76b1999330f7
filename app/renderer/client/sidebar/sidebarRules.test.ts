/*
 * Checks the small rules behind the sidebar by calling plain functions with fixed inputs, mostly
 * as tables of cases, without rendering a component. The clipboard is passed in as a function, so
 * copying can be observed or made to fail without a browser. No state is shared between the cases,
 * so they can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import { codePointLength, copyLaunchLink, launchLinkFaqUrl, limitCodePoints } from './spaceHelpers';
import { reorderIds } from './useOptimisticReorder';
import { spaceColumnCount } from './SidebarAddPlatformMenu';
import { isContextMenuKey } from './menuKeyboard';

// Each row gives a text and what remains of it under the default limit, which these rows expect to
// be 30. In the mixed row, 16 pairs of a letter and an emoji make 32 code points, so 15 whole
// pairs remain.
describe('space names in code points', () => {
  it.each([
    ['ascii', 'a'.repeat(31), 'a'.repeat(30)],
    ['one-code-point emoji', '😀'.repeat(31), '😀'.repeat(30)],
    ['mixed, cut after a pair', 'a😀'.repeat(16), 'a😀'.repeat(15)],
    ['Chinese', '空间'.repeat(16), '空间'.repeat(15)],
    ['at the limit', '😀'.repeat(30), '😀'.repeat(30)],
    ['empty', '', ''],
  ])('%s', (_case, text, kept) => {
    expect(limitCodePoints(text)).toBe(kept);
    expect(codePointLength(limitCodePoints(text))).toBeLessThanOrEqual(30);
  });

  // Each of these emoji takes two UTF-16 units, so seven of them have a `length` of 14. A cut by
  // `length` would have ended after three and a half.
  it('never leaves half a surrogate pair', () => {
    const cut = limitCodePoints('😀'.repeat(40), 7);
    expect(cut).toBe('😀'.repeat(7));
    expect(cut.length).toBe(14);
  });
});

// The homepage keeps its path but loses its own query and fragment. "system" and unsupported codes
// fall back to English, and an address that cannot be parsed gives an empty text instead of an
// error.
describe('launchLinkFaqUrl', () => {
  it.each([
    ['https://mervalo.app', 'de', 'https://mervalo.app/?lang=de#faq'],
    ['https://mervalo.app/path?x=1#top', 'zh-TW', 'https://mervalo.app/path?lang=zh-TW#faq'],
    ['https://mervalo.app', 'system', 'https://mervalo.app/?lang=en#faq'],
    ['https://mervalo.app', 'pt-PT', 'https://mervalo.app/?lang=en#faq'],
    ['https://mervalo.app', 'xx', 'https://mervalo.app/?lang=en#faq'],
    ['not an address', 'en', ''],
  ])('%s in %s', (homepage, language, expected) => {
    expect(launchLinkFaqUrl(homepage, language)).toBe(expected);
  });
});

describe('copyLaunchLink', () => {
  // ChatGPT occurs in both groups but once in the link, in the order of first appearance. The
  // commas between the ids are encoded as `%2C`, while `{query}` stays literal as the placeholder
  // of the template.
  it('writes the template of the space platforms, each once', async () => {
    const writeText = vi.fn(async () => undefined);
    const link = await copyLaunchLink('mervalo://launch', [['ChatGPT', 'Claude'], ['ChatGPT', 'Gemini']], writeText);
    expect(link).toBe('mervalo://launch?query={query}&send=1&platforms=ChatGPT%2CClaude%2CGemini');
    expect(writeText).toHaveBeenCalledWith(link);
  });

  // The link is built before anything is written, so a failure to build it must leave the
  // clipboard untouched.
  it.each([
    ['no platform', [] as string[][], 'No chat platforms selected'],
    ['a comma in an id', [['a,b']], 'External launch links do not support commas in platform IDs'],
  ])('fails without writing for %s', async (_case, groups, message) => {
    const writeText = vi.fn(async () => undefined);
    await expect(copyLaunchLink('mervalo://launch', groups, writeText)).rejects.toThrow(message);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('fails when the clipboard refuses', async () => {
    await expect(
      copyLaunchLink('mervalo://launch', [['ChatGPT']], async () => {
        throw new Error('Write permission denied.');
      }),
    ).rejects.toThrow('Write permission denied.');
  });
});

// The moved id takes the index its target had before the move. For "a" onto "c", removing "a"
// leaves b, c, and inserting at index 2 gives b, c, a. An id missing from the list gives
// undefined, not an unchanged list.
describe('reorderIds', () => {
  it.each([
    [['a', 'b', 'c'], 'c', 'a', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'a', 'c', ['b', 'c', 'a']],
    [['a', 'b', 'c'], 'b', 'b', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'x', 'a', undefined],
    [['a', 'b', 'c'], 'a', 'x', undefined],
  ])('%j: %s onto %s', (ids, active, over, expected) => {
    expect(reorderIds(ids, active, over)).toEqual(expected);
  });
});

describe('spaceColumnCount', () => {
  // Holds just the fields the count needs; the cast to `never` lets it pass as the full state
  // type. The active space p1 stores two groups while three are shown, so a count of 3 proves that
  // the shown ones are used.
  const state = {
    presets: [
      { id: 'p1', chatAppIdGroups: [['A'], ['B']], columns: [] },
      { id: 'p2', chatAppIdGroups: [['A'], ['B'], ['C']], columns: [] },
    ],
    activePresetId: 'p1',
    groups: [{}, {}, {}],
    activeChats: {},
  } as never;
  it('counts the shown columns of the shown space and the stored ones of another', () => {
    expect(spaceColumnCount(state, 'p1')).toBe(3);
    expect(spaceColumnCount(state, 'p2')).toBe(3);
    expect(spaceColumnCount(state, 'gone')).toBe(0);
  });
});

// F10 counts only together with Shift, whereas the ContextMenu key needs no modifier.
describe('isContextMenuKey', () => {
  it.each([
    [{ key: 'ContextMenu', shiftKey: false }, true],
    [{ key: 'F10', shiftKey: true }, true],
    [{ key: 'F10', shiftKey: false }, false],
    [{ key: 'Enter', shiftKey: true }, false],
  ])('%j', (event, expected) => {
    expect(isContextMenuKey(event)).toBe(expected);
  });
});
