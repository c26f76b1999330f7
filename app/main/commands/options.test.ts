/*
 * Checks the options service against a storage scope held in memory: first-run defaults, old
 * documents, patches, saved layouts and launch links. Each test builds its own storage and service
 * through `setup`, acts through the service's methods, then compares the answer with what `peek`
 * finds stored and with the list of `writes`. Most stored documents start at layout revision 3, so
 * an expected 4 means one counted layout change and a 3 means none. The pure helpers for matching
 * platforms and for stable JSON text are tested directly, without storage.
 */
import { describe, expect, it } from 'vitest';
import { builtinPlatformConfig } from '../../../shared';
import type { LayoutPreset, OptionsDocument, PlatformConfig } from '../../../shared';
import {
  createOptionsService,
  findPresetForPlatforms,
  resolveExternalPlatforms,
  stableStringify,
} from './options';
import { createMemoryScope } from '../../../test/support/memoryScope';

/**
 * `initial` holds raw storage entries by key, which is why an options document is passed as {
 * options: … } next to entries such as `firstUsedAt`. With no argument the storage is empty, as on
 * a fresh install.
 */
function setup(initial: Record<string, unknown> = {}, locale = 'en-US', config: PlatformConfig = builtinPlatformConfig) {
  const memory = createMemoryScope(initial);
  const service = createOptionsService({
    storage: memory.scope,
    config: { getCurrentConfig: async () => config },
    language: () => locale,
  });
  return { ...memory, service };
}

/**
 * Each inner list is one column from top level to platform ids: space('a', [['X', 'Y'], ['Z']])
 * has two columns, a-c0 and a-c1, both of weight 1. `extra` is spread last and can replace any of
 * these members.
 */
function space(id: string, columns: string[][], extra: Partial<LayoutPreset> = {}): LayoutPreset {
  return {
    id,
    chatAppIdGroups: columns,
    columns: columns.map((_, index) => ({ id: `${id}-c${index}`, weight: 1 })),
    ...extra,
  };
}

/** An options document whose first-space defaults are already applied. */
function storedOptions(presets: LayoutPreset[], extra: Record<string, unknown> = {}) {
  // Revision 3 is the baseline for the expectations below. The first preset becomes the active
  // one, and `extra` comes last so that a test can override any member.
  return {
    layoutPresets: presets,
    activeLayoutPresetId: presets[0]?.id ?? '',
    layoutRevision: 3,
    sidebarCollapsed: false,
    workspaceDefaultsVersion: 1,
    ...extra,
  };
}

/**
 * Reduces the options to three nested levels: spaces, then columns, then platform ids.
 */
const platformIds = (options: OptionsDocument) => options.layoutPresets.map((preset) => preset.chatAppIdGroups);

describe('options: first load and legacy documents', () => {
  it.each([
    ['zh-CN', '日常使用', [['DeepSeek'], ['DouBao'], ['Qwen']]],
    ['zh-TW', '日常使用', [['ChatGPT'], ['Gemini'], ['Claude']]],
    ['en-US', 'Everyday', [['ChatGPT'], ['Gemini'], ['Claude']]],
    ['de-DE', 'Alltag', [['ChatGPT'], ['Gemini'], ['Claude']]],
  ])('builds the first space for the system locale %s', async (locale, name, columns) => {
    // An empty patch is how these tests trigger a load. The zh-TW row shows that name and
    // platforms are chosen separately: it shares its name with zh-CN but its platforms with en-US.
    const { service, peek } = setup({}, locale);
    const options = await service.updateOptions({});
    expect(options.layoutPresets).toHaveLength(1);
    expect(options.layoutPresets[0]).toMatchObject({ name, chatAppIdGroups: columns });
    expect(options).toMatchObject({
      sendBarPosition: 'bottom',
      workspaceDefaultsVersion: 1,
      layoutRevision: 1,
      activeLayoutPresetId: options.layoutPresets[0].id,
      language: 'system',
      onboardingCompleted: false,
      sidebarCollapsed: false,
    });
    // The defaults have to be stored and not just returned, or a later load would build a new
    // first space.
    expect(peek('options')).toEqual(options);
  });

  it('uses the chosen language rather than the system locale for the defaults', async () => {
    // The stored document has a language but no spaces, so the defaults are still built. Language
    // and system locale disagree on purpose, which shows which of them decides.
    const { service } = setup({ options: { language: 'zh-CN', sidebarCollapsed: false } }, 'en-US');
    const options = await service.updateOptions({});
    expect(options.layoutPresets[0]).toMatchObject({ name: '日常使用', chatAppIdGroups: [['DeepSeek'], ['DouBao'], ['Qwen']] });
  });

  it('reads a classic document as migrated with the sidebar open and rewrites it without the old mode', async () => {
    // The document stores a collapsed sidebar, yet the result must have it open: the classic mode
    // overrides the stored value. The revision stays 3 because this rewrite leaves the spaces as
    // they were.
    const stored = storedOptions([space('s1', [['ChatGPT']])], { interfaceMode: 'classic', sidebarCollapsed: true });
    const { service, peek, writes } = setup({ options: stored });
    const options = await service.updateOptions({});
    expect(options).toMatchObject({ migratedFromClassic: true, sidebarCollapsed: false, layoutRevision: 3 });
    expect(options).not.toHaveProperty('interfaceMode');
    // A single write shows that migrating and applying the empty patch are stored together.
    expect(writes).toHaveLength(1);
    expect(peek('options')).not.toHaveProperty('interfaceMode');
    // Once rewritten, loading again writes nothing.
    await service.updateOptions({});
    expect(writes).toHaveLength(1);
  });

  it.each([
    ['a stored boolean', { options: { onboardingCompleted: false, sidebarCollapsed: false } }, false],
    ['any stored document', { options: { sidebarCollapsed: false } }, true],
    ['a welcome version', { lastWelcomeVersion: '2.8.0' }, true],
    ['a blank welcome version', { lastWelcomeVersion: '  ', lastWorkspaceWelcomeVersion: '' }, false],
    ['a first use time', { firstUsedAt: 1_700_000_000_000 }, true],
    ['a first use time of 0', { firstUsedAt: 0 }, false],
    ['nothing', {}, false],
  ])('infers the finished onboarding from %s', async (_label, initial, expected) => {
    // The rows also fix the precedence: a stored boolean wins even when it is false, although the
    // mere presence of a document would otherwise mean finished. Blank version texts and a time of
    // 0 count as no earlier use.
    const { service } = setup(initial);
    expect((await service.updateOptions({})).onboardingCompleted).toBe(expected);
  });

  it('lays a patch over the stored options, never taking the revision from it', async () => {
    const stored = storedOptions([space('s1', [['ChatGPT']])], { chatAppIds: ['Kimi'], themeMode: 'light' });
    const { service, peek } = setup({ options: stored });
    // The 99 must be ignored and the old mode dropped, while the theme is taken over. `chatAppIds`
    // survives here because the patch brings no spaces.
    const options = await service.updateOptions({ themeMode: 'dark', layoutRevision: 99, interfaceMode: 'classic' });
    expect(options).toMatchObject({ themeMode: 'dark', layoutRevision: 3, chatAppIds: ['Kimi'] });
    expect(peek('options')).not.toHaveProperty('interfaceMode');

    // Starts from the result of the update above. The name has 35 letters plus spaces around it
    // and must come back trimmed and cut to 30; the cast lets an icon outside the allowed type
    // through the compiler.
    const withSpaces = await service.updateOptions({
      layoutPresets: [space('s1', [['ChatGPT']], { name: `  ${'n'.repeat(35)} `, icon: 'rocket' as never })],
    });
    expect(withSpaces.layoutPresets[0].name).toBe('n'.repeat(30));
    expect(withSpaces.layoutPresets[0]).not.toHaveProperty('icon');
    // The name makes the spaces differ from the stored ones, so the revision goes from 3 to 4.
    // Supplying spaces also removes the old `chatAppIds` list.
    expect(withSpaces.layoutRevision).toBe(4);
    expect(withSpaces).not.toHaveProperty('chatAppIds');
  });

  it('refuses values that storage cannot hold before comparing or writing anything', async () => {
    let deep: unknown = {};
    // The loop builds 200,000 nested objects without recursion, so creating the value is harmless,
    // while a recursive walk such as JSON.stringify runs out of stack on it.
    for (let depth = 0; depth < 200_000; depth += 1) deep = { deep };
    const { service, writes } = setup({ options: storedOptions([space('s1', [['ChatGPT']])]) });
    await expect(service.updateOptions({ themeMode: deep })).rejects.toThrow('Desktop storage requires JSON-compatible values');
    // Uses the current revision 3, so the refusal comes from the value and cannot be mistaken for
    // a stale save.
    await expect(
      service.saveLayout({ expectedRevision: 3, patch: { layoutPresets: [deep], activeLayoutPresetId: 's1' } }),
    ).rejects.toThrow('Desktop storage requires JSON-compatible values');
    expect(writes).toHaveLength(0);
  });

  // Each row is wrapped in its own list because it.each spreads a row into arguments: [[]] passes
  // one empty list, not nothing.
  it.each([[null], [[]], ['dark'], [5]])('refuses a patch that is not a record (%j)', async (patch) => {
    const { service, writes } = setup();
    await expect(service.updateOptions(patch)).rejects.toThrow('Invalid options update');
    expect(writes).toHaveLength(0);
  });
});

describe('options: saving the spaces', () => {
  // Shared by the tests of this group, so they have to be treated as read-only.
  const first = space('s1', [['ChatGPT'], ['Claude']]);
  const second = space('s2', [['Gemini']]);

  it('writes a layout saved at the current revision and raises the revision by one', async () => {
    const { service, peek } = setup({ options: storedOptions([first]) });
    const result = await service.saveLayout({
      expectedRevision: 3,
      patch: { layoutPresets: [first, second], activeLayoutPresetId: 's2' },
    });
    expect(result.applied).toBe(true);
    expect(result.options).toMatchObject({ layoutRevision: 4, activeLayoutPresetId: 's2' });
    expect(peek('options')).toEqual(result.options);
  });

  it('answers a stale revision with applied false and the stored options', async () => {
    const { service, writes } = setup({ options: storedOptions([first]) });
    // The caller expects 2 while 3 is stored. Besides the refusal it gets the stored options,
    // including the revision a new attempt would need.
    const result = await service.saveLayout({
      expectedRevision: 2,
      patch: { layoutPresets: [second], activeLayoutPresetId: 's2' },
    });
    expect(result.applied).toBe(false);
    expect(result.options).toMatchObject({ layoutRevision: 3, activeLayoutPresetId: 's1' });
    expect(platformIds(result.options)).toEqual([[['ChatGPT'], ['Claude']]]);
    expect(writes).toHaveLength(0);
  });

  it('counts the same layout saved by another window as saved, without writing', async () => {
    const { service, writes } = setup({ options: storedOptions([first]) });
    // The JSON round trip produces a separate object with its members in another order, so neither
    // identity nor plain text order can make it match.
    const reordered = JSON.parse(JSON.stringify({ columns: first.columns, chatAppIdGroups: first.chatAppIdGroups, id: 's1' }));
    // Revision 0 is stale, yet the save counts as applied: equal content is enough when the
    // requested layout is already the stored one.
    const result = await service.saveLayout({
      expectedRevision: 0,
      patch: { layoutPresets: [reordered], activeLayoutPresetId: 's1' },
    });
    expect(result).toMatchObject({ applied: true, options: { layoutRevision: 3 } });
    expect(writes).toHaveLength(0);
  });

  it('does not raise the revision for presets that differ only in member order', async () => {
    const { service } = setup({ options: storedOptions([first]) });
    const reordered = { columns: first.columns, id: 's1', chatAppIdGroups: first.chatAppIdGroups };
    // Here the revision is current, so this covers the ordinary save path: reordered members alone
    // must not move it from 3 to 4.
    const result = await service.saveLayout({
      expectedRevision: 3,
      patch: { layoutPresets: [reordered], activeLayoutPresetId: 's1' },
    });
    expect(result).toMatchObject({ applied: true, options: { layoutRevision: 3 } });
  });

  it('orders two windows that save at once: the second sees the first revision', async () => {
    const { service } = setup({ options: storedOptions([first]) });
    // Both saves start before either is awaited, and both expect 3. The first raises the stored
    // revision to 4, which makes the second stale, so its answer must already carry the 4.
    const [a, b] = await Promise.all([
      service.saveLayout({ expectedRevision: 3, patch: { layoutPresets: [first, second], activeLayoutPresetId: 's1' } }),
      service.saveLayout({ expectedRevision: 3, patch: { layoutPresets: [second], activeLayoutPresetId: 's2' } }),
    ]);
    expect([a.applied, b.applied]).toEqual([true, false]);
    expect(b.options.layoutRevision).toBe(4);
  });

  // From the negative revision on, each row breaks a single member and leaves the others well
  // formed, so every check is exercised by itself.
  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['no patch', { expectedRevision: 0 }],
    ['a negative revision', { expectedRevision: -1, patch: { layoutPresets: [], activeLayoutPresetId: '' } }],
    ['a revision as text', { expectedRevision: '0', patch: { layoutPresets: [], activeLayoutPresetId: '' } }],
    ['presets that are not a list', { expectedRevision: 0, patch: { layoutPresets: {}, activeLayoutPresetId: '' } }],
    ['an active id that is not text', { expectedRevision: 0, patch: { layoutPresets: [], activeLayoutPresetId: 1 } }],
  ])('refuses a layout save request with %s', async (_label, request) => {
    const { service } = setup();
    await expect(service.saveLayout(request)).rejects.toThrow('Invalid layout save request');
  });
});

describe('options: launch links', () => {
  // Foo and FOO differ only in case, which makes a lower-case "foo" ambiguous while either exact
  // spelling still resolves.
  const apps = ['ChatGPT', 'Claude', 'Gemini', 'Foo', 'FOO'].map((id) => ({ id }));

  // The second row covers trimming, case and duplicates at once: " chatgpt " repeats ChatGPT and
  // is dropped, and the order of first mention is kept.
  it.each([
    [['chatgpt'], ['ChatGPT']],
    [['ChatGPT', ' chatgpt ', 'CLAUDE'], ['ChatGPT', 'Claude']],
    [['Foo', 'FOO'], ['Foo', 'FOO']],
  ])('resolves the names %j', (names, expected) => {
    expect(resolveExternalPlatforms(names, apps)).toEqual(expected);
  });

  // A bare string or null is treated like an empty list. One blank or non-text entry refuses the
  // whole request, even next to a valid name.
  it.each([
    [[], '[MVL_EXTERNAL_EMPTY_PLATFORMS]'],
    ['ChatGPT', '[MVL_EXTERNAL_EMPTY_PLATFORMS]'],
    [null, '[MVL_EXTERNAL_EMPTY_PLATFORMS]'],
    [['ChatGPT', ' '], '[MVL_EXTERNAL_INVALID_PLATFORM]'],
    [[1], '[MVL_EXTERNAL_INVALID_PLATFORM]'],
    [['Nope'], '[MVL_EXTERNAL_UNKNOWN_PLATFORM]'],
    [['foo'], '[MVL_EXTERNAL_AMBIGUOUS_PLATFORM]'],
  ])('refuses the names %j with %s', (names, code) => {
    expect(() => resolveExternalPlatforms(names, apps)).toThrow(code);
  });

  it('matches a space holding exactly the platforms, preferring the active one', () => {
    const twoColumns = space('a', [['ChatGPT', 'Claude'], ['Gemini']]);
    const split = space('b', [['Gemini'], ['Claude'], ['ChatGPT']]);
    const extra = space('c', [['Gemini', 'Claude', 'ChatGPT', 'Grok']]);
    // Holds the right three platforms but Claude twice, so comparing the sets of ids alone would
    // wrongly accept it.
    const twice = space('d', [['Gemini', 'Claude'], ['ChatGPT', 'Claude']]);
    const ids = ['Claude', 'ChatGPT', 'Gemini'];
    // No space has the id "x", so the first match in list order wins, after passing over the two
    // spaces that hold too much. With "b" active, b wins although a stands before it.
    expect(findPresetForPlatforms([extra, twice, twoColumns, split], 'x', ids)?.id).toBe('a');
    expect(findPresetForPlatforms([extra, twoColumns, split], 'b', ids)?.id).toBe('b');
    // Being the active space does not help c, whose additional Grok rules it out.
    expect(findPresetForPlatforms([extra, twice], 'c', ids)).toBeUndefined();
    // The platforms are exactly those of the space, but its nine columns exceed the limit of 8
    // tested further down, so it is no match.
    const nine = space('n', Array.from({ length: 9 }, (_, index) => [`P${index}`]));
    expect(findPresetForPlatforms([nine], 'n', nine.chatAppIdGroups.flat())).toBeUndefined();
  });

  it('reuses a space that holds the platforms in two columns, leaving the stored active space alone', async () => {
    const home = space('home', [['ChatGPT']]);
    const pair = space('pair', [['Claude', 'Gemini']]);
    const { service, peek } = setup({ options: storedOptions([home, pair]) });
    // The names come in another order and case than the stored column has them. The match is
    // reported through `presetId` alone, and the stored active space stays "home".
    const result = await service.resolveExternalLayout({ platforms: ['gemini', 'Claude'] });
    expect(result.presetId).toBe('pair');
    expect(result.options.activeLayoutPresetId).toBe('home');
    expect(result.options.layoutRevision).toBe(3);
    expect(peek('options')).toMatchObject({ activeLayoutPresetId: 'home' });
  });

  it('appends an unnamed space with one column per platform when none matches', async () => {
    const home = space('home', [['ChatGPT']]);
    const { service, peek } = setup({ options: storedOptions([home]) });
    const result = await service.resolveExternalLayout({ platforms: ['Claude', 'Gemini'] });
    // The new id is not known in advance, so the space is found through `presetId`. The next
    // expectation shows it placed after the existing one.
    const created = result.options.layoutPresets.find((preset) => preset.id === result.presetId)!;
    expect(result.options.layoutPresets.map((preset) => preset.id)).toEqual(['home', result.presetId]);
    expect(created.chatAppIdGroups).toEqual([['Claude'], ['Gemini']]);
    expect(created.columns).toHaveLength(2);
    expect(created).not.toHaveProperty('name');
    // Appending a space counts as a layout change, 3 to 4, but does not make it the active one.
    expect(result.options).toMatchObject({ activeLayoutPresetId: 'home', layoutRevision: 4 });
    expect(peek('options')).toEqual(result.options);
  });

  it('answers the active space without platforms, and applies the first-space defaults on a fresh install', async () => {
    // Empty storage and a request without platforms: the defaults are built first, so there is an
    // active space to answer with.
    const { service } = setup();
    const result = await service.resolveExternalLayout({});
    expect(result.presetId).toBe(result.options.activeLayoutPresetId);
    expect(result.options.layoutPresets[0]).toMatchObject({ name: 'Everyday' });
    expect(result.options.workspaceDefaultsVersion).toBe(1);
  });

  it('refuses more than 8 columns', async () => {
    // With one column per platform, nine ids would need a ninth column.
    const nineIds = ['ChatGPT', 'Claude', 'Gemini', 'Grok', 'Copilot', 'Perplexity', 'DeepSeek', 'Qwen', 'Kimi'];
    const wide = space('wide', nineIds.map((id) => [id]));
    const { service, writes } = setup({ options: storedOptions([space('home', [['ChatGPT']])]) });
    await expect(service.resolveExternalLayout({ platforms: nineIds })).rejects.toThrow('[MVL_EXTERNAL_COLUMN_LIMIT]');
    // The second service asks for no platforms, so the limit must also apply to the stored active
    // space with its nine columns. Neither refusal may write anything.
    const wideHome = setup({ options: storedOptions([wide]) });
    await expect(wideHome.service.resolveExternalLayout({})).rejects.toThrow('[MVL_EXTERNAL_COLUMN_LIMIT]');
    expect(writes).toHaveLength(0);
    expect(wideHome.writes).toHaveLength(0);
  });

  it.each([[null], [[]], ['x']])('refuses a request that is not a record (%j)', async (request) => {
    const { service } = setup();
    await expect(service.resolveExternalLayout(request)).rejects.toThrow('[MVL_EXTERNAL_INVALID_REQUEST]');
  });
});

describe('stableStringify', () => {
  it('sorts object members at every depth but keeps list order', () => {
    // The object inside the list has its members sorted too, while the 3 keeps its place after it.
    expect(stableStringify({ b: 1, a: [{ d: 1, c: 2 }, 3] })).toBe('{"a":[{"c":2,"d":1},3],"b":1}');
    expect(stableStringify({ b: 1, a: 2 })).toBe(stableStringify({ a: 2, b: 1 }));
    expect(stableStringify([2, 1])).not.toBe(stableStringify([1, 2]));
  });
});
