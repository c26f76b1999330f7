// Catalogue changes that the interface asks the desktop for; every member answers a
// result record, and only the start-up initialisation may reject.
import type { ConfigOperationResult } from '../../../shared/catalog/repository';
import type { ChatApp, PlatformConfig } from '../../../shared/catalog/schema';
import type { CommandClient } from './desktopClient';

export interface ConfigService {
  updateConfigFromAPI(): Promise<ConfigOperationResult>;
  initializeConfigs(): Promise<ConfigOperationResult>;
  saveCustomConfigs(list: ChatApp[]): Promise<ConfigOperationResult>;
  resetConfigToBuiltin(): Promise<ConfigOperationResult>;
  clearCustomConfigs(): Promise<ConfigOperationResult>;
}

/**
 * Keeps an Error's message and turns other thrown values into text: throwing 'offline' gives the
 * message "offline".
 */
function failure(error: unknown): ConfigOperationResult {
  return { success: false, message: error instanceof Error ? error.message : String(error) };
}

export function createConfigService({
  commands,
  getConfigData,
}: {
  commands: CommandClient;
  getConfigData: () => Promise<PlatformConfig>;
}): ConfigService {
  // Takes a function, not a promise, so that a synchronous throw is caught as well. The await
  // inside the try matters: returning the bare promise would let its rejection slip past the
  // catch. The cast checks nothing; the desktop's answer passes through as it came.
  const guarded = async (work: () => Promise<unknown>): Promise<ConfigOperationResult> => {
    try {
      return (await work()) as ConfigOperationResult;
    } catch (error) {
      return failure(error);
    }
  };
  return {
    // The configuration is fetched first; if that fails, no command is sent and the caller gets
    // the failure record.
    updateConfigFromAPI: () => guarded(async () => commands.request('applyRemoteConfig', await getConfigData())),
    // Not wrapped in guarded, so the caller must handle a rejection itself.
    initializeConfigs: async () => (await commands.request('initializeConfigs', {})) as ConfigOperationResult,
    saveCustomConfigs: (list) => guarded(() => commands.request('saveCustomConfigs', list)),
    resetConfigToBuiltin: () => guarded(() => commands.request('resetConfig', {})),
    clearCustomConfigs: () => guarded(() => commands.request('clearCustomConfigs', {})),
  };
}
