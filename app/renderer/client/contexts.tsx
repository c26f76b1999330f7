// Page-wide providers and hooks of the interface: the layout store, the platform
// catalogue and the application information.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { groupChatApps, type ChatApp, type ChatAppGroup } from '../../../shared/catalog/schema';
import type { ConfigRepository } from '../../../shared/catalog/repository';
import type { AppInfo } from '../../../shared/appInfo';
import type { HubLayout, HubLayoutState } from '../workspace';
import { analytics } from './analytics';
import { createAppInfoWatcher } from './appInfoChecks';
import type { ConfigService } from './configService';
import { showErrorToast, showLoadingToast } from './toast';

/**
 * The null default stands for "no provider above", which lets useLayoutStore fail with a clear
 * message instead of handing out an unusable store.
 */
export const LayoutStoreContext = createContext<HubLayout | null>(null);

export function useLayoutStore(): HubLayout {
  const store = useContext(LayoutStoreContext);
  if (!store) throw new Error('useLayoutStore must be used within LayoutStoreContext');
  return store;
}

/**
 * The snapshot given to React is the whole state, and the selector runs on it during render. A
 * component therefore renders again on each new state object, even if its selected part is the
 * same, and a selector may build a fresh object without upsetting the snapshot comparison. Both
 * store functions are passed detached, so they must work without a `this`.
 */
export function useLayoutSelector<T>(selector: (state: HubLayoutState) => T): T {
  const store = useLayoutStore();
  return selector(useSyncExternalStore(store.subscribe, store.getState));
}

export interface ChatConfigs {
  configs: ChatApp[];
  groups: ChatAppGroup[];
  byId: Map<string, ChatApp>;
}

/**
 * Builds the list, the groups and the id index from one answer, so that the three agree with each
 * other. If two entries shared an id, the list would keep both and byId the later one.
 */
export async function loadChatConfigs(repository: Pick<ConfigRepository, 'getCurrentConfig'>): Promise<ChatConfigs> {
  const config = await repository.getCurrentConfig();
  const configs = [...config.chatApps];
  return { configs, groups: groupChatApps(config), byId: new Map(configs.map((app) => [app.id, app])) };
}

const ChatConfigsContext = createContext<ChatConfigs | null>(null);

export function ChatConfigsProvider({
  repository,
  onConfigChanged,
  children,
}: {
  repository: Pick<ConfigRepository, 'getCurrentConfig'>;
  /**
   * Must return its own unsubscribe function. Both this function and the repository need a stable
   * identity, because a new one restarts the loading effect.
   */
  onConfigChanged: (listener: () => void) => () => void;
  children: ReactNode;
}): ReactElement | null {
  const [value, setValue] = useState<ChatConfigs | null>(null);
  useEffect(() => {
    let generation = 0;
    let active = true;
    const load = () => {
      // Numbers the loads so that a slow one cannot overwrite a newer one. If load 1 is pending
      // when a change starts load 2, and 2 answers first, load 1 later finds own = 1 against
      // generation = 2 and its result is dropped.
      const own = ++generation;
      loadChatConfigs(repository).then(
        (configs) => {
          if (active && own === generation) setValue(configs);
        },
        (error: unknown) => {
          // A failed load leaves the value as it was, so a catalogue shown earlier stays in use.
          if (active) analytics.error(error, 'page');
        },
      );
    };
    load();
    const stop = onConfigChanged(load);
    return () => {
      active = false;
      stop();
    };
  }, [repository, onConfigChanged]);
  // The children are not mounted before the first successful load, which is why useChatConfigs can
  // promise a value. If that load fails, nothing is rendered until a change event leads to a load
  // that succeeds.
  if (!value) return null;
  return <ChatConfigsContext.Provider value={value}>{children}</ChatConfigsContext.Provider>;
}

export function useChatConfigs(): ChatConfigs {
  const value = useContext(ChatConfigsContext);
  if (!value) throw new Error('useChatConfigs must be used within ChatConfigsProvider');
  return value;
}

export const AppInfoContext = createContext<AppInfo | undefined>(undefined);

/**
 * Undefined is a normal answer here, as long as nothing has been published, so there is no throw
 * as in the other hooks.
 */
export function useAppInfo(): AppInfo | undefined {
  return useContext(AppInfoContext);
}

/**
 * Callers should keep one object of this type for as long as the sources stay the same: the
 * provider's effect depends on its identity and rebuilds the watcher for a new one.
 */
export interface AppInfoSources {
  initial: () => Promise<unknown>;
  onChanged: (listener: (info: unknown) => void) => () => void;
  configRuntimeVersion: string;
  getConfigInfo: () => Promise<{ currentVersion: string }>;
  configService: Pick<ConfigService, 'updateConfigFromAPI'>;
}

/** Publishes the latest valid application information and brings the catalogue up to its revision. */
export function AppInfoProvider({ sources, children }: { sources: AppInfoSources; children: ReactNode }): ReactElement {
  const [info, setInfo] = useState<AppInfo | undefined>(undefined);
  const { t } = useTranslation();
  const latestT = useRef(t);
  // The watcher outlives single renders, so it reads the translation function through this ref. A
  // language change then reaches the next toast without the watcher being built again.
  latestT.current = t;
  useEffect(() => {
    const watcher = createAppInfoWatcher({
      configRuntimeVersion: sources.configRuntimeVersion,
      getConfigInfo: sources.getConfigInfo,
      updateConfigFromAPI: () => sources.configService.updateConfigFromAPI(),
      publish: setInfo,
      showUpdating: () => showLoadingToast(latestT.current('appInfo.configUpdating')),
      showError: showErrorToast,
    });
    // A failed first read is only logged. The subscription below is independent of it, so later
    // changes can still deliver the information.
    sources.initial().then(
      (value) => watcher.receive(value),
      (error: unknown) => console.error('[AppInfo] Config version check failed:', error),
    );
    const stop = sources.onChanged((value) => watcher.receive(value));
    return () => {
      watcher.dispose();
      stop();
    };
  }, [sources]);
  return <AppInfoContext.Provider value={info}>{children}</AppInfoContext.Provider>;
}
