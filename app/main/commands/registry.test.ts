/*
 * Exercises the command registry through its public handlers, with the services underneath left
 * real. Most cases run over an in-memory scope whose contents and writes can be inspected; one
 * uses a JSON file in a temporary folder to imitate a restart. The last sends seeded arbitrary
 * data to randomly picked commands and accepts only results or known messages. Together they pin
 * the first-run steps, the change announcements and the sharing of one storage and catalogue
 * between the services.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { builtinPlatformConfig } from '../../../shared';
import { createDesktopStorage } from '../storage';
import type { OptionsDocument, PlatformConfig } from '../../../shared';
import { createApplicationCommands } from './registry';
import type { StorageScope } from './scope';
import { createMemoryScope } from '../../../test/support/memoryScope';

const metadata = { kind: 'desktop' as const, appVersion: '2.9.0', configRuntimeVersion: '2.9.0' };

/**
 * Returns the memory scope's own helpers next to the commands. With a storage override those
 * helpers look at a scope the commands do not use, so such a test must keep its own.
 */
function setup(initial: Record<string, unknown> = {}, overrides: { storage?: StorageScope; builtin?: PlatformConfig } = {}) {
  const memory = createMemoryScope(initial);
  const onConfigChanged = vi.fn();
  const commands = createApplicationCommands({
    storage: overrides.storage ?? memory.scope,
    builtin: overrides.builtin ?? builtinPlatformConfig,
    metadata,
    language: () => 'en-US',
    onConfigChanged,
  });
  return { ...memory, commands, onConfigChanged };
}

describe('command registry', () => {
  it('offers the commands in their fixed order', () => {
    const { commands } = setup();
    // Array equality includes order, so adding, removing or moving a handler fails here.
    expect(Object.keys(commands.handlers)).toEqual([
      'updateOptions',
      'saveLayout',
      'resolveExternalLayout',
      'getConversations',
      'mutateConversation',
      'surveyInvitation',
      'feedbackInvitation',
      'shareInvitation',
      'initializeConfigs',
      'applyRemoteConfig',
      'saveCustomConfigs',
      'clearCustomConfigs',
      'resetConfig',
      'getConfigInfo',
      'reloadConfigs',
    ]);
    expect(Object.isFrozen(commands.handlers)).toBe(true);
  });

  it('sets up a first run once: client id, search examples and the seeding flag', async () => {
    const { commands, peek } = setup();
    const first = commands.initialize();
    // Compared by identity while the first run is still pending: a second promise would mean a
    // second seeding running beside the first.
    expect(commands.initialize()).toBe(first);
    await first;
    // Accepts 32 hex digits as well as the 36-character form with hyphens.
    expect(peek('clientId')).toMatch(/^[0-9a-f-]{32,36}$/);
    expect((peek('customConfig') as { id: string }[]).map((app) => app.id)).toEqual(['Google', 'Bing']);
    expect(peek('desktopInitializedV1')).toBe(true);
  });

  it('keeps the stored client id and never seeds an emptied custom list again', async () => {
    // The flag decides about seeding, not the length of the list, so a list the user emptied stays
    // empty.
    const { commands, peek, writes } = setup({ clientId: 'abc', desktopInitializedV1: true, customConfig: [] });
    await commands.initialize();
    expect(peek('clientId')).toBe('abc');
    expect(peek('customConfig')).toEqual([]);
    // With the id and the flag in place, start-up must only read.
    expect(writes).toHaveLength(0);
  });

  it('fails start-up for an invalid built-in catalogue, and a second call answers the same failure', async () => {
    // The cast gets an unsupported schema number past the type checker, so the check at run time
    // is what fails.
    const { commands, writes } = setup({}, { builtin: { ...builtinPlatformConfig, schemaVersion: 1 as 2 } });
    const first = commands.initialize();
    await expect(first).rejects.toThrow('Unsupported config schema; expected V2');
    // The rejected promise is kept as well; another call does not retry within the same registry.
    expect(commands.initialize()).toBe(first);
    // The catalogue is checked before the client id is created, so nothing has been stored by
    // then.
    expect(writes).toHaveLength(0);
  });

  it('fails start-up with the message of a failed seeding and leaves the flag unset', async () => {
    const memory = createMemoryScope();
    const storage: StorageScope = {
      ...memory.scope,
      // Only the custom list fails to save. The client id before it succeeds, which shows that the
      // message comes from the seeding step.
      set: async (key, value) => {
        if (key === 'customConfig') throw new Error('disk full');
        return memory.scope.set(key, value);
      },
    };
    const { commands } = setup({}, { storage });
    await expect(commands.initialize()).rejects.toThrow('disk full');
    // Without the flag, the next start tries the seeding again.
    expect(memory.peek('desktopInitializedV1')).toBeUndefined();
  });
});

describe('configuration commands', () => {
  it('saves custom platforms, announces the change and merges them first', async () => {
    // The flag and the empty list keep the search examples out, so the saved platform is the only
    // custom one counted below.
    const { commands, onConfigChanged } = setup({ desktopInitializedV1: true, customConfig: [] });
    await commands.initialize();
    const saved = await commands.handlers.saveCustomConfigs([
      { id: 'Mine', url: 'https://mine.example/', inputMethod: 'paste' },
    ]);
    expect(saved).toEqual({ success: true, changed: true, message: 'Custom configuration applied' });
    expect(onConfigChanged).toHaveBeenCalledTimes(1);

    const current = (await commands.handlers.initializeConfigs(undefined)) as PlatformConfig;
    // The entry comes back without the inputMethod it was saved with.
    expect(current.chatApps[0]).toEqual({ id: 'Mine', url: 'https://mine.example/' });
    expect(current.chatGroups[0]).toEqual({ id: 'custom', chatAppIds: ['Mine'] });
    expect(await commands.handlers.getConfigInfo(undefined)).toMatchObject({
      customAppCount: 1,
      isUsingCache: false,
      currentVersion: builtinPlatformConfig.version,
    });
  });

  it('answers refusals as results without announcing a change', async () => {
    const { commands, onConfigChanged } = setup();
    // A refused platform resolves to a result with success false; the handler does not reject.
    expect(await commands.handlers.saveCustomConfigs([{ id: 'Bad', url: 'ftp://bad.example/' }])).toEqual({
      success: false,
      message: 'Invalid URL for Bad',
    });
    // Applying the catalogue already in use succeeds but changes nothing, so it must not be
    // announced.
    expect(await commands.handlers.applyRemoteConfig(builtinPlatformConfig)).toMatchObject({
      success: true,
      message: 'Config is already up to date',
    });
    expect(await commands.handlers.reloadConfigs(undefined)).toEqual({ success: true });
    // Checked before the reset and the clearing, which account for the two calls expected at the
    // end.
    expect(onConfigChanged).not.toHaveBeenCalled();
    expect(await commands.handlers.resetConfig(undefined)).toMatchObject({ success: true, message: 'Builtin configuration applied' });
    expect(await commands.handlers.clearCustomConfigs(undefined)).toMatchObject({ success: true, changed: true });
    expect(onConfigChanged).toHaveBeenCalledTimes(2);
  });

  it('serves the options, conversation and invitation commands over the same storage and catalogue', async () => {
    const { commands, peek } = setup();
    await commands.initialize();
    // An empty patch on fresh storage brings in the workspace defaults, here a single space.
    const options = (await commands.handlers.updateOptions({})) as { layoutPresets: unknown[] };
    expect(options.layoutPresets).toHaveLength(1);
    // "Mine" exists only through this save, so the conversation below can be created only if its
    // service reads the same catalogue.
    await commands.handlers.saveCustomConfigs([{ id: 'Mine', url: 'https://mine.example/' }]);
    const created = await commands.handlers.mutateConversation({
      id: 'c1',
      type: 'create',
      expectedRevision: 0,
      name: 'Custom pages',
      groups: [{ id: 'g', weight: 1, entries: [{ id: 'e', appId: 'Mine', url: 'https://mine.example/chat/1' }] }],
    });
    // The create expected revision 0, the state with no conversations, and moves it to 1.
    expect(created).toMatchObject({ applied: true, revision: 1 });
    expect(await commands.handlers.getConversations(undefined)).toMatchObject({ revision: 1 });
    await commands.handlers.feedbackInvitation('recordSend');
    expect(peek('feedbackRecord')).toMatchObject({ sendCount: 1, activeDays: 1 });
  });
});

describe('commands over the storage document on disk', () => {
  it('keeps what the commands wrote across a restart', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'mvl-commands-'));
    const filePath = path.join(folder, 'state.json');
    try {
      // Each call builds a new storage and a new registry over the same file, so the second one
      // knows only what reached the disk.
      const open = () => {
        const storage = createDesktopStorage({ filePath });
        const commands = createApplicationCommands({
          storage: storage.local,
          builtin: builtinPlatformConfig,
          metadata,
          language: () => 'zh-CN',
          onConfigChanged: () => undefined,
        });
        return { storage, commands };
      };
      const first = open();
      await first.commands.initialize();
      const options = (await first.commands.handlers.updateOptions({})) as OptionsDocument;
      await first.commands.handlers.mutateConversation({
        id: 'c1',
        type: 'create',
        expectedRevision: 0,
        name: '  周报  ',
        groups: [{ id: 'g', weight: 1, entries: [{ id: 'e', appId: 'DeepSeek', url: 'https://chat.deepseek.com/a/chat/s/1' }] }],
      });
      // Waits for outstanding writes, so the second storage opens a complete file.
      await first.storage.flush();

      const second = open();
      await second.commands.initialize();
      // The defaults are already applied, so this empty update serves as a plain read. Equality
      // covers layoutRevision too: a restart must not raise it.
      const reread = (await second.commands.handlers.updateOptions({})) as OptionsDocument;
      expect(reread).toEqual(options);
      // The default name follows the zh-CN locale passed in open.
      expect(reread.layoutPresets[0]).toMatchObject({ name: '日常使用' });
      const saved = (await second.commands.handlers.getConversations(undefined)) as { records: { name: string }[] };
      // The spaces around the name were trimmed before it was stored.
      expect(saved.records.map((record) => record.name)).toEqual(['周报']);
      const document = JSON.parse(await readFile(filePath, 'utf8'));
      // Exact keys, so a service that starts storing something more shows up here. Both sides are
      // sorted because the order in the file does not matter.
      expect(Object.keys(document).sort()).toEqual(
        ['clientId', 'customConfig', 'desktopInitializedV1', 'options', 'savedConversations'].sort(),
      );
    } finally {
      // In finally, so the folder also goes when an assertion fails.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('commands with arbitrary data', () => {
  /** A small seeded generator, so a failure can be replayed. */
  function random(seed: number) {
    // The unsigned shift keeps the state a whole number from 0 to 2 ** 32 - 1.
    let state = seed >>> 0;
    return () => {
      // The product stays below about 7.15e15, under 2 ** 53, so it is exact before the shift
      // wraps it to 32 bits. A larger multiplier could lose low bits.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  function arbitraryValue(next: () => number, depth = 0): unknown {
    // Picks 7 to 10 recurse. Past depth 4 only 0 to 6 remain, which are leaves, so the nesting
    // ends.
    const pick = Math.floor(next() * (depth > 4 ? 7 : 11));
    // Real field names get values past the first checks; "__proto__" and "constructor" probe how
    // objects are copied.
    const keys = ['__proto__', 'constructor', 'id', 'type', 'action', 'groups', 'platforms', 'patch', 'name', 'url'];
    switch (pick) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        // Numbers at the edges of revision checks: 2 ** 53 is no longer a safe integer, and -0
        // passes a test for at least 0.
        return [0, -1, 1.5, 2 ** 53, -0, 1e308][Math.floor(next() * 6)];
      case 3:
        return ['', ' ', 'claim', 'create', 'reorder', 'visit', 'ChatGPT', 'https://chatgpt.com/c/1'][Math.floor(next() * 8)];
      case 4:
        return 'x'.repeat(Math.floor(next() * 200_000));
      case 5:
        return ['recordSend', 'opened', 'dismissed', 'update', 'delete', 'rename'][Math.floor(next() * 6)];
      case 6: {
        let nested: unknown = 1;
        // Arrays nested 2,000 deep, for code that walks its input recursively.
        for (let level = 0; level < 2_000; level += 1) nested = [nested];
        return nested;
      }
      case 7:
      case 8:
        return Array.from({ length: Math.floor(next() * 5) }, () => arbitraryValue(next, depth + 1));
      default: {
        const record: Record<string, unknown> = {};
        for (let index = Math.floor(next() * 6); index > 0; index -= 1) {
          // Defining the property makes "__proto__" an ordinary own member, where assignment would
          // change the prototype. A key picked twice replaces the earlier value, which
          // configurable allows.
          Object.defineProperty(record, keys[Math.floor(next() * keys.length)], {
            value: arbitraryValue(next, depth + 1),
            enumerable: true,
            configurable: true,
            writable: true,
          });
        }
        // The round trip gives the record the shape of parsed JSON: -0 inside it becomes 0, while
        // an own "__proto__" survives.
        return JSON.parse(JSON.stringify(record));
      }
    }
  }

  // Every message a command may reject with in the run below. Anything else, such as a TypeError
  // from an unchecked member, fails the test; a new validation message has to be added here.
  const knownMessages = new Set([
    'Invalid options update',
    'Invalid layout save request',
    'Desktop storage requires JSON-compatible values',
    'Invalid conversation',
    'Invalid conversation order',
    'A conversation name is required',
    'Invalid conversation layout',
    'Invalid conversation group',
    'Invalid conversation entry',
    'Invalid conversation URL',
    'Invalid conversation summary',
    'Invalid conversation summary URL',
    'Invalid conversation action',
    'Invalid client kind',
    'Invalid survey ID',
    'Invalid survey invitation action',
    'Invalid feedback invitation action',
    'Invalid share invitation action',
    '[MVL_EXTERNAL_INVALID_REQUEST]',
    '[MVL_EXTERNAL_EMPTY_PLATFORMS]',
    '[MVL_EXTERNAL_INVALID_PLATFORM]',
    '[MVL_EXTERNAL_UNKNOWN_PLATFORM]',
    '[MVL_EXTERNAL_AMBIGUOUS_PLATFORM]',
    '[MVL_EXTERNAL_COLUMN_LIMIT]',
  ]);

  it('answers every command with a result or one of its own messages, and stays usable', async () => {
    // The catalogue repository logs each refused remote catalogue.
    const quiet = [vi.spyOn(console, 'error').mockImplementation(() => {}), vi.spyOn(console, 'warn').mockImplementation(() => {})];
    const { commands, peek } = setup();
    await commands.initialize();
    // The fixed seed gives the same commands and data on each run, so a failure comes back
    // unchanged.
    const next = random(20_261_221);
    const names = Object.keys(commands.handlers) as (keyof typeof commands.handlers)[];
    const unknown: string[] = [];
    for (let round = 0; round < 600; round += 1) {
      const name = names[Math.floor(next() * names.length)];
      try {
        // Awaited one at a time over the same storage, so later rounds also meet whatever state
        // earlier ones left.
        await commands.handlers[name](arbitraryValue(next));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Collected instead of thrown, so one run lists every unexpected message with its command.
        if (!knownMessages.has(message)) unknown.push(`${name}: ${message}`);
      }
    }
    expect(unknown).toEqual([]);
    // A patch with an own "__proto__" member must not replace the prototype of the stored options.
    expect(Object.getPrototypeOf(peek('options') ?? {})).toBe(Object.prototype);
    // Well-formed calls must still work on the state the random rounds left behind.
    expect(await commands.handlers.updateOptions({})).toHaveProperty('layoutRevision');
    expect(await commands.handlers.getConversations(undefined)).toHaveProperty('revision');
    expect(await commands.handlers.resolveExternalLayout({ platforms: ['ChatGPT'] })).toHaveProperty('presetId');
    for (const spy of quiet) spy.mockRestore();
  });
});
