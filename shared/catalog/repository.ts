/**
 * The configuration repository decides which platform catalogue is in force: the
 * built-in one, or the cached remote one when its revision is not lower, with the
 * user's custom platforms in front. The transactions (desktop process only) run
 * every change on one serial queue and put the old value back when the follow-up
 * reload fails.
 */
import { createSerialQueue } from '../serialQueue';
import { StorageKeys } from '../storageKeys';
import { isHttpUrl, isPlainObject, isValidAutomationScope, validatePlatformConfig } from './schema';
import type { ChatApp, ChatGroup, PlatformConfig } from './schema';

/** The id of the group that lists the user's custom platforms. */
export const customGroupId = 'custom';

/** The custom platforms stored on the very first run. */
export const searchExamplePlatforms: readonly ChatApp[] = Object.freeze([
  Object.freeze({ id: 'Google', url: 'https://www.google.com/' }),
  Object.freeze({ id: 'Bing', url: 'https://www.bing.com/' }),
]);

/** What a configuration change did. */
export interface ConfigOperationResult {
  success: boolean;
  message: string;
  oldVersion?: string;
  newVersion?: string;
  /** Present, and true, only when stored data changed. */
  changed?: true;
}

export interface ConfigInfo {
  /** Revision of the base catalogue in force. */
  currentVersion: string;
  /** The base catalogue is the cached remote one. */
  isUsingCache: boolean;
  builtinVersion: string;
  customAppCount: number;
}

/** Whole values by key; the desktop storage's local scope and the interface's storage bridge both fit. */
export interface ConfigStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ConfigLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ConfigRepositoryDependencies {
  storage: ConfigStorage;
  builtin: PlatformConfig;
  /** The running configuration runtime version that catalogues are checked against. */
  configRuntimeVersion: string;
  /** Defaults to the console. */
  logger?: ConfigLogger;
}

export interface ConfigRepository {
  /** The built-in catalogue, validated on the first successful call; throws while it is invalid. */
  getBuiltinConfig(): PlatformConfig;
  /** The stored remote catalogue as stored, unvalidated. */
  readCachedConfig(): Promise<unknown>;
  /** Stores the catalogue as the cached one; given nothing, removes the cache. */
  writeCachedConfig(config?: unknown): Promise<void>;
  getBaseConfig(): Promise<PlatformConfig>;
  /** The stored custom list when it is a list, otherwise an empty list; fails when it cannot be read. */
  getCustomConfigs(): Promise<ChatApp[]>;
  /** The stored custom list as stored. */
  readCustomConfigs(): Promise<unknown>;
  /** Stores the custom list; given nothing, removes it. */
  writeCustomConfigs(list?: unknown): Promise<void>;
  /** The base catalogue with the custom platforms merged in front. */
  getCurrentConfig(): Promise<PlatformConfig>;
  getConfigInfo(): Promise<ConfigInfo>;
  /** Offers a remote catalogue; never throws. */
  saveRemoteConfig(config: unknown): Promise<ConfigOperationResult>;
}

const errorMessage = (error: unknown, fallback: string): string =>
  error instanceof Error ? error.message : fallback;

/** Compares two valid catalogue revisions as numbers. */
const compareRevisions = (a: string, b: string): number => {
  const left = BigInt(a);
  const right = BigInt(b);
  return left === right ? 0 : left > right ? 1 : -1;
};

/**
 * The catalogue with the custom entries first (a custom entry replaces a catalogue
 * platform of the same id, which the catalogue's groups then name) and a first
 * group "custom" listing the custom ids once each. An empty list answers the
 * catalogue itself.
 */
export function mergeCustomPlatforms(config: PlatformConfig, custom: readonly ChatApp[]): PlatformConfig {
  // A stored list is not validated entry by entry; an entry that is not even a record
  // cannot name a platform and must not break every read of the catalogue.
  const entries = custom.filter((app) => isPlainObject(app));
  if (entries.length === 0) return config;
  const customIds: string[] = [];
  for (const app of entries) if (!customIds.includes(app.id)) customIds.push(app.id);
  const customGroup: ChatGroup = { id: customGroupId, chatAppIds: customIds };
  return {
    ...config,
    chatApps: [...entries, ...config.chatApps.filter((app) => !customIds.includes(app.id))],
    chatGroups: [customGroup, ...config.chatGroups],
  };
}

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

/**
 * Custom entries fill their composer by the page agent's own choice: every entry
 * with its own `inputMethod` or `firefoxInputMethod` is replaced by a copy without
 * both. Answers the same list when no entry had them, and a value that is not a
 * list unchanged.
 */
export function stripCustomInputMethods<T>(list: T): T {
  if (!Array.isArray(list)) return list;
  let changed = false;
  const stripped = list.map((entry: unknown) => {
    if (!isPlainObject(entry) || !(hasOwn(entry, 'inputMethod') || hasOwn(entry, 'firefoxInputMethod'))) return entry;
    changed = true;
    const { inputMethod: _input, firefoxInputMethod: _firefox, ...rest } = entry;
    return rest;
  });
  return (changed ? stripped : list) as T;
}

export function createConfigRepository(dependencies: ConfigRepositoryDependencies): ConfigRepository {
  const { storage, builtin, configRuntimeVersion } = dependencies;
  const logger = dependencies.logger ?? console;
  let builtinValidated = false;

  const getBuiltinConfig = (): PlatformConfig => {
    if (!builtinValidated) {
      validatePlatformConfig(builtin, configRuntimeVersion);
      builtinValidated = true;
    }
    return builtin;
  };

  const readCachedConfig = (): Promise<unknown> => storage.get(StorageKeys.cachedConfig);

  const writeCachedConfig = async (config?: unknown): Promise<void> => {
    if (config === undefined) await storage.remove(StorageKeys.cachedConfig);
    else await storage.set(StorageKeys.cachedConfig, config);
  };

  /** The cached catalogue when one is stored and valid; an invalid one stays stored but counts as absent. */
  const readValidCachedConfig = async (): Promise<PlatformConfig | undefined> => {
    try {
      const cached = await readCachedConfig();
      if (cached === undefined) return undefined;
      validatePlatformConfig(cached, configRuntimeVersion);
      return cached;
    } catch (error) {
      logger.warn('[config] Ignoring invalid cached config:', error);
      return undefined;
    }
  };

  const pickBase = (cached: PlatformConfig | undefined): { base: PlatformConfig; isUsingCache: boolean } => {
    const builtinConfig = getBuiltinConfig();
    if (!cached || compareRevisions(builtinConfig.version, cached.version) > 0) {
      return { base: builtinConfig, isUsingCache: false };
    }
    return { base: cached, isUsingCache: true };
  };

  const getBaseConfig = async (): Promise<PlatformConfig> => {
    getBuiltinConfig();
    return pickBase(await readValidCachedConfig()).base;
  };

  const readCustomConfigs = (): Promise<unknown> => storage.get(StorageKeys.customConfig);

  const writeCustomConfigs = async (list?: unknown): Promise<void> => {
    if (list === undefined) await storage.remove(StorageKeys.customConfig);
    else await storage.set(StorageKeys.customConfig, list);
  };

  const getCustomConfigs = async (): Promise<ChatApp[]> => {
    let stored: unknown;
    try {
      stored = await readCustomConfigs();
    } catch (error) {
      // Answering an empty list here would let every reader drop the user's custom
      // platforms, and a space saved from that view would lose their columns for good.
      logger.warn('[config] Failed to load custom config:', error);
      throw error;
    }
    return Array.isArray(stored) ? (stored as ChatApp[]) : [];
  };

  const getCurrentConfig = async (): Promise<PlatformConfig> => {
    const [base, custom] = await Promise.all([getBaseConfig(), getCustomConfigs()]);
    return mergeCustomPlatforms(base, custom);
  };

  const getConfigInfo = async (): Promise<ConfigInfo> => {
    const builtinConfig = getBuiltinConfig();
    const [cached, custom] = await Promise.all([readValidCachedConfig(), getCustomConfigs()]);
    const { base, isUsingCache } = pickBase(cached);
    return {
      currentVersion: base.version,
      isUsingCache,
      builtinVersion: builtinConfig.version,
      customAppCount: custom.length,
    };
  };

  const saveRemoteConfig = async (config: unknown): Promise<ConfigOperationResult> => {
    try {
      validatePlatformConfig(config, configRuntimeVersion);
      const oldVersion = (await getBaseConfig()).version;
      const newVersion = config.version;
      if (oldVersion === newVersion) {
        return { success: true, message: 'Config is already up to date', oldVersion, newVersion };
      }
      // Compared against the base in force, so a catalogue older than the built-in one is refused too.
      if (compareRevisions(newVersion, oldVersion) < 0) {
        return { success: false, message: 'Refusing to downgrade config', oldVersion, newVersion };
      }
      await writeCachedConfig(config);
      return {
        success: true,
        message: `Config updated from ${oldVersion} to ${newVersion}`,
        oldVersion,
        newVersion,
        changed: true,
      };
    } catch (error) {
      logger.error('[config] Failed to save config:', error);
      return { success: false, message: errorMessage(error, 'Unknown error') };
    }
  };

  return {
    getBuiltinConfig,
    readCachedConfig,
    writeCachedConfig,
    getBaseConfig,
    getCustomConfigs,
    readCustomConfigs,
    writeCustomConfigs,
    getCurrentConfig,
    getConfigInfo,
    saveRemoteConfig,
  };
}

// ---------------------------------------------------------------------------
// Transactions (desktop process)

export interface ConfigTransactionsDependencies {
  repository: ConfigRepository;
  /** Runs after each committed change; a failure puts the old value back. */
  reloadBackground: () => Promise<void>;
  /** Called after each committed change. */
  onCommitted?: () => void;
}

export interface ConfigTransactions {
  /** Stores the search examples as the custom list when no custom list is stored. */
  seedCustomDefaults(): Promise<ConfigOperationResult>;
  /** Cleans the stored custom entries and answers the current catalogue; throws when the clean-up fails. */
  initialize(force?: boolean): Promise<PlatformConfig>;
  /** Offers a remote catalogue. */
  update(config: unknown): Promise<ConfigOperationResult>;
  /** Checks and stores the whole custom list. */
  saveCustom(list: unknown): Promise<ConfigOperationResult>;
  /** Removes the custom list. */
  clearCustom(): Promise<ConfigOperationResult>;
  /** Removes the cached catalogue, so the built-in one applies. */
  reset(): Promise<ConfigOperationResult>;
  reload(): Promise<void>;
}

/** A stored value that a transaction changes: how to read it and how to put it back. */
interface TransactionTarget {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

const describeError = (error: unknown): string => String(error);

export function createConfigTransactions(dependencies: ConfigTransactionsDependencies): ConfigTransactions {
  const { repository, reloadBackground, onCommitted } = dependencies;
  const enqueue = createSerialQueue();

  const cachedTarget: TransactionTarget = {
    read: () => repository.readCachedConfig(),
    write: (value) => repository.writeCachedConfig(value),
  };
  const customTarget: TransactionTarget = {
    read: () => repository.readCustomConfigs(),
    write: (value) => repository.writeCustomConfigs(value),
  };

  /** The steps of one transaction; callers run it as a task of the queue. */
  const runTransaction = async (
    target: TransactionTarget,
    change: () => Promise<ConfigOperationResult>,
  ): Promise<ConfigOperationResult> => {
    try {
      const snapshot = await target.read();
      const result = await change();
      if (!result.success || !result.changed) return result;
      try {
        await reloadBackground();
      } catch (first) {
        await target.write(snapshot);
        try {
          await reloadBackground();
        } catch (second) {
          throw new Error(`${describeError(first)}; failed to restore background: ${describeError(second)}`);
        }
        throw first;
      }
      onCommitted?.();
      return result;
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : describeError(error) };
    }
  };

  const storeCustomList = async (list: unknown): Promise<ConfigOperationResult> => {
    if (!Array.isArray(list)) return { success: false, message: 'Invalid custom config list' };
    const idOf = (entry: unknown): string => String(isPlainObject(entry) ? entry.id : entry);
    const badUrl = list.find((entry) => !isPlainObject(entry) || !isHttpUrl(entry.url));
    if (badUrl !== undefined) return { success: false, message: `Invalid URL for ${idOf(badUrl)}` };
    const badScope = list.find(
      (entry) => isPlainObject(entry) && entry.automation !== undefined && !isValidAutomationScope(entry.automation),
    );
    if (badScope !== undefined) return { success: false, message: `Invalid automation scope for ${idOf(badScope)}` };
    await repository.writeCustomConfigs(stripCustomInputMethods(list));
    return { success: true, changed: true, message: 'Custom configuration applied' };
  };

  return {
    seedCustomDefaults: () =>
      enqueue(() =>
        runTransaction(customTarget, async () => {
          if ((await repository.readCustomConfigs()) !== undefined) {
            return { success: true, message: 'Custom configuration already exists' };
          }
          await repository.writeCustomConfigs(searchExamplePlatforms.map((app) => ({ ...app })));
          return { success: true, changed: true, message: 'Search examples configured' };
        }),
      ),

    initialize: (force = false) =>
      enqueue(async () => {
        const stored = await repository.readCustomConfigs();
        const stripped = stripCustomInputMethods(stored);
        if (stripped !== stored) {
          const result = await runTransaction(customTarget, async () => {
            await repository.writeCustomConfigs(stripped);
            return { success: true, changed: true, message: 'Automatic input configured' };
          });
          if (!result.success) throw new Error(result.message);
        } else if (force) {
          await reloadBackground();
        }
        return repository.getCurrentConfig();
      }),

    update: (config) => enqueue(() => runTransaction(cachedTarget, () => repository.saveRemoteConfig(config))),

    saveCustom: (list) => enqueue(() => runTransaction(customTarget, () => storeCustomList(list))),

    clearCustom: () =>
      enqueue(() =>
        runTransaction(customTarget, async () => {
          await repository.writeCustomConfigs(undefined);
          return { success: true, changed: true, message: 'Custom configuration applied' };
        }),
      ),

    reset: () =>
      enqueue(() =>
        runTransaction(cachedTarget, async () => {
          await repository.writeCachedConfig(undefined);
          return { success: true, changed: true, message: 'Builtin configuration applied' };
        }),
      ),

    reload: () => enqueue(() => reloadBackground()),
  };
}
