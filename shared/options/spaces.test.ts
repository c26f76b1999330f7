/*
 * Exercises the repair of stored spaces, from single weights, labels and columns up to a whole
 * options document. `normalizeLayoutPresets` passes each stored space through the label and layout
 * normalisers, builds a space from older fields or default platforms when none is left, and
 * dedupes names last. Most cases feed it damaged input against a fixed catalogue of seven
 * platforms. New ids cannot be predicted, so they are checked by shape or by being different.
 */
import { describe, expect, it } from 'vitest';
import {
  dedupePresetNames,
  defaultPlatformColumns,
  defaultWorkspaceName,
  filterPlatformColumns,
  isDuplicatePresetName,
  normalizeColumns,
  normalizeLayoutPreset,
  normalizeLayoutPresets,
  normalizePresetLabel,
  toColumnWeight,
  uniquePresetName,
} from './spaces';

const platforms = ['ChatGPT', 'Claude', 'Gemini', 'DeepSeek', 'DouBao', 'Qwen', 'Kimi'].map((id) => ({ id }));
/**
 * Fits a UUID with or without hyphens. The ids stored in these tests are far shorter, so a match
 * proves that a new one was drawn.
 */
const idPattern = /^[0-9a-f-]{32,36}$/;

describe('normalizeLayoutPresets', () => {
  it.each([
    ['zh-CN', '日常使用', [['DeepSeek'], ['DouBao'], ['Qwen']]],
    ['zh-TW', '日常使用', [['ChatGPT'], ['Gemini'], ['Claude']]],
    ['system', 'Everyday', [['ChatGPT'], ['Gemini'], ['Claude']]],
    ['pt-PT', 'Dia a dia', [['ChatGPT'], ['Gemini'], ['Claude']]],
  ])('builds one named first space for a new document in %s', (language, name, groups) => {
    // A document holding just a language counts as new, the one case in which the built space gets
    // a name. Only "zh-CN" selects the Chinese columns, so "zh-TW" pairs a Chinese name with the
    // international platforms.
    const { presets, activeId } = normalizeLayoutPresets({ language }, platforms);
    expect(presets).toHaveLength(1);
    expect(presets[0]).toMatchObject({ name, chatAppIdGroups: groups });
    expect(presets[0].columns.map((column) => column.weight)).toEqual([1, 1, 1]);
    expect(new Set(presets[0].columns.map((column) => column.id)).size).toBe(3);
    expect(activeId).toBe(presets[0].id);
  });

  // Each row carries a trace of earlier use: a non-empty space list, an older column field or an
  // active id. One trace is enough to leave the space unnamed, even when its columns are the
  // defaults.
  it.each([
    ['a legacy platform list', { chatAppIds: ['Kimi', 'Unknown'] }, [['Kimi']]],
    ['legacy columns', { chatAppIdGroups: [['Claude', 'Nope'], ['Nope'], 'x', ['Kimi']] }, [['Claude'], ['Kimi']]],
    ['legacy columns before a legacy list', { chatAppIdGroups: [['Qwen']], chatAppIds: ['Kimi'] }, [['Qwen']]],
    ['an empty legacy column list', { chatAppIdGroups: [], chatAppIds: ['Kimi'] }, [['Kimi']]],
    ['only invalid spaces', { layoutPresets: [null, 'space', []] }, [['ChatGPT'], ['Gemini'], ['Claude']]],
    ['an active id of a missing space', { activeLayoutPresetId: 'gone' }, [['ChatGPT'], ['Gemini'], ['Claude']]],
    ['legacy ids that are all unknown', { chatAppIds: ['Unknown'] }, [['ChatGPT'], ['Gemini'], ['Claude']]],
  ])('rebuilds an unnamed space from %s', (_label, options, groups) => {
    const { presets } = normalizeLayoutPresets(options, platforms);
    expect(presets).toHaveLength(1);
    expect(presets[0].name).toBeUndefined();
    expect(presets[0].chatAppIdGroups).toEqual(groups);
    expect(presets[0].columns).toHaveLength(groups.length);
  });

  it('takes the first platform of the catalogue when none of the defaults is in it', () => {
    const custom = [{ id: 'Google' }, { id: 'Bing' }, { id: 'Kimi' }];
    const { presets } = normalizeLayoutPresets({}, custom);
    expect(presets[0].chatAppIdGroups).toEqual([['Google']]);
  });

  it('fails only when there is no platform at all', () => {
    // Default columns are worked out before any stored space is read, so an empty catalogue throws
    // whatever the document holds. A document that is not an object is read as an empty one.
    expect(() => normalizeLayoutPresets({}, [])).toThrow('No chat platforms are available');
    expect(() => normalizeLayoutPresets('damaged', platforms)).not.toThrow();
  });

  it('keeps valid spaces, redraws repeated or empty ids, dedupes names and keeps the active space', () => {
    const stored = {
      activeLayoutPresetId: 'b',
      layoutPresets: [
        { id: 'a', name: ' Work ', icon: 'work', chatAppIdGroups: [['ChatGPT']], columns: [{ id: 'x', weight: 2 }], extra: 1 },
        { id: 'b', name: 'Work', icon: 'rocket', chatAppIdGroups: [['Claude']] },
        { id: 'a', name: 'Work', chatAppIdGroups: [['Kimi']] },
        { id: '', chatAppIdGroups: [['Qwen']] },
        'not a space',
      ],
    };
    const { presets, activeId } = normalizeLayoutPresets(stored, platforms);
    // Names are trimmed before they are compared, so " Work " and "Work" collide. The third space
    // finds "Work (2)" taken and moves on to "Work (3)"; the unnamed one is passed over.
    expect(presets.map((preset) => preset.name)).toEqual(['Work', 'Work (2)', 'Work (3)', undefined]);
    // The stored `extra` is gone because a space is built from known fields, not copied.
    expect(presets[0]).toEqual({
      id: 'a',
      name: 'Work',
      icon: 'work',
      chatAppIdGroups: [['ChatGPT']],
      columns: [{ id: 'x', weight: 2 }],
    });
    expect(presets[1].icon).toBeUndefined();
    expect(presets[1].id).toBe('b');
    expect(presets[2].id).toMatch(idPattern);
    expect(presets[3].id).toMatch(idPattern);
    expect(activeId).toBe('b');
  });

  it('does not change the stored document', () => {
    // An unknown platform and a repeated name both force a repair, which must happen on new
    // objects.
    const stored = { layoutPresets: [{ id: 'a', name: 'A', chatAppIdGroups: [['Nope']] }, { id: 'b', name: 'A' }] };
    const copy = structuredClone(stored);
    normalizeLayoutPresets(stored, platforms);
    expect(stored).toEqual(copy);
  });
});

describe('normalizeLayoutPreset', () => {
  const defaults = [['ChatGPT'], ['Gemini']];

  // Columns and records pair by index, so they must be dropped together. Otherwise the third
  // column would slide onto "c2" and take weight 3 instead of 0.5.
  it('drops a column of unknown platforms together with its column record', () => {
    const result = normalizeLayoutPreset(
      {
        chatAppIdGroups: [['ChatGPT', 'ChatGPT'], ['Unknown'], ['Kimi', 7, 'Claude']],
        columns: [
          { id: 'c1', weight: 2 },
          { id: 'c2', weight: 3 },
          { id: 'c3', weight: 0.5 },
        ],
      },
      platforms,
      defaults,
    );
    expect(result).toEqual({
      chatAppIdGroups: [['ChatGPT', 'ChatGPT'], ['Kimi', 'Claude']],
      columns: [
        { id: 'c1', weight: 2 },
        { id: 'c3', weight: 0.5 },
      ],
    });
  });

  it('uses fresh default columns when no column is left', () => {
    const result = normalizeLayoutPreset({ chatAppIdGroups: [['Unknown']], columns: [{ id: 'c1', weight: 4 }] }, platforms, defaults);
    expect(result.chatAppIdGroups).toEqual(defaults);
    // One set of defaults serves every space of a document; a shared array would let a change to
    // one space reach the others.
    expect(result.chatAppIdGroups[0]).not.toBe(defaults[0]);
    expect(result.columns.map((column) => column.weight)).toEqual([1, 1]);
    expect(result.columns[0].id).not.toBe('c1');
  });

  it('keeps a summary state that differs from the default and drops a tab of a dropped column', () => {
    const kept = normalizeLayoutPreset(
      { chatAppIdGroups: [['Claude']], columns: [{ id: 'c1' }], summary: { open: false, placement: { kind: 'column', side: 'right' }, participants: [] } },
      platforms,
      defaults,
    );
    expect(kept.summary).toEqual({ open: false, placement: { kind: 'column', side: 'right' }, participants: [] });

    // The summary is checked against the surviving column ids. "c1" went with its unknown
    // platform, so the tab has no column to sit in and the panel becomes a column on the right,
    // still open.
    const moved = normalizeLayoutPreset(
      {
        chatAppIdGroups: [['Unknown'], ['Claude']],
        columns: [{ id: 'c1' }, { id: 'c2' }],
        summary: { open: true, placement: { kind: 'tab', columnId: 'c1', index: 0 } },
      },
      platforms,
      defaults,
    );
    expect(moved.summary).toEqual({ open: true, placement: { kind: 'column', side: 'right' } });

    const plain = normalizeLayoutPreset({ chatAppIdGroups: [['Claude']], summary: { open: false } }, platforms, defaults);
    expect(plain).not.toHaveProperty('summary');
  });
});

describe('columns', () => {
  it('gives exactly the requested number of records with usable unique ids and checked weights', () => {
    // The fifth record exceeds the count and is ignored. The first " a " keeps its spaces, as
    // trimming only detects blank ids; the others are a repeat, a blank and a non-object.
    const columns = normalizeColumns(
      [{ id: ' a ', weight: 0 }, { id: ' a ', weight: -2 }, { id: '  ', weight: '3' }, 'x', { id: 'd', weight: 2.5 }],
      4,
    );
    expect(columns[0]).toEqual({ id: ' a ', weight: 1 });
    expect(columns[1].id).toMatch(idPattern);
    expect(columns[2].id).toMatch(idPattern);
    expect(columns[3].id).toMatch(idPattern);
    expect(columns.map((column) => column.weight)).toEqual([1, 1, 1, 1]);
    expect(normalizeColumns('damaged', 2)).toHaveLength(2);
  });

  it.each([
    [2, 2],
    [0, 1],
    [-2, 1],
    ['3', 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('toColumnWeight(%j) is %j', (value, expected) => {
    expect(toColumnWeight(value)).toBe(expected);
  });

  it('filters columns to known platforms', () => {
    // A bare "Kimi" is skipped, not wrapped into a column.
    expect(filterPlatformColumns([['Kimi', 'x'], 'Kimi', [], [null, 'Claude']], platforms)).toEqual([['Kimi'], ['Claude']]);
    expect(filterPlatformColumns({ 0: ['Kimi'] }, platforms)).toEqual([]);
  });

  it('gives the default columns of a language within the catalogue', () => {
    expect(defaultPlatformColumns('zh-CN', [{ id: 'Qwen' }, { id: 'ChatGPT' }])).toEqual([['Qwen']]);
    expect(defaultPlatformColumns('en', [{ id: 'Qwen' }, { id: 'Claude' }])).toEqual([['Claude']]);
    expect(() => defaultPlatformColumns('en', [])).toThrow('No chat platforms are available');
  });
});

describe('space names', () => {
  // "toString" is inherited by plain objects, so the lookup must accept own keys only or it would
  // return a function.
  it.each([
    ['de', 'Alltag'],
    ['ko', '일상'],
    ['system', 'Everyday'],
    ['toString', 'Everyday'],
    [undefined, 'Everyday'],
  ])('defaultWorkspaceName(%j) is %s', (language, expected) => {
    expect(defaultWorkspaceName(language)).toBe(expected);
  });

  // The limit counts code points. Each emoji takes two UTF-16 units, so cutting by string length
  // would keep 15 of them instead of 30.
  it.each([
    [{ name: '  Research  ', icon: 'study' }, { name: 'Research', icon: 'study' }],
    [{ name: '   ', icon: 'toString' }, {}],
    [{ name: 5, icon: 'idea' }, { icon: 'idea' }],
    [{ name: 'a'.repeat(35) }, { name: 'a'.repeat(30) }],
    [{ name: '😀'.repeat(35) }, { name: '😀'.repeat(30) }],
    [null, {}],
  ])('normalizePresetLabel(%j) is %j', (label, expected) => {
    expect(normalizePresetLabel(label)).toEqual(expected);
  });

  const spaces = [
    { id: '1', name: 'Work' },
    { id: '2', name: 'Home' },
    { id: '3' },
  ];

  // Skipping id "1" lets a space keep its own name, while "Home" still collides with space "2".
  it.each([
    [' Work ', undefined, true],
    ['work', undefined, false],
    ['Work', '1', false],
    ['Home', '1', true],
    ['', undefined, false],
  ])('isDuplicatePresetName(%j, skip %j) is %s', (name, skipId, expected) => {
    expect(isDuplicatePresetName(name, spaces, skipId)).toBe(expected);
  });

  it('finds the first free numbered name and cuts the base to leave room for the suffix', () => {
    expect(uniquePresetName('Study', spaces)).toBe('Study');
    expect(uniquePresetName('Work', spaces)).toBe('Work (2)');
    // The old suffix is stripped before counting, which avoids "Work (2) (2)".
    expect(uniquePresetName('Work (2)', [...spaces, { id: '4', name: 'Work (2)' }])).toBe('Work (3)');
    const long = '😀'.repeat(30);
    // The suffix " (2)" takes 4 of the 30 code points, leaving 26 for the base.
    expect(uniquePresetName(long, [{ id: '1', name: long }])).toBe(`${'😀'.repeat(26)} (2)`);
    const filled = Array.from({ length: 8 }, (_, index) => ({ id: `${index}`, name: index === 0 ? 'X' : `X (${index + 1})` }));
    expect(uniquePresetName('X', filled)).toBe('X (9)');
  });

  it('renames later spaces of a name against all spaces, including renamed ones', () => {
    // Names are checked against the whole list, so space 2 avoids the "X (2)" that space 3 already
    // bears and becomes "X (3)". Space 5 then sees that new name too and gets "X (4)".
    const result = dedupePresetNames([
      { id: '1', name: 'X' },
      { id: '2', name: 'X' },
      { id: '3', name: 'X (2)' },
      { id: '4' },
      { id: '5', name: 'X' },
    ]);
    expect(result.map((space) => space.name)).toEqual(['X', 'X (3)', 'X (2)', undefined, 'X (4)']);
  });
});
