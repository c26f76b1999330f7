/*
 * Tables of inputs and expected results pin down the composer's pure text rules, with no page,
 * store or storage involved. Most rows sit on a boundary or mix two conditions, so they also fix
 * the order in which a rule tests its cases. Dates and platform flags are passed in as arguments,
 * which keeps the results independent of the machine and the day.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentName,
  composePlaceholder,
  filesOfTransfer,
  formatFileSize,
  insertAtSelection,
  optimizeBlock,
  sendKeyAction,
  sendKeyHints,
  usageCountToday,
} from './composerText';

describe('composer text rules', () => {
  // The unit is chosen before rounding: 1048575 bytes are one short of a megabyte, so they stay in
  // KB and round up to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [2 * 1048576 + 104858, '2.1 MB'],
  ])('formatFileSize(%i) is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [{ name: 'a.pdf', type: 'application/pdf' }, 'a.pdf'],
    [{ name: '', type: 'image/png' }, 'image/png'],
    [{ name: '', type: '' }, 'file'],
  ])('a chip names %o as %s', (file, name) => {
    expect(attachmentName(file)).toBe(name);
  });

  // The overrides are spread last, so each row names only what differs from a plain Enter press.
  const key = (over: Partial<Parameters<typeof sendKeyAction>[0]> = {}) => ({
    key: 'Enter',
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    isComposing: false,
    ...over,
  });
  // The row with key code 229 leaves isComposing false, which shows that either sign of an input
  // method is enough to hold back the send.
  it.each([
    ['enter', key(), 'enter'],
    ['enter', key({ shiftKey: true }), undefined],
    ['enter', key({ isComposing: true }), undefined],
    ['enter', key({ keyCode: 229 }), undefined],
    ['enter', key({ key: 'a' }), undefined],
    ['ctrlEnter', key(), undefined],
    ['ctrlEnter', key({ ctrlKey: true }), 'ctrl_enter'],
    ['ctrlEnter', key({ metaKey: true }), 'ctrl_enter'],
    ['ctrlEnter', key({ ctrlKey: true, isComposing: true }), undefined],
  ] as const)('in %s mode %o sends as %s', (mode, event, method) => {
    expect(sendKeyAction(event, mode)).toBe(method);
  });

  it.each([
    ['enter', false, { sendKey: 'Enter', newlineKey: 'Shift+Enter' }],
    ['enter', true, { sendKey: 'Enter', newlineKey: '⇧+Enter' }],
    ['ctrlEnter', false, { sendKey: 'Ctrl+Enter', newlineKey: 'Enter' }],
    ['ctrlEnter', true, { sendKey: '⌘+Enter', newlineKey: 'Enter' }],
  ] as const)('hints of %s mode (mac %s)', (mode, mac, hints) => {
    expect(sendKeyHints(mode, mac)).toEqual(hints);
  });

  it.each([
    [{ audience: 'Ask A', hint: 'Press Enter', focusLabel: 'Alt+K', wide: true }, 'Ask A · Press Enter (Alt+K)'],
    [{ audience: '', hint: 'Press Enter', focusLabel: 'Alt+K', wide: true }, 'Press Enter (Alt+K)'],
    [{ audience: 'Ask A', hint: 'Press Enter', focusLabel: '', wide: true }, 'Ask A · Press Enter'],
    [{ audience: 'Ask A', hint: 'Press Enter', focusLabel: 'Alt+K', wide: false }, 'Ask A'],
    [{ audience: '', hint: 'Press Enter', focusLabel: 'Alt+K', wide: false }, 'Press Enter'],
  ])('placeholder %o', (parts, text) => {
    expect(composePlaceholder(parts)).toBe(text);
  });

  // The selection from 2 to 0 was made backwards. Its ends are put in order first, so "ab" is
  // replaced, "Xc" remains and the caret lands at 0 + 1.
  it.each([
    ['abcdef', 'X', { start: 2, end: 4 }, { text: 'abXef', caret: 3 }],
    ['abc', 'X', { start: 3, end: 3 }, { text: 'abcX', caret: 4 }],
    ['abc', 'X', { start: 2, end: 0 }, { text: 'Xc', caret: 1 }],
    ['abc', 'X', null, { text: 'abcX', caret: 4 }],
  ])('inserting into %s', (value, inserted, selection, result) => {
    expect(insertAtSelection(value, inserted, selection)).toEqual(result);
  });

  // The padded row is 504 characters long but counts as 500 after trimming, so it passes.
  it.each([
    ['a'.repeat(500), false, undefined],
    [`  ${'a'.repeat(500)}  `, false, undefined],
    ['a'.repeat(501), false, 'tooLong'],
    ['   ', false, 'empty'],
    ['short', true, 'dailyLimit'],
  ])('optimising %#: %s', (text, limited, block) => {
    expect(optimizeBlock(text, limited)).toBe(block);
  });

  it.each([
    [{ lastUsageDate: 'Sun Dec 27 2026', usageCount: 7 }, 7],
    [{ lastUsageDate: 'Sat Dec 26 2026', usageCount: 20 }, 0],
    [{ lastUsageDate: 'Sun Dec 27 2026', usageCount: 'many' }, 0],
    [null, 0],
    [undefined, 0],
  ])('stored usage %o counts %i today', (stored, count) => {
    expect(usageCountToday(stored, 'Sun Dec 27 2026')).toBe(count);
  });

  // The string item is dropped by its kind and the folder by its entry. In the second transfer no
  // item of kind file is left, so the file list is used instead.
  it('a transfer gives its files in order without folders; one without items gives its file list', () => {
    const file = (name: string) => new File(['x'], name);
    const item = (name: string, isDirectory = false) => ({
      kind: 'file',
      getAsFile: () => file(name),
      webkitGetAsEntry: () => ({ isDirectory }),
    });
    const text = { kind: 'string', getAsFile: () => null };
    const dropped = filesOfTransfer({ items: [item('a.txt'), item('folder', true), text, item('b.png')] });
    expect(dropped.map((entry) => entry.name)).toEqual(['a.txt', 'b.png']);
    expect(filesOfTransfer({ items: [text], files: [file('c.txt')] }).map((entry) => entry.name)).toEqual(['c.txt']);
    expect(filesOfTransfer(null)).toEqual([]);
  });
});
