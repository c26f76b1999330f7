// The keyboard shortcut settings, shared by every window through the stored value.
import {
  defaultShortcutConfig,
  defaultShortcutKeymap,
  resolveShortcutKeymap,
  type ShortcutConfig,
  type ShortcutKeymap,
} from '../../../../shared/shortcuts';
import { StorageKeys } from '../../../../shared/storageKeys';
import type { StorageScope } from '../desktopClient';

export interface ShortcutStore {
  get(): ShortcutKeymap;
  getConfig(): ShortcutConfig;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  save(config: ShortcutConfig): Promise<void>;
  dispose(): void;
}

export function createShortcutStore({ storage }: { storage: StorageScope }): ShortcutStore {
  let config: ShortcutConfig = { ...defaultShortcutConfig };
  // Usable before `load`: until then the getters return the defaults.
  let keymap: ShortcutKeymap = defaultShortcutKeymap;
  const listeners = new Set<() => void>();
  let stopWatch: (() => void) | undefined;

  function adopt(value: unknown): void {
    // A stored value that is not a settings record counts as none.
    const valid = typeof value === 'object' && value !== null && !Array.isArray(value);
    // A record is taken as it is, without a copy or a check of its fields. The config and its
    // keymap are both replaced before a listener runs, so the two getters agree.
    config = valid ? (value as ShortcutConfig) : { ...defaultShortcutConfig };
    keymap = resolveShortcutKeymap(config);
    for (const listener of [...listeners]) listener();
  }

  return {
    get: () => keymap,
    getConfig: () => config,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async load() {
      // The watch is set up once, even when `load` runs again.
      if (!stopWatch) stopWatch = storage.watch(StorageKeys.shortcutConfig, adopt);
      adopt(await storage.get(StorageKeys.shortcutConfig));
    },
    // Writes only to storage: this window's keymap changes when the watch hands the value back, as
    // in other windows that watch the key.
    save: (next) => storage.set(StorageKeys.shortcutConfig, next),
    dispose() {
      stopWatch?.();
      stopWatch = undefined;
      listeners.clear();
    },
  };
}
