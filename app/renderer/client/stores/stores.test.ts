/*
 * Checks the options, conversation, prompt and shortcut stores through desktop clients on a bridge
 * that is built before each test and closed after it. Two clients of one setup share its storage,
 * so two stores made from them act like two windows. A test writes to `setup.storage.local` to
 * plant values directly, and awaits `setup.settle()` before it reads what the watches have
 * brought. Where the order of answers matters, the test wraps the command client and holds
 * requests back until it lets them go.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeBridge, type NodeBridgeSetup } from '../../../../test/interface/nodeBridge';
import { createDesktopClient, type CommandClient } from '../desktopClient';
import { createOptionsStore } from './optionsStore';
import { ConversationConflictError, createConversationStore } from './conversationStore';
import { createPromptStore, demoPrompts } from './promptStore';
import { createShortcutStore } from './shortcutStore';
import { StorageKeys } from '../../../../shared/storageKeys';

let setup: NodeBridgeSetup;
beforeEach(async () => {
  setup = await createNodeBridge();
});
afterEach(async () => {
  await setup.close();
});

/**
 * Opens another bridge on the current setup, so it can only be called once `beforeEach` has run;
 * each call gives a further window on the same storage.
 */
function client() {
  return createDesktopClient(setup.openBridge().bridge);
}

/** Commands whose answers the test releases one by one, in any order. */
function heldCommands(inner: CommandClient) {
  const held: { data: unknown; release: () => void; fail: (error: Error) => void }[] = [];
  const commands: CommandClient = {
    request(action, data) {
      // The empty update that `load` sends passes straight through; if it were held, the stores
      // would never finish loading. Other actions pass as well.
      if (action !== 'updateOptions' || !data || Object.keys(data as object).length === 0) return inner.request(action, data);
      return new Promise((resolve, reject) => {
        held.push({
          data,
          // The real request is sent on release, not on arrival, so the order of release is also
          // the order in which the updates are sent on.
          release: () => inner.request(action, data).then(resolve, reject),
          fail: reject,
        });
      });
    },
  };
  return { commands, held };
}

const groups = [
  {
    id: 'col-1',
    weight: 1,
    activeEntryId: 'e1',
    entries: [{ id: 'e1', appId: 'ChatGPT', url: 'https://chatgpt.com/c/1', title: 'Chat' }],
  },
];

/**
 * Waits for a timer turn, so that promise callbacks already queued run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('options store', () => {
  it('loads the stored document over the defaults; a first start stores the default space', async () => {
    const { storage, commands } = client();
    const store = createOptionsStore({ storage, commands });
    // There is no view before the first publish, not even the defaults.
    expect(store.get()).toBeUndefined();
    const view = await store.load();
    expect(view.layoutPresets.length).toBe(1);
    expect(view.activeLayoutPresetId).toBe(view.layoutPresets[0].id);
    expect(view.sendBarPosition).toBe('bottom');
    expect(Number.isSafeInteger(view.layoutRevision)).toBe(true);
    store.dispose();
  });

  it('a stored layout revision that is not a safe integer of at least 0 reads as 0', async () => {
    const { storage, commands } = client();
    const store = createOptionsStore({ storage, commands });
    await store.load();
    // One value for each way to fail: below 0, a fraction, a number as text, and null. Each
    // reaches the store through its watch, without another load.
    for (const stored of [-1, 1.5, '7', null]) {
      await setup.storage.local.set(StorageKeys.options, { ...store.get(), layoutRevision: stored });
      await setup.settle();
      expect(store.get()?.layoutRevision).toBe(0);
    }
    store.dispose();
  });

  // Releasing in the order 1, 0 sends false first and true last. The second patch has then
  // confirmed number 2, so the late answer to number 1 doesn't change the base, and the view stays
  // false.
  it.each([
    ['answers in order', [0, 1]],
    ['answers in reverse order', [1, 0]],
  ])('two quick sidebar toggles end in the later one (%s)', async (_name, order) => {
    const { storage, commands: real } = client();
    const { commands, held } = heldCommands(real);
    const store = createOptionsStore({ storage, commands });
    await store.load();
    const first = store.patch({ sidebarCollapsed: true });
    // Read before any await: `patch` publishes its value in the same turn, ahead of the request's
    // answer.
    expect(store.get()?.sidebarCollapsed).toBe(true);
    const second = store.patch({ sidebarCollapsed: false });
    expect(store.get()?.sidebarCollapsed).toBe(false);
    for (const index of order) {
      held[index].release();
      await tick();
    }
    await Promise.all([first, second]);
    await setup.settle();
    expect(store.get()?.sidebarCollapsed).toBe(false);
    store.dispose();
  });

  it('a refused sidebar change opens the sidebar again and rethrows', async () => {
    const { storage, commands: real } = client();
    const { commands, held } = heldCommands(real);
    const store = createOptionsStore({ storage, commands });
    await store.load();
    const patch = store.patch({ sidebarCollapsed: true });
    expect(store.get()?.sidebarCollapsed).toBe(true);
    // Rejects without passing the request on, so nothing is stored and the base is still the false
    // of the load.
    held[0].fail(new Error('Invalid options update'));
    await expect(patch).rejects.toThrow('Invalid options update');
    expect(store.get()?.sidebarCollapsed).toBe(false);
    store.dispose();
  });

  it("another window's sidebar change does not move this window's sidebar, its other changes do show", async () => {
    const mine = client();
    const theirs = client();
    const store = createOptionsStore(mine);
    const other = createOptionsStore(theirs);
    await store.load();
    await other.load();
    // One write with two fields separates the cases: the sidebar is this window's own after its
    // load, while the send bar position comes from the stored document.
    await other.patch({ sidebarCollapsed: true, sendBarPosition: 'top' });
    await setup.settle();
    expect(store.get()?.sidebarCollapsed).toBe(false);
    expect(store.get()?.sendBarPosition).toBe('top');
    store.dispose();
    other.dispose();
  });
});

describe('conversation store', () => {
  it('adopts snapshots, refuses a stale mutation with the conflict error after adopting the newer list', async () => {
    const a = createConversationStore(client());
    const b = createConversationStore(client());
    // `a` loads twice at once, which must not fail or leave a load hanging.
    await Promise.all([a.load(), a.load(), b.load()]);
    const created = await a.mutate({ type: 'create', id: 'c1', name: 'First', groups } as never);
    expect(created?.id).toBe('c1');
    await setup.settle();
    // Taken before the rename, so the record handed to `b.update` below carries a revision that is
    // out of date by then.
    const record = b.getState().find((entry) => entry.id === 'c1')!;
    await a.mutate({ type: 'rename', id: 'c1', name: 'Renamed', expectedRevision: record.revision } as never);
    const failed = b.update(record, record.groups);
    await expect(failed).rejects.toBeInstanceOf(ConversationConflictError);
    await expect(failed).rejects.toThrow('Saved conversation changed in another window');
    expect(b.getError()).toBe('c1');
    expect(b.getState().find((entry) => entry.id === 'c1')?.name).toBe('Renamed');
    a.dispose();
    b.dispose();
  });

  it('a watched removal empties the list and then accepts any snapshot, also one of revision 0', async () => {
    const store = createConversationStore(client());
    await store.load();
    await store.mutate({ type: 'create', id: 'c1', name: 'One', groups } as never);
    // Makes the 0 below meaningful: the revision really goes down, which a plain test for a newer
    // revision would refuse.
    expect(store.getRevision()).toBeGreaterThan(0);
    await setup.storage.local.remove(StorageKeys.savedConversations);
    await setup.settle();
    expect(store.getState()).toEqual([]);
    expect(store.getRevision()).toBe(0);
    store.dispose();
  });

  it('settles once the mutations under way are answered, so a delete then names the revision they left', async () => {
    const inner = client();
    const held: (() => void)[] = [];
    const sent: string[] = [];
    const store = createConversationStore({
      storage: inner.storage,
      commands: {
        request(action, data) {
          const type = (data as { type?: string } | undefined)?.type;
          if (action === 'mutateConversation' && type) sent.push(type);
          // Holds updates only, so the create goes through and the write-back stays under way
          // until the test lets it go.
          if (type !== 'update') return inner.commands.request(action, data);
          return new Promise((resolve, reject) => held.push(() => void inner.commands.request(action, data).then(resolve, reject)));
        },
      },
    });
    await store.load();
    await store.mutate({ type: 'create', id: 'c1', name: 'Shown', groups } as never);
    const record = store.getState().find((entry) => entry.id === 'c1')!;
    // The shown conversation's write-back is on its way when the user confirms the delete.
    const writeBack = store.update(record, [{ ...groups[0]!, entries: [{ ...groups[0]!.entries[0]!, title: 'Later title' }] }]);
    let settled = false;
    const deleted = store.settled().then(() => {
      settled = true;
      // The record is read again here, after the write-back, since the revision from before it
      // would be stale.
      const stored = store.getState().find((entry) => entry.id === 'c1')!;
      return store.mutate({ type: 'delete', id: 'c1', expectedRevision: stored.revision } as never);
    });
    await tick();
    // After the wait the delete still isn't sent: `settled` is waiting for the held update.
    expect({ settled, sent }).toEqual({ settled: false, sent: ['create', 'update'] });
    held[0]!();
    await writeBack;
    await deleted;
    expect(sent).toEqual(['create', 'update', 'delete']);
    expect(store.getState()).toEqual([]);
    // Nothing under way: it settles at once.
    await store.settled();
    store.dispose();
  });

  it('a failed load is forgotten so that the next one tries again', async () => {
    let fail = true;
    const inner = client();
    const store = createConversationStore({
      storage: inner.storage,
      commands: { request: (action, data) => (fail ? Promise.reject(new Error('offline')) : inner.commands.request(action, data)) },
    });
    await expect(store.load()).rejects.toThrow('offline');
    // A store that kept the rejected load would throw 'offline' on the second call too.
    fail = false;
    await store.load();
    expect(store.getRevision()).toBeGreaterThanOrEqual(0);
    store.dispose();
  });
});

describe('prompt store', () => {
  it.each([
    ['zh-CN', demoPrompts.cn],
    ['zh-TW', demoPrompts.en],
    ['en', demoPrompts.en],
  ])('a first start in %s stores the matching demo library', async (language, expected) => {
    const counts: number[] = [];
    const store = createPromptStore({ storage: client().storage, onLoaded: (count) => counts.push(count) });
    await store.load(language);
    expect(store.get()).toEqual(expected);
    expect(await setup.storage.local.get(StorageKeys.promptLibrary)).toEqual({ userPrompts: expected });
    // Seeding isn't reported to `onLoaded`.
    expect(counts).toEqual([]);
    store.dispose();
  });

  it('keeps a stored empty library empty and treats a malformed one as empty', async () => {
    // Neither value may bring the demo library: the key is present in both cases, so each loads as
    // a list of 0.
    for (const stored of [{ userPrompts: [] }, { userPrompts: 'x' }]) {
      await setup.storage.local.set(StorageKeys.promptLibrary, stored);
      const counts: number[] = [];
      const store = createPromptStore({ storage: client().storage, onLoaded: (count) => counts.push(count) });
      await store.load('en');
      expect(store.get()).toEqual([]);
      expect(counts).toEqual([0]);
      store.dispose();
    }
  });

  it('the demo entries have the expected shape', () => {
    expect(demoPrompts.en[0].title.startsWith('[Demo]')).toBe(true);
    // The exact length makes a change to the long text show up, even a single added or lost
    // character.
    expect(demoPrompts.en[0].prompt).toHaveLength(548);
    expect(demoPrompts.cn[0].title.startsWith('【示例】')).toBe(true);
    expect(demoPrompts.cn[0].prompt).toHaveLength(134);
  });
});

describe('shortcut store', () => {
  it("follows another window's saved settings and falls back to the defaults for an invalid value", async () => {
    const store = createShortcutStore({ storage: client().storage });
    const other = createShortcutStore({ storage: client().storage });
    await store.load();
    expect(store.get().sendKeyMode).toBe('enter');
    await other.save({ sendKeyMode: 'ctrlEnter' });
    await setup.settle();
    expect(store.get().sendKeyMode).toBe('ctrlEnter');
    // A string isn't a settings record, so the store must leave 'ctrlEnter' and go back to the
    // defaults rather than keep the last good value.
    await setup.storage.local.set(StorageKeys.shortcutConfig, 'broken');
    await setup.settle();
    expect(store.getConfig()).toEqual({ sendKeyMode: 'enter' });
    expect(store.get().sendKeyMode).toBe('enter');
    store.dispose();
    other.dispose();
  });
});
