// Application information as the interface receives it: the latest valid record is
// published, and a newer catalogue revision than the one in force is fetched once.
import { isValidAppInfo, type AppInfo } from '../../../shared/appInfo';
import type { ConfigOperationResult } from '../../../shared/catalog/repository';
import { compareVersions } from '../../../shared/versions';

export interface AppInfoWatcherDependencies {
  configRuntimeVersion: string;
  getConfigInfo: () => Promise<{ currentVersion: string }>;
  updateConfigFromAPI: () => Promise<ConfigOperationResult>;
  publish: (info: AppInfo) => void;
  /** Shows the lasting "updating" message; answers its close function. */
  showUpdating: () => () => void;
  showError: (message: string) => void;
  logError?: (...args: unknown[]) => void;
}

export interface AppInfoWatcher {
  receive(value: unknown): void;
  /** Settles once every check asked for so far has run. */
  idle(): Promise<void>;
  dispose(): void;
}

export function createAppInfoWatcher(deps: AppInfoWatcherDependencies): AppInfoWatcher {
  const logError = deps.logError ?? ((...args: unknown[]) => console.error(...args));
  let active = true;
  let lastChecked = '';
  let chain: Promise<void> = Promise.resolve();

  async function check(info: AppInfo): Promise<void> {
    if (!active) return;
    if (compareVersions(deps.configRuntimeVersion, info.minExtensionVersion) < 0) return;
    const current = (await deps.getConfigInfo()).currentVersion;
    if (Number(current) >= Number(info.configVersion)) return;
    if (!active) return;
    const close = deps.showUpdating();
    let result: ConfigOperationResult;
    try {
      result = await deps.updateConfigFromAPI();
    } finally {
      close();
    }
    if (!result.success) {
      logError('[AppInfo] Config update failed:', result.message);
      deps.showError(result.message);
    }
  }

  return {
    receive(value) {
      if (!active || !isValidAppInfo(value)) return;
      const copy = JSON.parse(JSON.stringify(value)) as AppInfo;
      deps.publish(copy);
      const text = JSON.stringify(copy);
      if (text === lastChecked) return;
      lastChecked = text;
      chain = chain.then(() => check(copy)).catch((error: unknown) => logError('[AppInfo] Config version check failed:', error));
    },
    idle: () => chain,
    dispose() {
      active = false;
    },
  };
}
