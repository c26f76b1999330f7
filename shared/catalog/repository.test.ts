/*
 * Exercises the configuration repository and the transactions layered on it, using real validation
 * and merging over an in-memory store. Reads pick a base catalogue, either the cached one or the
 * built-in one, and then put the custom platforms in front of it. Changes pass through a
 * transaction that takes a snapshot of the old value, writes the new one, reloads the background
 * and then announces the commit; a failed reload puts the snapshot back. The tests therefore look
 * at three things together: the returned result, what is left in storage, and how often the reload
 * and the announcement ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { builtinPlatformConfig } from './builtin';
import {
  createConfigRepository,
  createConfigTransactions,
  mergeCustomPlatforms,
  stripCustomInputMethods,
  type ConfigStorage,
} from './repository';
import type { ChatApp, PlatformConfig } from './schema';

/**
 * Equal to the `minExtensionVersion` of both the built-in catalogue and `remote()`, so those pass
 * the version check at its exact limit. Raising the minimum in the built-in catalogue without
 * raising this value would make nearly all the tests here fail.
 */
const runtime = '2.9.0';
const builtinVersion = builtinPlatformConfig.version;
const CACHE = 'cachedConfigV2';
const CUSTOM = 'customConfig';

/** A storage document in memory; values go in and out as JSON copies, and any operation can be made to fail. */
function memoryStorage(initial: Record<string, unknown> = {}) {
  // Keeps JSON text instead of the objects themselves, so a test that later changes its fixture
  // cannot alter what is stored, and values read back are never identical to those written.
  // Members set to `undefined` disappear on the way in, as JSON has no form for them.
  const values = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const failures = new Map<string, Error>();
  // Runs before the map is touched, so a failed `set` or `remove` leaves the earlier value in
  // place. The storage methods are async, which turns this throw into a rejected promise. A
  // failure stays armed for every later call with the same operation and key until `heal()`.
  const fail = (operation: string, key: string) => {
    const error = failures.get(`${operation} ${key}`);
    if (error) throw error;
  };
  const storage: ConfigStorage = {
    async get(key) {
      fail('get', key);
      const text = values.get(key);
      // An absent key gives `undefined`, while a stored `null` or `[]` comes back as itself. The
      // seeding and clearing tests depend on that difference.
      return text === undefined ? undefined : JSON.parse(text);
    },
    async set(key, value) {
      fail('set', key);
      values.set(key, JSON.stringify(value));
    },
    async remove(key) {
      fail('remove', key);
      values.delete(key);
    },
  };
  return {
    storage,
    // Reads the map directly, past the armed failures, so a test can inspect storage even while
    // `get` is set to fail.
    peek: (key: string) => (values.has(key) ? JSON.parse(values.get(key)!) : undefined),
    has: (key: string) => values.has(key),
    failOn: (operation: 'get' | 'set' | 'remove', key: string, error = new Error(`${operation} failed`)) =>
      failures.set(`${operation} ${key}`, error),
    heal: () => failures.clear(),
  };
}

/**
 * The smallest catalogue that the validator accepts in these tests: one app, and one group that
 * names it. `extra` is spread last, so it can override any of the members above it, such as
 * `minExtensionVersion`.
 */
const remote = (version: string, extra: Partial<PlatformConfig> = {}): PlatformConfig => ({
  schemaVersion: 2,
  minExtensionVersion: '2.9.0',
  version,
  chatApps: [{ id: 'ChatGPT', url: 'https://chatgpt.com/' }],
  chatGroups: [{ id: 'international', chatAppIds: ['ChatGPT'] }],
  ...extra,
});

/**
 * The conversion to a number matters: adding 1 to the string '26120201' would append a digit,
 * whereas this gives '26120202', and the line below gives '26120200'. Both follow the built-in
 * version, so raising it needs no change here.
 */
const above = String(Number(builtinVersion) + 1);
const below = String(Number(builtinVersion) - 1);

/**
 * Spreads the memory helpers next to the repository, so a test can seed, break and inspect the
 * very store the repository uses. `reloadBackground` succeeds here; tests that need it to fail or
 * hang build their own transactions over the same repository.
 */
function setup(initial: Record<string, unknown> = {}, builtin: PlatformConfig = builtinPlatformConfig) {
  const memory = memoryStorage(initial);
  const logger = { warn: vi.fn(), error: vi.fn() };
  const repository = createConfigRepository({ storage: memory.storage, builtin, configRuntimeVersion: runtime, logger });
  const reloadBackground = vi.fn(async () => {});
  const onCommitted = vi.fn();
  const transactions = createConfigTransactions({ repository, reloadBackground, onCommitted });
  return { ...memory, logger, repository, transactions, reloadBackground, onCommitted };
}

describe('configuration repository: the catalogue in force', () => {
  it('uses the built-in catalogue while nothing is cached', async () => {
    const { repository } = setup();
    // `toBe` checks identity: the repository hands out the built-in object itself, not a copy, so
    // a caller that modified the result would change the catalogue for everyone.
    expect(await repository.getBaseConfig()).toBe(builtinPlatformConfig);
    expect(await repository.getConfigInfo()).toEqual({
      currentVersion: builtinVersion,
      isUsingCache: false,
      builtinVersion,
      customAppCount: 0,
    });
  });

  // Covers both sides of the boundary. With a built-in version of 26120201, a cache at 26120202 or
  // 26120201 is used, and one at 26120200 is passed over, as happens when the application ships a
  // catalogue newer than the one it had cached. A tie goes to the cache.
  it.each<[string, string, boolean]>([
    ['one above the built-in revision', above, true],
    ['equal to the built-in revision', builtinVersion, true],
    ['one below the built-in revision', below, false],
  ])('with a valid cache %s, the cache is the base: %s', async (_name, version, usesCache) => {
    const { repository } = setup({ [CACHE]: remote(version) });
    const base = await repository.getBaseConfig();
    expect(base.version).toBe(usesCache ? version : builtinVersion);
    expect((await repository.getConfigInfo()).isUsingCache).toBe(usesCache);
  });

  it('ignores an invalid cache with a warning, leaves it stored, and lets a valid update replace it', async () => {
    // The version is above the built-in one, so only the wrong `schemaVersion` can disqualify this
    // cache.
    const broken = { ...remote(above), schemaVersion: 1 };
    const { repository, transactions, logger, peek } = setup({ [CACHE]: broken });
    expect(await repository.getBaseConfig()).toBe(builtinPlatformConfig);
    expect(logger.warn).toHaveBeenCalledWith('[config] Ignoring invalid cached config:', expect.any(Error));
    expect(logger.warn.mock.calls[0][1].message).toBe('Unsupported config schema; expected V2');
    expect(peek(CACHE)).toEqual(broken);

    // The update carries the same version number as the broken cache, yet counts as a change. An
    // invalid cache is not the catalogue in force, so the comparison is made with the built-in
    // 26120201 and not with the stored 26120202.
    const result = await transactions.update(remote(above));
    expect(result).toMatchObject({ success: true, changed: true });
    expect(peek(CACHE)).toEqual(remote(above));
    expect((await repository.getBaseConfig()).version).toBe(above);
  });

  it('ignores a cache that needs a newer runtime', async () => {
    // '2.10.0' is chosen because it sorts before '2.9.0' as text. The cache is refused only if the
    // parts are compared as numbers, 10 against 9.
    const { repository, logger } = setup({ [CACHE]: remote(above, { minExtensionVersion: '2.10.0' }) });
    expect(await repository.getBaseConfig()).toBe(builtinPlatformConfig);
    expect(logger.warn.mock.calls[0][1].message).toBe('Config requires extension 2.10.0 or newer');
  });

  it('treats a cache that cannot be read as absent', async () => {
    const { repository, failOn, logger } = setup({ [CACHE]: remote(above) });
    failOn('get', CACHE);
    expect(await repository.getBaseConfig()).toBe(builtinPlatformConfig);
    expect(logger.warn).toHaveBeenCalledWith('[config] Ignoring invalid cached config:', expect.any(Error));
  });

  it('refuses an invalid built-in catalogue on every call', async () => {
    // Only the minimum version is altered, to one above the runtime of 2.9.0. There is no further
    // catalogue to fall back on, so the error reaches the caller.
    const { repository } = setup({}, { ...builtinPlatformConfig, minExtensionVersion: '3.0.0' });
    const message = 'Config requires extension 3.0.0 or newer';
    // `getBuiltinConfig` is synchronous and throws directly, hence the wrapping function, while
    // the other readers reject. Calling it twice shows that a first failure is not followed by an
    // unchecked answer.
    expect(() => repository.getBuiltinConfig()).toThrow(message);
    expect(() => repository.getBuiltinConfig()).toThrow(message);
    await expect(repository.getBaseConfig()).rejects.toThrow(message);
    await expect(repository.getCurrentConfig()).rejects.toThrow(message);
    await expect(repository.getConfigInfo()).rejects.toThrow(message);
  });

  it('reads stored values as they are and writes or removes them', async () => {
    // Neither value is usable, which separates the two kinds of reader: the `read` methods return
    // the raw content, while `getCustomConfigs` turns anything that is not a list into an empty
    // one.
    const { repository, has } = setup({ [CACHE]: { any: 'thing' }, [CUSTOM]: 'not a list' });
    expect(await repository.readCachedConfig()).toEqual({ any: 'thing' });
    expect(await repository.readCustomConfigs()).toBe('not a list');
    expect(await repository.getCustomConfigs()).toEqual([]);
    // `undefined` means removal for both write methods, whereas an empty list is a value and is
    // stored. Transactions need this to restore a key that was absent before the change.
    await repository.writeCachedConfig(undefined);
    await repository.writeCustomConfigs([]);
    expect(has(CACHE)).toBe(false);
    expect(await repository.readCustomConfigs()).toEqual([]);
    await repository.writeCustomConfigs();
    expect(has(CUSTOM)).toBe(false);
  });

  it('fails the catalogue when the stored custom list cannot be read, instead of dropping the custom platforms', async () => {
    const { repository, failOn, heal, logger } = setup({ [CUSTOM]: [{ id: 'X', url: 'https://x.example/' }] });
    // A failed read is handled differently here than for the cache. A lost cache can be replaced
    // by the built-in catalogue, but nothing can stand in for the user's own platforms, so an
    // empty list would look as if they had been deleted.
    failOn('get', CUSTOM);
    await expect(repository.getCustomConfigs()).rejects.toThrow('get failed');
    await expect(repository.getCurrentConfig()).rejects.toThrow('get failed');
    await expect(repository.getConfigInfo()).rejects.toThrow('get failed');
    expect(logger.warn).toHaveBeenCalledWith('[config] Failed to load custom config:', expect.any(Error));
    heal();
    expect((await repository.getCurrentConfig()).chatApps[0].id).toBe('X');
  });

  it('gives an empty custom list when none is stored', async () => {
    const { repository } = setup({});
    expect(await repository.getCustomConfigs()).toEqual([]);
    expect((await repository.getConfigInfo()).customAppCount).toBe(0);
  });
});

describe('merging custom platforms', () => {
  it('puts a custom entry with a built-in id first, in place of the built-in one, in "custom" and its old group', async () => {
    const mine: ChatApp = { id: 'ChatGPT', url: 'https://chatgpt.com/g/my-gpt' };
    const other: ChatApp = { id: 'Search', url: 'https://search.example/' };
    const { repository } = setup({ [CUSTOM]: [mine, other] });
    const current = await repository.getCurrentConfig();
    expect(current.chatApps.slice(0, 2)).toEqual([mine, other]);
    expect(current.chatApps.filter((app) => app.id === 'ChatGPT')).toEqual([mine]);
    // The 34 built-in apps lose their ChatGPT entry and gain two custom ones: 34 - 1 + 2 = 35. The
    // two length checks on the built-in catalogue further down show that the merge builds new
    // lists and leaves its input alone.
    expect(current.chatApps).toHaveLength(35);
    expect(current.chatGroups.map((group) => group.id)).toEqual(['custom', 'international', 'chinese']);
    expect(current.chatGroups[0].chatAppIds).toEqual(['ChatGPT', 'Search']);
    expect(current.chatGroups[1].chatAppIds).toContain('ChatGPT');
    expect(builtinPlatformConfig.chatApps).toHaveLength(34);
    expect(builtinPlatformConfig.chatGroups).toHaveLength(2);
    expect((await repository.getConfigInfo()).customAppCount).toBe(2);
  });

  it('answers the catalogue itself for an empty custom list', () => {
    expect(mergeCustomPlatforms(builtinPlatformConfig, [])).toBe(builtinPlatformConfig);
  });

  it('skips stored entries that are not records instead of failing every read', async () => {
    const mine = { id: 'Mine', url: 'https://m.example/' };
    const { repository } = setup({ [CUSTOM]: [null, 'x', mine] });
    const current = await repository.getCurrentConfig();
    expect(current.chatApps[0]).toEqual(mine);
    expect(current.chatGroups[0]).toEqual({ id: 'custom', chatAppIds: ['Mine'] });
    // Once the unusable entry is dropped nothing is left to merge, so the result is the same
    // object as for an empty list, with no empty "custom" group added.
    expect(mergeCustomPlatforms(builtinPlatformConfig, [null] as unknown as ChatApp[])).toBe(builtinPlatformConfig);
  });

  it('lists a repeated custom id once in the custom group', () => {
    const a: ChatApp = { id: 'A', url: 'https://a.example/' };
    const merged = mergeCustomPlatforms(builtinPlatformConfig, [a, { ...a, url: 'https://b.example/' }]);
    expect(merged.chatGroups[0]).toEqual({ id: 'custom', chatAppIds: ['A'] });
  });

  it('strips input methods only where an entry has them', () => {
    const clean = [{ id: 'A', url: 'https://a.example/' }];
    // An unchanged list comes back as the same object, so identity tells a caller whether there
    // was anything to clean. One affected entry is enough to produce a new list, and the original
    // entries keep their members.
    expect(stripCustomInputMethods(clean)).toBe(clean);
    const dirty = [
      { id: 'A', url: 'https://a.example/', inputMethod: 'paste', firefoxInputMethod: 'text', sendMethod: 'enter' },
      { id: 'B', url: 'https://b.example/' },
    ];
    const stripped = stripCustomInputMethods(dirty);
    expect(stripped).not.toBe(dirty);
    expect(stripped).toEqual([{ id: 'A', url: 'https://a.example/', sendMethod: 'enter' }, dirty[1]]);
    expect(dirty[0].inputMethod).toBe('paste');
    // The value may come straight from storage, so a non-list and entries that are not records
    // pass through untouched instead of throwing.
    expect(stripCustomInputMethods('x')).toBe('x');
    expect(stripCustomInputMethods([null, 3])).toEqual([null, 3]);
  });
});

describe('remote catalogue updates', () => {
  it('stores a newer catalogue and announces it', async () => {
    const { transactions, peek, onCommitted } = setup();
    const result = await transactions.update(remote(above));
    expect(result).toEqual({
      success: true,
      message: `Config updated from ${builtinVersion} to ${above}`,
      oldVersion: builtinVersion,
      newVersion: above,
      changed: true,
    });
    expect(peek(CACHE)).toEqual(remote(above));
    expect(onCommitted).toHaveBeenCalledTimes(1);
  });

  it('answers "already up to date" for the revision in force, without writing or announcing', async () => {
    const { transactions, onCommitted, has } = setup();
    const result = await transactions.update(remote(builtinVersion));
    // `changed` is missing on purpose, since nothing was written. `toEqual` treats a missing
    // member and one set to `undefined` alike.
    expect(result).toEqual({
      success: true,
      message: 'Config is already up to date',
      oldVersion: builtinVersion,
      newVersion: builtinVersion,
    });
    expect(has(CACHE)).toBe(false);
    expect(onCommitted).not.toHaveBeenCalled();
  });

  it('refuses a lower revision than the cache and leaves the cache untouched', async () => {
    // Gives 26120206, so the offered 26120202 lies above the built-in version but below the cached
    // one. The refusal shows that the comparison is with the catalogue in force and not with the
    // built-in one.
    const newer = String(Number(builtinVersion) + 5);
    const { transactions, peek, onCommitted } = setup({ [CACHE]: remote(newer) });
    const result = await transactions.update(remote(above));
    expect(result).toEqual({ success: false, message: 'Refusing to downgrade config', oldVersion: newer, newVersion: above });
    expect(peek(CACHE)).toEqual(remote(newer));
    expect(onCommitted).not.toHaveBeenCalled();
  });

  it('refuses a catalogue older than the built-in one even with nothing cached', async () => {
    const { transactions, has } = setup();
    expect(await transactions.update(remote(below))).toMatchObject({ success: false, message: 'Refusing to downgrade config' });
    expect(has(CACHE)).toBe(false);
  });

  it('stores a revision equal in number but written with leading zeros', async () => {
    const { transactions, peek } = setup();
    // '026120201' equals the built-in version as a number, so it is no downgrade, but it differs
    // as text, so it is not "already up to date" either. It is stored exactly as written, leading
    // zero included.
    const result = await transactions.update(remote(`0${builtinVersion}`));
    expect(result).toMatchObject({ success: true, changed: true, newVersion: `0${builtinVersion}` });
    expect(peek(CACHE).version).toBe(`0${builtinVersion}`);
  });

  it.each<[string, unknown, string]>([
    ['an invalid catalogue', { ...remote(above), chatApps: [] }, 'Invalid config apps or groups'],
    ['one that needs a newer runtime', remote(above, { minExtensionVersion: '3.0.0' }), 'Config requires extension 3.0.0 or newer'],
    ['no catalogue at all', undefined, 'Unsupported config schema; expected V2'],
  ])('refuses %s with the validator message and logs it', async (_name, value, message) => {
    const { transactions, logger, has, onCommitted } = setup();
    // `oldVersion` and `newVersion` are absent because validation fails before any versions are
    // compared. The case without a catalogue shows that `undefined` gets an ordinary refusal
    // instead of a type error.
    expect(await transactions.update(value)).toEqual({ success: false, message });
    expect(logger.error).toHaveBeenCalledWith('[config] Failed to save config:', expect.any(Error));
    expect(has(CACHE)).toBe(false);
    expect(onCommitted).not.toHaveBeenCalled();
  });

  it('answers a failed write as a failure', async () => {
    const { repository, failOn } = setup();
    failOn('set', CACHE, new Error('Disk full'));
    // Calls the repository directly, without a transaction, to show that it already turns a
    // storage failure into a result by itself.
    expect(await repository.saveRemoteConfig(remote(above))).toEqual({ success: false, message: 'Disk full' });
  });

  it('answers "Unknown error" for a thrown value that is not an error', async () => {
    const memory = memoryStorage();
    // Spreading the storage works because its methods close over the map and do not use `this`.
    // The rejection is a plain string, which has no `message` to report.
    const storage: ConfigStorage = { ...memory.storage, set: () => Promise.reject('nope') };
    const repository = createConfigRepository({
      storage,
      builtin: builtinPlatformConfig,
      configRuntimeVersion: runtime,
      logger: { warn: vi.fn(), error: vi.fn() },
    });
    expect(await repository.saveRemoteConfig(remote(above))).toEqual({ success: false, message: 'Unknown error' });
  });

  it('goes back to the built-in catalogue on reset', async () => {
    const { transactions, repository, has, onCommitted } = setup({ [CACHE]: remote(above) });
    expect(await transactions.reset()).toEqual({ success: true, changed: true, message: 'Builtin configuration applied' });
    expect(has(CACHE)).toBe(false);
    expect(await repository.getBaseConfig()).toBe(builtinPlatformConfig);
    expect(onCommitted).toHaveBeenCalledTimes(1);
  });
});

describe('custom platform lists', () => {
  it('reports the first entry with an address that is not http or https before a later invalid scope', async () => {
    const { transactions, has } = setup();
    // Both entries are wrong, each in its own way, and the message must name the first. Had scopes
    // been checked ahead of addresses, the answer would be about "Scoped".
    const result = await transactions.saveCustom([
      { id: 'Files', url: 'file:///home/me/chat.html' },
      { id: 'Scoped', url: 'https://s.example/', automation: { pathPrefixes: ['nope'] } },
    ]);
    expect(result).toEqual({ success: false, message: 'Invalid URL for Files' });
    expect(has(CUSTOM)).toBe(false);
  });

  it('reports an invalid scope by the entry id', async () => {
    const { transactions } = setup();
    const result = await transactions.saveCustom([
      { id: 'Fine', url: 'https://f.example/' },
      { id: 'Scoped', url: 'https://s.example/', automation: { origins: ['https://*.s.example/'] } },
    ]);
    expect(result).toEqual({ success: false, message: 'Invalid automation scope for Scoped' });
  });

  it('refuses a value that is not a list', async () => {
    const { transactions, has } = setup();
    expect(await transactions.saveCustom({ id: 'A' })).toEqual({ success: false, message: 'Invalid custom config list' });
    expect(has(CUSTOM)).toBe(false);
  });

  it('stores the list without input methods, keeping the other members', async () => {
    const { transactions, peek, onCommitted } = setup();
    const result = await transactions.saveCustom([
      { id: 'Mine', url: 'http://localhost:3000/', inputMethod: 'paste', sendMethod: 'enter', inputSelector: '#q' },
    ]);
    expect(result).toEqual({ success: true, changed: true, message: 'Custom configuration applied' });
    expect(peek(CUSTOM)).toEqual([{ id: 'Mine', url: 'http://localhost:3000/', sendMethod: 'enter', inputSelector: '#q' }]);
    expect(onCommitted).toHaveBeenCalledTimes(1);
  });

  it('stores an empty list as such, after which the catalogue in force has no custom group', async () => {
    const { transactions, repository, peek } = setup({ [CUSTOM]: [{ id: 'A', url: 'https://a.example/' }] });
    expect(await transactions.saveCustom([])).toMatchObject({ success: true, changed: true });
    expect(peek(CUSTOM)).toEqual([]);
    // An empty stored list merges to nothing, so the result has the built-in content and only its
    // two groups.
    expect(await repository.getCurrentConfig()).toEqual(builtinPlatformConfig);
  });

  it('removes the stored list on clear', async () => {
    const { transactions, has } = setup({ [CUSTOM]: [{ id: 'A', url: 'https://a.example/' }] });
    expect(await transactions.clearCustom()).toEqual({ success: true, changed: true, message: 'Custom configuration applied' });
    expect(has(CUSTOM)).toBe(false);
  });

  it('answers a failed write as a failure without announcing it', async () => {
    const { transactions, failOn, onCommitted } = setup();
    failOn('set', CUSTOM, new Error('Storage is read-only'));
    expect(await transactions.saveCustom([])).toEqual({ success: false, message: 'Storage is read-only' });
    expect(onCommitted).not.toHaveBeenCalled();
  });
});

describe('first run and initialisation', () => {
  it('seeds the two search examples once', async () => {
    const { transactions, peek, onCommitted } = setup();
    expect(await transactions.seedCustomDefaults()).toEqual({ success: true, changed: true, message: 'Search examples configured' });
    expect(peek(CUSTOM)).toEqual([
      { id: 'Google', url: 'https://www.google.com/' },
      { id: 'Bing', url: 'https://www.bing.com/' },
    ]);
    expect(onCommitted).toHaveBeenCalledTimes(1);
  });

  it('leaves a stored empty list alone on a later run', async () => {
    // An empty list counts as existing. A user who deleted both examples therefore does not get
    // them back at the next start; only an absent key leads to seeding.
    const { transactions, peek, onCommitted } = setup({ [CUSTOM]: [] });
    expect(await transactions.seedCustomDefaults()).toEqual({ success: true, message: 'Custom configuration already exists' });
    expect(peek(CUSTOM)).toEqual([]);
    expect(onCommitted).not.toHaveBeenCalled();
  });

  it('cleans stored input methods and answers the catalogue in force', async () => {
    const stored = [{ id: 'Mine', url: 'https://m.example/', firefoxInputMethod: 'paste' }];
    const { transactions, peek, onCommitted, reloadBackground } = setup({ [CUSTOM]: stored });
    // The clean-up happens before the catalogue is read, so the returned entry already lacks
    // `firefoxInputMethod`. As the stored value changed, it goes through the same reload and
    // announcement as any other change.
    const current = await transactions.initialize();
    expect(peek(CUSTOM)).toEqual([{ id: 'Mine', url: 'https://m.example/' }]);
    expect(current.chatApps[0]).toEqual({ id: 'Mine', url: 'https://m.example/' });
    expect(current.chatGroups[0]).toEqual({ id: 'custom', chatAppIds: ['Mine'] });
    expect(onCommitted).toHaveBeenCalledTimes(1);
    expect(reloadBackground).toHaveBeenCalledTimes(1);
  });

  // Without a change, a reload happens only when forced, and even then nothing is announced,
  // because `onCommitted` stands for a stored change and not for a reload.
  it.each<[boolean, number]>([
    [false, 0],
    [true, 1],
  ])('with nothing to clean, forced %s, reloads %i times', async (force, reloads) => {
    const { transactions, reloadBackground, onCommitted } = setup({ [CUSTOM]: [{ id: 'A', url: 'https://a.example/' }] });
    const current = await transactions.initialize(force);
    expect(current.chatApps[0].id).toBe('A');
    expect(reloadBackground).toHaveBeenCalledTimes(reloads);
    expect(onCommitted).not.toHaveBeenCalled();
  });

  it('throws when the clean-up cannot be stored', async () => {
    const { transactions, failOn } = setup({ [CUSTOM]: [{ id: 'A', url: 'https://a.example/', inputMethod: 'text' }] });
    failOn('set', CUSTOM, new Error('Disk full'));
    // Unlike the other changes, `initialize` returns a catalogue and has no result object in which
    // to report a failure, so it rejects.
    await expect(transactions.initialize()).rejects.toThrow('Disk full');
  });
});

describe('transactions', () => {
  it('puts the old value back when the reload after a change fails, and reports the failure', async () => {
    const { repository, peek } = setup({ [CUSTOM]: [{ id: 'Old', url: 'https://old.example/' }] });
    // Fails only once. The first call belongs to the new list; the second follows the restoring
    // write, so that the background picks up the old list again, which makes two calls in all.
    const reloadBackground = vi.fn().mockRejectedValueOnce(new Error('Reload failed')).mockResolvedValue(undefined);
    const onCommitted = vi.fn();
    const transactions = createConfigTransactions({ repository, reloadBackground, onCommitted });
    const result = await transactions.saveCustom([{ id: 'New', url: 'https://new.example/' }]);
    expect(result).toEqual({ success: false, message: 'Reload failed' });
    expect(peek(CUSTOM)).toEqual([{ id: 'Old', url: 'https://old.example/' }]);
    expect(reloadBackground).toHaveBeenCalledTimes(2);
    expect(onCommitted).not.toHaveBeenCalled();
  });

  it('names both failures when the restoring reload fails too, and removes a value that was absent before', async () => {
    const m = memoryStorage();
    const repository = createConfigRepository({ storage: m.storage, builtin: builtinPlatformConfig, configRuntimeVersion: runtime, logger: { warn() {}, error() {} } });
    const failure = new TypeError('bad state');
    // Both the reload after the write and the one after the restore fail. With a single failure
    // the result carries just its message, but here each error is written out with its type,
    // giving "Error: first" and "TypeError: bad state".
    const reloadBackground = vi.fn().mockRejectedValueOnce(new Error('first')).mockRejectedValueOnce(failure);
    const transactions = createConfigTransactions({ repository, reloadBackground });
    const result = await transactions.update(remote(above));
    expect(result).toEqual({
      success: false,
      message: 'Error: first; failed to restore background: TypeError: bad state',
    });
    // The key was absent before the update, so restoring means removing it. `onCommitted` is not
    // passed in this test, which shows that it is optional.
    expect(m.has(CACHE)).toBe(false);
  });

  it('answers a failed snapshot read as a failure', async () => {
    const { transactions, failOn } = setup();
    // Clearing does not itself need the old list, but the transaction reads it first so that it
    // can be restored. If that read fails, the change is not attempted.
    failOn('get', CUSTOM, new Error('Storage unavailable'));
    expect(await transactions.clearCustom()).toEqual({ success: false, message: 'Storage unavailable' });
  });

  it('runs changes one after another, so a reset waits for an update in progress', async () => {
    const { repository, peek, has } = setup();
    // The `!` tells TypeScript that the variable is assigned before use. A promise runs its
    // executor at once, so `release` is set as soon as `gate` has been created.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reloadBackground = vi.fn().mockImplementationOnce(() => gate).mockResolvedValue(undefined);
    const transactions = createConfigTransactions({ repository, reloadBackground });

    const update = transactions.update(remote(above));
    const reset = transactions.reset();
    // The update reaches its reload only after several asynchronous steps, so the test polls for
    // it. From then on the update hangs on `gate` with its catalogue already written. The reset
    // was requested earlier, so finding the cache still there shows that it is waiting its turn.
    await vi.waitFor(() => expect(reloadBackground).toHaveBeenCalledTimes(1));
    expect(peek(CACHE)).toEqual(remote(above));
    release();
    expect(await update).toMatchObject({ success: true, changed: true });
    expect(await reset).toMatchObject({ success: true, message: 'Builtin configuration applied' });
    // Empty only if the update ran first and the reset second; in the reverse order the remote
    // catalogue would still be cached.
    expect(has(CACHE)).toBe(false);
  });

  it('runs the reload on the queue', async () => {
    const { transactions, reloadBackground } = setup();
    await transactions.reload();
    expect(reloadBackground).toHaveBeenCalledTimes(1);
  });
});
