/*
 * Runs the layout store against a simulated desktop and compares three things after each
 * operation: the state a window publishes, the saves it makes, and what ends up in the stored
 * options or conversation. Tests seed the stored options, start one or more windows on them, then
 * act through the store. Tab changes go to the options while a space is shown and to the
 * conversation record while a conversation is shown. Many operations take the revision the caller
 * last saw, so it must be read again after every saving step. State objects are compared by
 * identity to prove that nothing was published.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationConflictError } from '../../../shared/conversations';
import type { LayoutPreset } from '../../../shared/options/spaces';
import {
  createHubLayout,
  DuplicatePresetNameError,
  LayoutConflictError,
  LayoutReloadRequiredError,
  commitRefusedMessage,
  layoutConflictMessage,
  type BeforeSwitchRequest,
  type HubLayout,
} from './layoutStore';
import { activePreset, type HubLayoutState } from './layoutModel';
import { createTestDesktop, testPlatforms, type TestDesktop, type TestWindow } from '../../../test/support/layoutDesktop';

/**
 * Replaced before every test, so stored options and open windows do not carry over from one test
 * to the next. The helpers below read this variable when called, so they work only inside a
 * running test, not while the tests are being declared.
 */
let desktop: TestDesktop;

beforeEach(async () => {
  desktop = await createTestDesktop();
});

afterEach(async () => {
  await desktop.dispose();
});

/**
 * Builds one column record for each group of tabs, with the id made from the space id and the
 * position: two groups in space a give a-c0 and a-c1, both of weight 1. The extra fields are
 * spread last, so a columns entry there replaces the generated records as a whole and has to list
 * one record for each group itself.
 */
function preset(id: string, columns: string[][], extra: Partial<LayoutPreset> = {}): LayoutPreset {
  return {
    id,
    chatAppIdGroups: columns,
    columns: columns.map((_, index) => ({ id: `${id}-c${index}`, weight: 1 })),
    ...extra,
  };
}

/** A desktop whose stored options hold exactly these spaces, and one started window on it. */
async function windowWith(presets: LayoutPreset[], activeId = presets[0].id): Promise<TestWindow> {
  // The options have to be stored before the window starts, because the window builds its layout
  // from what it finds there. The default active id reads the first space, so an empty list fails
  // here unless an active id is passed.
  await desktop.options.updateOptions({
    layoutPresets: presets,
    activeLayoutPresetId: activeId,
    workspaceDefaultsVersion: 1,
  });
  const window = desktop.openWindow();
  await window.start();
  return window;
}

/**
 * Both helpers return one inner list for each column, in display order. Platform ids tell what is
 * shown; instance ids tell whether a tab is still the same one, since two tabs of one platform
 * share the platform id.
 */
const appIds = (state: HubLayoutState) => state.groups.map((group) => group.chats.map((chat) => chat.appId));
const instanceIds = (state: HubLayoutState) => state.groups.map((group) => group.chats.map((chat) => chat.instanceId));

/**
 * Reads the options afresh on each call, so an assertion sees what was really saved and not the
 * window's own copy.
 */
async function storedPresets(): Promise<LayoutPreset[]> {
  return (await desktop.storedOptions()).layoutPresets as LayoutPreset[];
}

describe('layout store: start and spaces', () => {
  it('shows and saves the first space of a new installation', async () => {
    // Opens the window directly, without the seeding helper, so that the store meets options
    // nobody has filled with spaces.
    const window = desktop.openWindow();
    await window.start();
    const state = window.store.getState();
    expect(appIds(state)).toEqual([['ChatGPT'], ['Gemini'], ['Claude']]);
    expect(state.activeChats).toEqual(Object.fromEntries(state.groups.map((g) => [g.groupId, g.chats[0].instanceId])));
    const stored = await desktop.storedOptions();
    expect(stored.activeLayoutPresetId).toBe(state.activePresetId);
    // The window must hold the revision of its own first save. With an older number its next
    // change would be taken for a conflict.
    expect(window.store.getRevision()).toBe(stored.layoutRevision);
    // Creation numbers: a column before its tabs.
    const [first] = state.groups;
    expect(first.seq).toBeLessThan(first.chats[0].seq);
  });

  // Every published state is kept twice, as the object and as its text at that moment. A later
  // write into an old state would leave the object the same but make its text differ.
  it('publishes a new state for every change and never changes a published one', async () => {
    const window = await windowWith([preset('a', [['ChatGPT', 'Claude'], ['Gemini']]), preset('b', [['Kimi']])]);
    const { store } = window;
    const seen: HubLayoutState[] = [store.getState()];
    const texts = [JSON.stringify(store.getState())];
    store.subscribe(() => {
      seen.push(store.getState());
      texts.push(JSON.stringify(store.getState()));
    });
    // The column is taken from the first state and used after later changes. That works because
    // adding a tab leaves the id of the column and of its existing tabs alone.
    const [column] = store.getState().groups;
    await store.addChat('Grok', column.groupId);
    store.setActiveChat(column.groupId, column.chats[0].instanceId);
    // Weights are given by column id, and a column that is not named may be left out. The revision
    // is read here and not at the top, because the added tab has already been saved and moved it
    // on.
    await store.resizeColumns('a', { 'a-c0': 2 }, store.getRevision());
    await store.switchPreset('b');
    // The starting state plus one for each of the four operations makes five. The set has the same
    // size, so no operation published an object that had been published before.
    expect(seen).toHaveLength(5);
    expect(new Set(seen).size).toBe(5);
    seen.forEach((state, index) => expect(JSON.stringify(state)).toBe(texts[index]));
  });

  it('creates, renames, duplicates, moves, reorders and deletes spaces, saving each', async () => {
    // Places the summary as a tab in the second column of space a. The copy made further down must
    // point to its own second column instead, which is what this placement is there to test.
    const summary = { open: true, placement: { kind: 'tab' as const, columnId: 'a-c1', index: 2 } };
    const window = await windowWith([preset('a', [['ChatGPT'], ['Claude']], { name: 'Work', summary }), preset('b', [['Kimi']])]);
    const { store } = window;

    // Unknown platforms are dropped without an error as long as a known one remains: three ids go
    // in and two columns come out. The name is trimmed before it is stored.
    await store.createPreset(['Gemini', 'Nope', 'Grok'], { name: '  Research ', icon: 'study' });
    let state = store.getState();
    const created = activePreset(state)!;
    expect(created).toMatchObject({ name: 'Research', icon: 'study', chatAppIdGroups: [['Gemini'], ['Grok']] });
    expect((await desktop.storedOptions()).activeLayoutPresetId).toBe(created.id);

    await store.updatePreset(created.id, { name: 'Reading' });
    expect(activePreset(store.getState())).toMatchObject({ name: 'Reading', icon: 'study' });
    // An empty icon removes the property from the space instead of storing an empty text, while a
    // rename alone leaves the icon as it was.
    await store.updatePreset(created.id, { icon: '' } as { icon: string });
    expect(activePreset(store.getState())).not.toHaveProperty('icon');

    await store.duplicatePreset('a');
    state = store.getState();
    // The copy goes directly after its source, so the order is now a, copy, b, created. Its name
    // gets a number because space names have to differ.
    const copy = state.presets[1];
    expect(copy.name).toBe('Work (2)');
    expect(copy.chatAppIdGroups).toEqual([['ChatGPT'], ['Claude']]);
    expect(copy.columns.map((c) => c.weight)).toEqual([1, 1]);
    // A copy needs column ids of its own. The summary placement refers to a column by id, so it is
    // translated: a-c1 was the second column, and the copy's placement names the copy's second
    // column.
    expect(copy.columns.map((c) => c.id)).not.toContain('a-c0');
    expect(copy.summary).toEqual({ ...summary, placement: { ...summary.placement, columnId: copy.columns[1].id } });
    expect(state.activePresetId).toBe(copy.id);

    await store.movePreset(copy.id, 'up');
    expect(store.getState().presets.map((p) => p.id)).toEqual([copy.id, 'a', 'b', created.id]);
    // Dropping a space on one further down puts it behind that one: copy, a, b, created becomes a,
    // b, created, copy.
    await store.reorderPresets(copy.id, created.id, store.getRevision());
    expect(store.getState().presets.map((p) => p.id)).toEqual(['a', 'b', created.id, copy.id]);
    // The position counts from 0, so 1 selects b in the order a, b, created, copy.
    await store.switchPresetAt(1);
    expect(store.getState().activePresetId).toBe('b');

    // Deleting the shown space has to select another one, here a. Deleting a space that is not
    // shown, as in the next step, leaves the selection alone.
    await store.deletePreset('b');
    expect(store.getState().activePresetId).toBe('a');
    await store.deletePreset(created.id);
    expect(store.getState().activePresetId).toBe('a');
    expect((await storedPresets()).map((p) => p.id)).toEqual(['a', copy.id]);
    // The language passed in decides which platforms the new space starts with; this one gives
    // DeepSeek and Qwen.
    await store.addPreset('zh-CN');
    expect(appIds(store.getState())).toEqual([['DeepSeek'], ['Qwen']]);
  });

  it('makes new columns and tabs on a switch', async () => {
    // Both spaces hold the same single platform, so a store that matched tabs by platform could
    // carry the old one over. The differing instance id shows that going away and back builds a
    // new tab.
    const window = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['ChatGPT']])]);
    const { store } = window;
    const before = instanceIds(store.getState());
    await store.switchPreset('b');
    await store.switchPreset('a');
    expect(instanceIds(store.getState())[0][0]).not.toBe(before[0][0]);
  });
});

describe('layout store: columns and tabs', () => {
  // Gives a first column with ChatGPT, Claude and Gemini, whose instance ids are a, b and c, and a
  // second column with Kimi. The weights 1 and 3 differ so that a mixed-up column record shows in
  // an assertion.
  async function threeTabs() {
    const window = await windowWith([preset('a', [['ChatGPT', 'Claude', 'Gemini'], ['Kimi']], { columns: [{ id: 'a-c0', weight: 1 }, { id: 'a-c1', weight: 3 }] })]);
    const [column, other] = window.store.getState().groups;
    const [a, b, c] = column.chats.map((chat) => chat.instanceId);
    return { window, store: window.store, column, other, a, b, c };
  }

  it('reorders tabs inside a column, keeping every id', async () => {
    const { store, column, a, b, c } = await threeTabs();
    const ids = JSON.stringify(store.getState().groups.map((g) => [g.groupId, g.seq]));
    // A tab dropped on a later one lands behind it, and a tab dropped on an earlier one lands
    // before it. So a, b, c becomes b, c, a; then a onto b gives a, b, c again; then c onto a
    // gives c, a, b.
    await store.reorderChats(column.groupId, a, c, store.getRevision());
    expect(store.getState().groups[0].chats.map((chat) => chat.instanceId)).toEqual([b, c, a]);
    await store.reorderChats(column.groupId, a, b, store.getRevision());
    expect(store.getState().groups[0].chats.map((chat) => chat.instanceId)).toEqual([a, b, c]);
    await store.reorderChats(column.groupId, c, a, store.getRevision());
    expect(store.getState().groups[0].chats.map((chat) => chat.instanceId)).toEqual([c, a, b]);
    expect(JSON.stringify(store.getState().groups.map((g) => [g.groupId, g.seq]))).toBe(ids);
    // The store saves platform ids and not instance ids, so the order c, a, b reads Gemini,
    // ChatGPT, Claude in the options.
    expect((await storedPresets())[0].chatAppIdGroups[0]).toEqual(['Gemini', 'ChatGPT', 'Claude']);
  });

  it('moves tabs between columns and drops a column left empty with its column record', async () => {
    const { store, column, other, b } = await threeTabs();
    const kimi = other.chats[0].instanceId;
    // With a target tab the moved one is put before it, and it becomes the selected tab of the
    // column it joins.
    await store.moveChat(b, other.groupId, kimi, store.getRevision());
    let state = store.getState();
    expect(appIds(state)).toEqual([['ChatGPT', 'Gemini'], ['Claude', 'Kimi']]);
    expect(state.activeChats[other.groupId]).toBe(b);
    // Without a target tab the moved one joins the column with no position given. These two moves
    // take the last tabs out of the second column, so the column and its record a-c1 both go,
    // while a-c0 keeps its weight.
    await store.moveChat(kimi, column.groupId, undefined, store.getRevision());
    await store.moveChat(b, column.groupId, undefined, store.getRevision());
    state = store.getState();
    expect(state.groups.map((g) => g.groupId)).toEqual([column.groupId]);
    expect(instanceIds(state)[0]).toContain(b);
    const [stored] = await storedPresets();
    expect(stored.columns).toEqual([{ id: 'a-c0', weight: 1 }]);
    // The tab already sits in this column. Moving into the own column counts as a conflict; order
    // inside a column is changed through reorderChats.
    await expect(store.moveChat(b, column.groupId, undefined, store.getRevision())).rejects.toThrow(layoutConflictMessage);
    await expect(store.moveChat(b, 'missing', undefined, store.getRevision())).rejects.toBeInstanceOf(LayoutConflictError);
  });

  it('adds columns with the mean weight on the active space and weight 1 elsewhere', async () => {
    const window = await windowWith([
      preset('a', [['ChatGPT'], ['Claude']], { columns: [{ id: 'a-c0', weight: 1 }, { id: 'a-c1', weight: 3 }] }),
      preset('b', [['Kimi']], { columns: [{ id: 'b-c0', weight: 5 }] }),
    ]);
    const { store } = window;
    // Makes one column holding both known platforms as tabs, not one column each. On the shown
    // space its weight is the mean of the others: (1 + 3) / 2 = 2.
    await store.addGroup(['Grok', 'Nope', 'Qwen']);
    let state = store.getState();
    expect(appIds(state)).toEqual([['ChatGPT'], ['Claude'], ['Grok', 'Qwen']]);
    expect(activePreset(state)!.columns.map((c) => c.weight)).toEqual([1, 3, 2]);
    expect(state.groups[2].columnId).toBe(activePreset(state)!.columns[2].id);
    await store.addGroupToPreset(['Gemini'], 'b');
    state = store.getState();
    expect(state.presets[1].chatAppIdGroups).toEqual([['Kimi'], ['Gemini']]);
    // The other space has one column of weight 5, so a mean would be 5 too. The new column gets 1
    // instead, and the shown space stays selected.
    expect(state.presets[1].columns.map((c) => c.weight)).toEqual([5, 1]);
    expect(state.activePresetId).toBe('a');
    expect((await storedPresets())[1].chatAppIdGroups).toEqual([['Kimi'], ['Gemini']]);
  });

  it('reorders, moves and removes columns, and closes other tabs, keeping ids', async () => {
    const { store, column, other, a, b } = await threeTabs();
    store.setFullscreen(other.groupId);
    // The whole column record moves along, so weight 3 stays with a-c1 when it comes first.
    // Fullscreen survives this operation.
    await store.reorderGroups(other.groupId, column.groupId, store.getRevision());
    let state = store.getState();
    expect(state.groups.map((g) => g.groupId)).toEqual([other.groupId, column.groupId]);
    expect(activePreset(state)!.columns).toEqual([{ id: 'a-c1', weight: 3 }, { id: 'a-c0', weight: 1 }]);
    expect(state.fullscreenGroupId).toBe(other.groupId);
    // Moving one step to a side restores the old order, but unlike the reorder above it also ends
    // fullscreen.
    await store.moveGroup(other.groupId, 'right');
    state = store.getState();
    expect(state.groups.map((g) => g.groupId)).toEqual([column.groupId, other.groupId]);
    expect(state.fullscreenGroupId).toBeUndefined();
    await store.closeOtherChats(column.groupId, b);
    state = store.getState();
    expect(instanceIds(state)[0]).toEqual([b]);
    expect(state.activeChats[column.groupId]).toBe(b);
    // The second argument lists the tabs the caller believes are in the column. Only b is left
    // after the others were closed, so a list with a is out of date and is refused, while the list
    // with b in the next step is accepted.
    await expect(store.removeGroup(column.groupId, [a])).rejects.toThrow(layoutConflictMessage);
    await store.removeGroup(column.groupId, [b]);
    expect(store.getState().groups.map((g) => g.groupId)).toEqual([other.groupId]);
  });

  it('selects the nearest earlier tab when the selected one goes', async () => {
    const { store, column, a, b, c } = await threeTabs();
    store.setActiveChat(column.groupId, b);
    // With a, b, c and b selected, the selection goes back to a. When a then goes from a, c there
    // is no earlier tab, so the next one, c, is selected.
    await store.removeChat(b);
    expect(store.getState().activeChats[column.groupId]).toBe(a);
    store.setActiveChat(column.groupId, a);
    await store.removeChat(a);
    expect(store.getState().activeChats[column.groupId]).toBe(c);
  });

  // Each row gives a label, the spaces to start with and an operation that must end normally
  // without effect. Besides unknown ids and moves past an end, this covers values equal after
  // trimming, and the limit of eight columns in addGroupToPreset, which holds for the shown space
  // as well as for others.
  it.each([
    ['the last tab of the layout', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.removeChat(s.getState().groups[0].chats[0].instanceId)],
    ['the only space', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.deletePreset('a')],
    ['the only column', [preset('a', [['ChatGPT', 'Claude']])], (s: HubLayout) => s.removeGroup(s.getState().groups[0].groupId)],
    ['an unknown space', [preset('a', [['ChatGPT']]), preset('b', [['Claude']])], (s: HubLayout) => s.deletePreset('x')],
    ['an unknown tab', [preset('a', [['ChatGPT', 'Claude']])], (s: HubLayout) => s.removeChat('x')],
    ['a tab into an unknown column', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.addChat('Claude', 'x')],
    ['a column for a space no longer shown', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.addGroup(['Claude'], 'b')],
    ['a ninth column of another space', [preset('a', [['ChatGPT']]), preset('b', Array.from({ length: 8 }, () => ['Claude']))], (s: HubLayout) => s.addGroupToPreset(['Kimi'], 'b')],
    ['a ninth column of the shown space', [preset('a', Array.from({ length: 8 }, () => ['Claude']))], (s: HubLayout) => s.addGroupToPreset(['Kimi'], 'a')],
    ['closing others of a single tab', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.closeOtherChats(s.getState().groups[0].groupId, s.getState().groups[0].chats[0].instanceId)],
    ['a tab onto itself', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.reorderChats(s.getState().groups[0].groupId, s.getState().groups[0].chats[0].instanceId, s.getState().groups[0].chats[0].instanceId, s.getRevision())],
    ['a column past the end', [preset('a', [['ChatGPT'], ['Claude']])], (s: HubLayout) => s.moveGroup(s.getState().groups[1].groupId, 'right')],
    ['a space past the top', [preset('a', [['ChatGPT']]), preset('b', [['Claude']])], (s: HubLayout) => s.movePreset('a', 'up')],
    ['the shown space again', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.switchPreset('a')],
    ['an unchanged name', [preset('a', [['ChatGPT']], { name: 'Work' })], (s: HubLayout) => s.updatePreset('a', { name: ' Work ' })],
    ['unchanged weights', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.resizeColumns('a', { 'a-c0': 1 }, s.getRevision())],
    ['a space out of range', [preset('a', [['ChatGPT']])], (s: HubLayout) => s.switchPresetAt(3)],
  ])('makes no change for %s', async (_name, presets, operation) => {
    const window = await windowWith(presets);
    const before = window.store.getState();
    // Counted after the start, because starting a window can save by itself. Only saves made by
    // the operation may matter here.
    const saves = window.saves.length;
    await operation(window.store);
    // Compared by identity: an equal but newly built state would still have been published to
    // every subscriber.
    expect(window.store.getState()).toBe(before);
    expect(window.saves.length).toBe(saves);
  });

  // The limit of eight belongs to addGroupToPreset. Here a ninth column is added to the shown
  // space and kept.
  it('has no column limit for addGroup', async () => {
    const window = await windowWith([preset('a', Array.from({ length: 8 }, () => ['Claude']))]);
    await window.store.addGroup(['Kimi']);
    expect(window.store.getState().groups).toHaveLength(9);
  });

  // Each row gives a label, an operation that must be rejected and the expected message. Rows
  // testing ids or weights pass the current revision, so the refusal comes from the value itself;
  // the stale-revision row subtracts 1 to be refused for that reason.
  it.each([
    ['a duplicate space name', (s: HubLayout) => s.createPreset(['Kimi'], { name: ' Work ' }), 'A space with this name already exists'],
    ['a duplicate rename', (s: HubLayout) => s.updatePreset('b', { name: 'Work' }), 'A space with this name already exists'],
    ['no known platform for a space', (s: HubLayout) => s.createPreset(['Nope'], { name: 'New' }), 'No valid chat platforms selected'],
    ['no known platform for a column', (s: HubLayout) => s.addGroup(['Nope']), 'No valid chat platforms selected'],
    ['no known platform for another space', (s: HubLayout) => s.addGroupToPreset([], 'b'), 'No valid chat platforms selected'],
    ['an unknown platform tab', (s: HubLayout) => s.addChat('Nope', s.getState().groups[0].groupId), 'Unknown chat platform: Nope'],
    ['a missing space for a column', (s: HubLayout) => s.addGroupToPreset(['Kimi'], 'x'), layoutConflictMessage],
    ['a missing space to reorder', (s: HubLayout) => s.reorderPresets('a', 'x', s.getRevision()), layoutConflictMessage],
    ['a missing column to reorder', (s: HubLayout) => s.reorderGroups('x', s.getState().groups[0].groupId, s.getRevision()), layoutConflictMessage],
    ['a weight of a foreign column', (s: HubLayout) => s.resizeColumns('a', { 'b-c0': 2 }, s.getRevision()), layoutConflictMessage],
    ['a weight that is not a number', (s: HubLayout) => s.resizeColumns('a', { 'a-c0': Number.NaN }, s.getRevision()), layoutConflictMessage],
    ['a weight of 0', (s: HubLayout) => s.resizeColumns('a', { 'a-c0': 0 }, s.getRevision()), layoutConflictMessage],
    ['a weight given as text', (s: HubLayout) => s.resizeColumns('a', { 'a-c0': '2' as unknown as number }, s.getRevision()), layoutConflictMessage],
    ['weights of a space not shown', (s: HubLayout) => s.resizeColumns('b', { 'b-c0': 2 }, s.getRevision()), layoutConflictMessage],
    ['a stale revision', (s: HubLayout) => s.reorderChats(s.getState().groups[0].groupId, 'x', 'y', s.getRevision() - 1), layoutConflictMessage],
  ])('refuses %s before saving anything', async (_name, operation, message) => {
    const window = await windowWith([preset('a', [['ChatGPT'], ['Claude']], { name: 'Work' }), preset('b', [['Kimi']], { name: 'Other' })]);
    const before = window.store.getState();
    const stored = JSON.stringify(await desktop.storedOptions());
    const saves = window.saves.length;
    // The operation is run once and its promise is kept, so that the message can be checked first
    // and the error object taken from the same promise afterwards.
    const failure = operation(window.store);
    await expect(failure).rejects.toThrow(message);
    const error = (await failure.catch((caught: Error) => caught)) as Error;
    // Callers tell these errors apart by class, so the class is checked as well as the text. The
    // name must match the class too, which a plain subclass of Error does not get by itself.
    if (message === layoutConflictMessage) expect(error).toBeInstanceOf(LayoutConflictError);
    if (message.startsWith('A space')) expect(error).toBeInstanceOf(DuplicatePresetNameError);
    expect(error.name).toBe(error.constructor.name);
    expect(window.store.getState()).toBe(before);
    expect(window.saves.length).toBe(saves);
    expect(JSON.stringify(await desktop.storedOptions())).toBe(stored);
  });

  it('resets column widths and summary changes through the same save', async () => {
    const window = await windowWith([preset('a', [['ChatGPT'], ['Claude']], { columns: [{ id: 'a-c0', weight: 2 }, { id: 'a-c1', weight: 3 }] })]);
    const { store } = window;
    await store.resetColumnWidths();
    expect((await storedPresets())[0].columns.map((c) => c.weight)).toEqual([1, 1]);
    // The callback receives the current summary settings and returns the new ones. The space had
    // none stored, yet the saved result has a placement on the right, so the callback is given
    // defaults. The revision is optional, as the later call without it shows.
    await store.setSummary((s) => ({ ...s, open: true, weight: 0.3 }), store.getRevision());
    expect((await storedPresets())[0].summary).toEqual({ open: true, placement: { kind: 'column', side: 'right' }, weight: 0.3 });
    store.setFullscreen('summary');
    expect(store.getState().fullscreenGroupId).toBe('summary');
    // Closing the summary ends its fullscreen in the same step. Once it is closed, has no weight
    // and sits in the default place, the summary property is left out of the stored space.
    await store.setSummary((s) => ({ ...s, open: false, weight: undefined }));
    expect(store.getState().fullscreenGroupId).toBeUndefined();
    expect((await storedPresets())[0]).not.toHaveProperty('summary');
    // A closed summary cannot go fullscreen; the request is ignored without an error.
    store.setFullscreen('summary');
    expect(store.getState().fullscreenGroupId).toBeUndefined();
  });

  it('follows a changed catalogue: tabs of a removed platform go, nothing changes otherwise', async () => {
    const window = await windowWith([preset('a', [['ChatGPT', 'Kimi'], ['Kimi']]), preset('b', [['Kimi']])]);
    const { store } = window;
    const before = store.getState();
    // An equal catalogue must not publish anything, hence the check for the very same state
    // object.
    await store.updateConfigs(testPlatforms, 'en');
    expect(store.getState()).toBe(before);
    const without = testPlatforms.filter((platform) => platform.id !== 'Kimi');
    // Without Kimi the first space loses one tab and its whole second column, and the surviving
    // ChatGPT tab keeps its instance. The second space would be left empty, so it is filled with
    // the default three columns.
    await store.updateConfigs(without, 'en');
    const state = store.getState();
    expect(appIds(state)).toEqual([['ChatGPT']]);
    expect(state.groups[0].chats[0].instanceId).toBe(before.groups[0].chats[0].instanceId);
    expect(state.presets[1].chatAppIdGroups).toEqual([['ChatGPT'], ['Gemini'], ['Claude']]);
    expect((await storedPresets())[0].chatAppIdGroups).toEqual([['ChatGPT']]);
  });
});

describe('layout store: before-switch hook', () => {
  it('drops a change refused while preparing, without an error', async () => {
    const window = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Claude']])]);
    const asked: BeforeSwitchRequest[] = [];
    // The hook is asked before anything is saved. Refusing at this point is an ordinary outcome:
    // the switch promise resolves, and no commit request follows the single prepare request.
    window.store.setBeforeSwitch((request) => {
      asked.push(request);
      return false;
    });
    const before = window.store.getState();
    await window.store.switchPreset('b');
    expect(window.store.getState()).toBe(before);
    expect(asked).toEqual([{ fromPresetId: 'a', toPresetId: 'b', reason: 'switch', remote: false, phase: 'prepare' }]);
  });

  it('asks again in the commit phase until the answer is true at once', async () => {
    const window = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Claude']])]);
    const phases: string[] = [];
    let commits = 0;
    // In the commit phase a promise is not accepted as permission, even when it resolves to true,
    // since other work can run before it settles. The hook is asked again until it returns plain
    // true: two promises and then true make three commit requests.
    window.store.setBeforeSwitch((request) => {
      phases.push(`${request.phase}:${request.remote}`);
      if (request.phase === 'prepare') return Promise.resolve(true);
      commits += 1;
      return commits < 3 ? Promise.resolve(true) : true;
    });
    await window.store.switchPreset('b');
    expect(phases).toEqual(['prepare:false', 'commit:true', 'commit:true', 'commit:true']);
    expect(window.store.getState().activePresetId).toBe('b');
  });

  it('refuses a commit after saving; the own save then turns the window reload-required', async () => {
    const window = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Claude']])]);
    // Allows the preparation and refuses the commit. By then the save is done, so the options name
    // b while the window still shows a. The window can no longer match the stored layout and asks
    // for a reload.
    window.store.setBeforeSwitch((request) => request.phase === 'prepare');
    const failure = window.store.switchPreset('b');
    await expect(failure).rejects.toThrow(commitRefusedMessage);
    expect(window.store.getState().activePresetId).toBe('a');
    expect((await desktop.storedOptions()).activeLayoutPresetId).toBe('b');
    expect(window.store.isReloadRequired()).toBe(true);
    expect(window.reloadPrompts).toBe(1);
  });

  it('unregisters only the hook it registered', async () => {
    const window = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Claude']])]);
    const first = window.store.setBeforeSwitch(() => false);
    // The second registration takes the place of the first. Calling the first one's unregister
    // function afterwards is harmless; if the refusing hook were still in force, the switch to b
    // would be dropped.
    window.store.setBeforeSwitch(() => true);
    first();
    await window.store.switchPreset('b');
    expect(window.store.getState().activePresetId).toBe('b');
  });
});

describe('layout store: several windows', () => {
  it('turns the other window reload-required once, and its changes fail silently from then on', async () => {
    const a = await windowWith([preset('a', [['ChatGPT'], ['Claude']]), preset('b', [['Kimi']])]);
    const b = desktop.openWindow();
    await b.start();
    const published: HubLayoutState[] = [];
    // Subscribed after the start, so the list holds only what follows. Becoming reload-required is
    // itself published once, which lets the interface react to it.
    b.store.subscribe(() => published.push(b.store.getState()));

    await a.store.addChat('Grok', a.store.getState().groups[0].groupId);
    // Its own change notice came before the command's answer: no false alarm.
    expect(a.store.isReloadRequired()).toBe(false);
    expect(a.reloadPrompts).toBe(0);
    expect(b.store.isReloadRequired()).toBe(true);
    expect(b.reloadPrompts).toBe(1);
    expect(published).toHaveLength(1);
    // Another save by the first window reaches a window that is already reload-required, and the
    // user is not asked a second time.
    await a.store.switchPreset('b');
    expect(b.reloadPrompts).toBe(1);

    const stored = JSON.stringify(await desktop.storedOptions());
    await expect(b.store.addChat('Kimi', b.store.getState().groups[0].groupId)).rejects.toBeInstanceOf(LayoutReloadRequiredError);
    await expect(b.store.save()).rejects.toBeInstanceOf(LayoutReloadRequiredError);
    const before = b.store.getState();
    // An empty catalogue would normally take tabs away. In this condition the call resolves and
    // changes nothing, while adding a tab or saving is rejected.
    await b.store.updateConfigs([], 'en');
    expect(b.store.getState()).toBe(before);
    expect(JSON.stringify(await desktop.storedOptions())).toBe(stored);

    // Initialising again (a page reload) starts over on the stored layout.
    await b.start();
    expect(b.store.isReloadRequired()).toBe(false);
    await b.store.addChat('Kimi', b.store.getState().groups[0].groupId);
    // Grok was added by the other window, so finding it beside Kimi proves that the restart took
    // over the stored layout.
    expect((await storedPresets())[0].chatAppIdGroups[0]).toEqual(['ChatGPT', 'Grok', 'Kimi']);
  });

  it('turns a window whose save is refused reload-required', async () => {
    const a = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Kimi']])]);
    const b = desktop.openWindow();
    await b.start();
    // A change that the other window does not hear about in time.
    b.close();
    await a.store.addChat('Claude', a.store.getState().groups[0].groupId);
    // This window still holds the revision from its start, and the other window has saved since.
    // The save is refused, and that refusal alone is enough to make the window reload-required;
    // Grok does not reach the options.
    const failure = b.store.addChat('Grok', b.store.getState().groups[0].groupId);
    await expect(failure).rejects.toBeInstanceOf(LayoutReloadRequiredError);
    expect(b.store.isReloadRequired()).toBe(true);
    expect((await storedPresets())[0].chatAppIdGroups).toEqual([['ChatGPT', 'Claude']]);
  });

  it('holds a notice that arrives while saving and raises the alarm only for a newer save of another window', async () => {
    const a = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Kimi']])]);
    // Window B saves; while its answer is on the way, window A saves on top of it.
    let interleave: (() => Promise<void>) | undefined;
    // Builds the store directly with a save function that can slip in a foreign save. That one
    // runs after the real save has succeeded but before the store receives the answer.
    const b = createHubLayout(async (patch, expectedRevision) => {
      const result = await desktop.saveLayout(patch, expectedRevision);
      const other = interleave;
      // Cleared before it is called, so the foreign save happens once and later saves go straight
      // through.
      interleave = undefined;
      if (other) await other();
      return result;
    });
    // Passes each change of the stored options to the store, including the notices caused by its
    // own saves, which arrive before its own save call has returned.
    const unwatch = desktop.storage.local.watch('options', (value) => b.syncSavedPresets(value));
    b.initialize(await desktop.options.updateOptions({}), desktop.platforms());
    await b.save();
    expect(b.isReloadRequired()).toBe(false);

    await b.addChat('Claude', b.getState().groups[0].groupId);
    expect(b.isReloadRequired()).toBe(false);
    a.close();
    interleave = async () => {
      await desktop.options.updateOptions({ layoutPresets: [...(await storedPresets()), preset('c', [['Grok']])] });
      // Held while this window's own save is still open.
      heldDuringSave = !b.isReloadRequired();
    };
    // The callback above assigns this variable, although it is declared later. That works because
    // the callback first runs during the addChat call below, when the declaration has been
    // reached.
    let heldDuringSave = false;
    // The window's own save succeeded, so the command succeeds. The held notice is judged after
    // that: it is newer than the window's own save, so the window then becomes reload-required.
    await expect(b.addChat('Grok', b.getState().groups[0].groupId)).resolves.toBeUndefined();
    expect(heldDuringSave).toBe(true);
    expect(b.isReloadRequired()).toBe(true);
    unwatch();
  });

  it('keeps a launch-link window from moving the stored active space', async () => {
    await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Kimi']]), preset('c', [['Grok']])]);
    const launched = desktop.openWindow();
    // This window picks its own space at start and keeps the choice to itself. It shows b while
    // the options go on naming a.
    await launched.start({ localActiveSelection: true, activePresetId: 'b' });
    expect(launched.store.getState().activePresetId).toBe('b');
    expect((await desktop.storedOptions()).activeLayoutPresetId).toBe('a');
    await launched.store.switchPreset('c');
    await launched.store.addChat('Claude', launched.store.getState().groups[0].groupId);
    // Three saves were made up to here, and each one carries a as the active space, even though
    // the window shows b and later c.
    expect(launched.saves.map((save) => save.activeLayoutPresetId)).toEqual(['a', 'a', 'a']);
    expect((await desktop.storedOptions()).activeLayoutPresetId).toBe('a');
  });

  it('lets a conversation window adopt the spaces another window saved', async () => {
    const a = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Kimi']])]);
    const b = desktop.openWindow();
    await b.start();
    const record = await desktop.createConversation('r1', [
      { id: 'g0', weight: 1, activeEntryId: 'e1', entries: [{ id: 'e1', appId: 'ChatGPT', url: 'https://chatgpt.com/c/1', title: 'One' }] },
    ]);
    expect(await b.store.openConversation(record)).toBe(true);
    const revision = b.store.getRevision();
    // Adds a space while the second window shows a conversation. That window takes the new list
    // over instead of asking for a reload, keeps its temporary conversation space at the end, and
    // its own revision stays as it was.
    await a.store.createPreset(['Grok'], { name: 'New' });
    const state = b.store.getState();
    expect(b.store.isReloadRequired()).toBe(false);
    expect(state.presets.map((p) => p.name ?? p.id)).toEqual(['a', 'b', 'New', 'Conversation r1']);
    expect(state.activePresetId).toBe('conversation:r1');
    expect(b.store.getRevision()).toBe(revision);
    // Its next space change builds on the adopted revision.
    await b.store.exitConversation();
    expect(b.store.isReloadRequired()).toBe(false);
    // The conversation has one column with ChatGPT, the same as space a, so leaving it returns
    // there and adds no space. The save it makes is newer than what the first window knows, so
    // that window becomes reload-required.
    expect((await storedPresets()).map((p) => p.name ?? p.id)).toEqual(['a', 'b', 'New']);
    expect(a.store.isReloadRequired()).toBe(true);
  });

  it('drops work of an older generation silently', async () => {
    const window = await windowWith([preset('a', [['ChatGPT']]), preset('b', [['Kimi']])]);
    let release!: (value: boolean) => void;
    // Holds the switch in its prepare phase by keeping the resolve function. The short wait below
    // gives the store time to call the hook; without it, release could still be unset when it is
    // called.
    window.store.setBeforeSwitch((request) =>
      request.phase === 'prepare' ? new Promise<boolean>((resolve) => (release = resolve)) : true,
    );
    const pending = window.store.switchPreset('b');
    await new Promise((resolve) => setTimeout(resolve, 10));
    window.store.initialize(await desktop.options.updateOptions({}), desktop.platforms());
    const reinitialised = window.store.getState();
    // The permission arrives after the store was initialised again. The old switch ends without an
    // error and must not touch the new state, so a stays selected.
    release(true);
    await expect(pending).resolves.toBeUndefined();
    expect(window.store.getState()).toBe(reinitialised);
    expect(reinitialised.activePresetId).toBe('a');
  });
});

describe('layout store: saved conversations', () => {
  // Builds one saved page. The address and title are made from the id, so an assertion can tell
  // pages of the same platform apart.
  const entry = (id: string, appId = 'ChatGPT', url = `https://chatgpt.com/c/${id}`) => ({ id, appId, url, title: `Page ${id}` });

  // Creates a conversation with two pages in a column of weight 2 and one page in a column of
  // weight 1, but does not open it. The selected page of the first column is the second one, so a
  // store that took the first tab by default would be noticed.
  async function conversationWindow(summary?: Parameters<TestDesktop['createConversation']>[2]) {
    const window = await windowWith([preset('a', [['ChatGPT'], ['Claude']]), preset('b', [['Kimi']])]);
    const record = await desktop.createConversation(
      'r1',
      [
        { id: 'g0', weight: 2, activeEntryId: 'e2', entries: [entry('e1'), entry('e2')] },
        { id: 'g1', weight: 1, activeEntryId: 'e3', entries: [entry('e3', 'Claude', 'https://claude.ai/chat/3')] },
      ],
      summary,
    );
    return { window, store: window.store, record };
  }

  it('shows a conversation as a temporary space with its saved pages and selection', async () => {
    const { window, store, record } = await conversationWindow({ appId: 'Gemini', url: 'https://gemini.google.com/app/x', title: 'Judge' });
    const saves = window.saves.length;
    expect(await store.openConversation(record)).toBe(true);
    const state = store.getState();
    expect(state.activePresetId).toBe('conversation:r1');
    expect(state.presets.at(-1)).toMatchObject({ name: 'Conversation r1', columns: [{ id: 'g0', weight: 2 }, { id: 'g1', weight: 1 }] });
    expect(state.groups[0].chats.map((chat) => [chat.entryId, chat.initialUrl])).toEqual([
      ['e1', 'https://chatgpt.com/c/e1'],
      ['e2', 'https://chatgpt.com/c/e2'],
    ]);
    // The saved selection e2 is the second page, so the second tab must be selected.
    expect(state.activeChats[state.groups[0].groupId]).toBe(state.groups[0].chats[1].instanceId);
    expect(state.conversationSummary?.open).toBe(true);
    expect(window.saves.length).toBe(saves);
    // The result tells whether the view was rebuilt. A conversation already on screen is left as
    // it is; passing true as the second argument forces new tabs, which the changed instance id
    // confirms.
    expect(await store.openConversation(record)).toBe(false);
    const instance = state.groups[0].chats[0].instanceId;
    expect(await store.openConversation(record, true)).toBe(true);
    expect(store.getState().groups[0].chats[0].instanceId).not.toBe(instance);
  });

  it('writes tab changes to the saved conversation with its revision, never to the options', async () => {
    const { store, record } = await conversationWindow();
    await store.openConversation(record);
    const options = JSON.stringify(await desktop.storedOptions());
    const [first, second] = store.getState().groups;
    const revision = store.getRevision();

    store.setActiveChat(first.groupId, first.chats[0].instanceId);
    // The selection itself is changed at once without waiting; awaiting this call makes sure it is
    // in the saved record before the record is read.
    await store.saveConversationView();
    expect((await desktop.storedConversation('r1'))!.groups[0].activeEntryId).toBe('e1');

    // Takes the only page out of g1, so that column disappears from the record. The moved page
    // comes last in g0 and becomes its selected entry.
    await store.moveChat(second.chats[0].instanceId, first.groupId, undefined, store.getRevision());
    const saved = (await desktop.storedConversation('r1'))!;
    expect(saved.groups).toEqual([
      { id: 'g0', weight: 2, activeEntryId: 'e3', entries: [entry('e1'), entry('e2'), entry('e3', 'Claude', 'https://claude.ai/chat/3')] },
    ]);
    expect(store.getState().conversation).toEqual(saved);
    expect(store.getRevision()).toBeGreaterThan(revision);

    await store.addChat('Gemini', first.groupId);
    // A new tab has no conversation page yet, so it is saved with the start address of its
    // platform and an empty title.
    const added = (await desktop.storedConversation('r1'))!.groups[0].entries.at(-1)!;
    expect(added).toMatchObject({ appId: 'Gemini', url: 'https://gemini.google.com/app', title: '' });
    expect(JSON.stringify(await desktop.storedOptions())).toBe(options);
  });

  it('passes a conflict of the saved conversation to the caller and publishes nothing', async () => {
    const { store, record } = await conversationWindow();
    await store.openConversation(record);
    // Renames the record without telling the window, whose revision is now one save behind. The
    // next tab change is refused, and unlike a conflict over spaces the error reaches the caller
    // as it is.
    await desktop.conversations.mutateConversation({ id: 'r1', type: 'rename', expectedRevision: record.revision, name: 'Elsewhere' });
    const before = store.getState();
    const failure = store.addChat('Gemini', before.groups[0].groupId);
    await expect(failure).rejects.toBeInstanceOf(ConversationConflictError);
    await expect(failure).rejects.toThrow('Saved conversation changed in another window');
    expect(store.getState()).toBe(before);
  });

  it('writes page addresses and the judge page into the shown conversation', async () => {
    const { store, record } = await conversationWindow();
    await store.openConversation(record);
    const chat = store.getState().groups[0].chats[0];
    // The tracking parameter is removed before the address is saved. The same call updates the
    // stored record and the conversation held in the state.
    await store.updateConversationPage('r1', chat.instanceId, { href: 'https://chatgpt.com/c/new?utm_source=x', title: 'New title', ready: true, persist: true });
    expect((await desktop.storedConversation('r1'))!.groups[0].entries[0]).toEqual({ id: 'e1', appId: 'ChatGPT', url: 'https://chatgpt.com/c/new', title: 'New title' });
    expect(store.getState().conversation!.groups[0].entries[0].title).toBe('New title');

    const stored = JSON.stringify(await desktop.storedConversation('r1'));
    // Each entry breaks one condition: the page is not ready, it is not to be persisted, or its
    // address belongs to another host. All three calls resolve without writing.
    for (const info of [
      { href: 'https://chatgpt.com/c/other', title: 'x', ready: false, persist: true },
      { href: 'https://chatgpt.com/c/other', title: 'x', ready: true, persist: false },
      { href: 'https://evil.example/', title: 'x', ready: true, persist: true },
    ]) {
      await store.updateConversationPage('r1', chat.instanceId, info);
    }
    await store.updateConversationPage('other', chat.instanceId, { href: 'https://chatgpt.com/c/z', title: 'z', ready: true, persist: true });
    // This is the bare start page of the judge platform and not a conversation on it, so it is not
    // recorded. The later call with a conversation address is, together with its participants.
    await store.updateConversationSummary('r1', { appId: 'Gemini', info: { href: 'https://gemini.google.com/app', title: 'Start', ready: true, persist: true } });
    expect(JSON.stringify(await desktop.storedConversation('r1'))).toBe(stored);

    await store.updateConversationSummary('r1', {
      appId: 'Gemini',
      info: { href: 'https://gemini.google.com/app/abc', title: 'Judge', ready: true, persist: true },
      participants: [{ appId: 'ChatGPT' }, { appId: 'Claude' }],
    });
    expect((await desktop.storedConversation('r1'))!.summary).toEqual({
      appId: 'Gemini',
      url: 'https://gemini.google.com/app/abc',
      title: 'Judge',
      participants: [{ appId: 'ChatGPT' }, { appId: 'Claude' }],
    });
  });

  it('closes a conversation into the space with the same columns, keeping its pages', async () => {
    // Space b has the conversation's columns: two ChatGPT tabs, then one Claude tab. Space a is
    // active and listed first but differs, so the match has to come from the columns.
    const window = await windowWith([preset('a', [['Kimi']]), preset('b', [['ChatGPT', 'ChatGPT'], ['Claude']])]);
    const record = await desktop.createConversation('r1', [
      { id: 'g0', weight: 2, activeEntryId: 'e1', entries: [entry('e1'), entry('e2')] },
      { id: 'g1', weight: 1, activeEntryId: 'e3', entries: [entry('e3', 'Claude', 'https://claude.ai/chat/3')] },
    ]);
    const { store } = window;
    await store.openConversation(record);
    const shown = store.getState();
    await store.exitConversation();
    const state = store.getState();
    expect(state.conversation).toBeUndefined();
    expect(state.activePresetId).toBe('b');
    // Tabs and columns keep their ids, so the open pages need not be built again. Only the links
    // change: columns now point to b-c0 and b-c1, and the tabs lose their entry id and saved
    // address.
    expect(instanceIds(state)).toEqual(instanceIds(shown));
    expect(state.groups.map((g) => g.groupId)).toEqual(shown.groups.map((g) => g.groupId));
    expect(state.groups.map((g) => g.columnId)).toEqual(['b-c0', 'b-c1']);
    expect(state.groups[0].chats[0]).not.toHaveProperty('entryId');
    expect(state.groups[0].chats[0]).not.toHaveProperty('initialUrl');
    expect((await desktop.storedOptions()).activeLayoutPresetId).toBe('b');
    expect(state.presets.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('closes a conversation into a new space with its column weights when none matches', async () => {
    const { store, record } = await conversationWindow();
    await store.openConversation(record);
    await store.exitConversation();
    const created = activePreset(store.getState())!;
    // Space a has the same platforms but a single ChatGPT tab, so it does not match. A new unnamed
    // space is made from the conversation with its weights 2 and 1, and is stored last.
    expect(created.chatAppIdGroups).toEqual([['ChatGPT', 'ChatGPT'], ['Claude']]);
    expect(created.columns.map((c) => c.weight)).toEqual([2, 1]);
    expect(created).not.toHaveProperty('name');
    expect((await storedPresets()).at(-1)!.id).toBe(created.id);
  });

  it('keeps the summary column of a conversation in memory, follows renames and keeps its tabs through catalogue changes', async () => {
    const { store, record } = await conversationWindow();
    await store.openConversation(record);
    const stored = JSON.stringify(await desktop.storedConversation('r1'));
    const options = JSON.stringify(await desktop.storedOptions());
    await store.setSummary((summary) => ({ ...summary, open: true, weight: 0.4 }));
    expect(store.getState().conversationSummary).toMatchObject({ open: true, weight: 0.4 });
    store.setFullscreen('summary');
    await store.setSummary((summary) => ({ ...summary, open: false }));
    expect(store.getState().fullscreenGroupId).toBeUndefined();

    // The revision from the creation of the record is still accepted here, which shows that the
    // summary changes above did not write to the record.
    const renamed = await desktop.conversations.mutateConversation({ id: 'r1', type: 'rename', expectedRevision: record.revision, name: 'Renamed' });
    const newer = renamed.records.find((candidate) => candidate.id === 'r1')!;
    store.syncConversationMetadata(newer);
    // The newer record is taken over as the same object, and the name of the temporary space
    // follows it.
    expect(store.getState().conversation).toBe(newer);
    expect(store.getState().presets.at(-1)!.name).toBe('Renamed');

    const before = instanceIds(store.getState());
    // The conversation contains a Claude tab, and it keeps that tab although the platform is gone
    // from the catalogue. Space a loses its Claude column at the same time.
    await store.updateConfigs(testPlatforms.filter((platform) => platform.id !== 'Claude'), 'en');
    expect(instanceIds(store.getState())).toEqual(before);
    // The spaces follow the catalogue; the shown conversation keeps its pages.
    expect(JSON.stringify(await desktop.storedOptions())).not.toBe(options);
    expect((await storedPresets())[0].chatAppIdGroups).toEqual([['ChatGPT']]);
    expect(store.getState().activePresetId).toBe('conversation:r1');
    expect((await desktop.storedConversation('r1'))!.groups).toEqual(JSON.parse(stored).groups);
  });

  it('refuses to leave a deleted conversation while switching is not allowed', async () => {
    const { store, record } = await conversationWindow();
    await store.openConversation(record);
    // Refuses every request, so the window cannot move to another space. The removal is rejected
    // and the conversation stays on screen.
    store.setBeforeSwitch(() => false);
    await expect(store.removeConversation('r1')).rejects.toThrow('A deleted conversation must wait until switching is allowed');
    expect(store.getState().conversation?.id).toBe('r1');
    // Later changes of the deleted conversation end without effect.
    const before = store.getState();
    await store.addChat('Gemini', before.groups[0].groupId);
    expect(store.getState()).toBe(before);
  });

  it('leaves a deleted conversation for the last space once switching is allowed', async () => {
    const { store, record } = await conversationWindow();
    // Shows b before the conversation is opened, so that returning to the last space can be told
    // apart from falling back to the first one.
    await store.switchPreset('b');
    await store.openConversation(record);
    let allow = false;
    // The first answer is a promise that resolves to true and also sets allow, so each later
    // request gets true at once. This exercises the repeated question, since a promise alone does
    // not permit leaving.
    store.setBeforeSwitch(() => (allow ? true : Promise.resolve(true).then(() => (allow = true))));
    await store.removeConversation('r1');
    expect(store.getState().activePresetId).toBe('b');
    expect(store.getState().conversation).toBeUndefined();
    // The window remembers that the conversation was deleted, so an old copy of its record can no
    // longer be opened.
    expect(await store.openConversation(record)).toBe(false);
  });
});
