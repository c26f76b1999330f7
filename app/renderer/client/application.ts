// The interface page's one composition root: the data stores over the bridge, the
// layout store, the page registry and status, the catalogue, the web API client and
// the configuration service, and the presentation that places the native pages.
import { createConfigRepository, type ConfigRepository } from '../../../shared/catalog/repository';
import type { PlatformConfig } from '../../../shared/catalog/schema';
import {
  createChatRegistry,
  createChatStatus,
  createHubLayout,
  createHubTasks,
  watchPanelReadiness,
  type ChatRegistry,
  type ChatStatus,
  type HubLayout,
  type HubTasks,
} from '../workspace';
import { createHubApiClient, type HubApiClient } from './apiClient';
import { createConfigService, type ConfigService } from './configService';
import type { CommandClient, DesktopClient, DesktopMetadata, StorageScope } from './desktopClient';
import type { FetchFunction } from './desktopFetch';
import type { PlatformChatHandle } from './page/platformHandle';
import type { DesktopPresentation } from './presentation/presentation';
import { createConversationStore, type ConversationStore } from './stores/conversationStore';
import { createOptionsStore, type OptionsStore } from './stores/optionsStore';
import { createPromptStore, type PromptStore } from './stores/promptStore';
import { createShortcutStore, type ShortcutStore } from './stores/shortcutStore';

export interface Application {
  metadata: DesktopMetadata;
  optionsStore: OptionsStore;
  conversationStore: ConversationStore;
  shortcutStore: ShortcutStore;
  promptStore: PromptStore;
  hubLayout: HubLayout;
  chatRegistry: ChatRegistry<PlatformChatHandle>;
  chatStatus: ChatStatus;
  hubTasks: HubTasks;
  configRepository: ConfigRepository;
  api: HubApiClient;
  configService: ConfigService;
  platformTelemetryId(platformId: string): Promise<string>;
}

export interface Runtime {
  client: DesktopClient;
  application: Application;
  presentation: DesktopPresentation;
}

export interface ApplicationInput {
  storage: StorageScope;
  commands: CommandClient;
  builtin: PlatformConfig;
  metadata: DesktopMetadata;
  apiBase: string;
  serializeFiles?: unknown;
  onPromptsLoaded?: (count: number) => void;
  onSendResult?: (record: unknown) => void;
  onSendBatch?: (record: unknown) => unknown;
  onPanelReadiness?: (record: unknown) => void;
  fetch?: FetchFunction;
}

export function createApplication(input: ApplicationInput): Application {
  const { storage, commands, metadata } = input;
  // 1. The data stores.
  const optionsStore = createOptionsStore({ storage, commands });
  const conversationStore = createConversationStore({ storage, commands });
  const shortcutStore = createShortcutStore({ storage });
  const promptStore = createPromptStore({ storage, onLoaded: input.onPromptsLoaded });
  // 2. The layout store writes through the options and conversation stores.
  const hubLayout = createHubLayout(
    (patch, expectedRevision) => optionsStore.saveLayout(patch, expectedRevision),
    (record, groups, summary) => conversationStore.update(record, groups, summary) as never,
  );
  // 3.
  const chatRegistry = createChatRegistry<PlatformChatHandle>();
  const chatStatus = createChatStatus();
  const hubTasks = createHubTasks();
  // 4. The catalogue as the desktop keeps it, read through the storage bridge.
  const configRepository = createConfigRepository({
    storage,
    builtin: input.builtin,
    configRuntimeVersion: metadata.configRuntimeVersion,
  });
  async function platformTelemetryId(platformId: string): Promise<string> {
    try {
      const custom = await configRepository.getCustomConfigs();
      if (custom.some((app) => app.id === platformId)) return 'custom';
      const base = await configRepository.getBaseConfig();
      return base.chatApps.some((app) => app.id === platformId) ? platformId : 'other';
    } catch {
      return 'other';
    }
  }
  // 6. The readiness watchdog runs for the life of the page.
  watchPanelReadiness({
    status: chatStatus,
    registry: chatRegistry,
    onEvent: (record) => {
      const { app_id: appId, ...rest } = record;
      void platformTelemetryId(appId)
        .then((platformId) => input.onPanelReadiness?.({ ...rest, platform_id: platformId }))
        .catch(() => undefined);
    },
  });
  // 9.
  const api = createHubApiClient({
    storage,
    baseUrl: input.apiBase,
    configRuntimeVersion: metadata.configRuntimeVersion,
    fetch: input.fetch,
  });
  const configService = createConfigService({ commands, getConfigData: () => api.getConfigData() });

  return {
    metadata,
    optionsStore,
    conversationStore,
    shortcutStore,
    promptStore,
    hubLayout,
    chatRegistry,
    chatStatus,
    hubTasks,
    configRepository,
    api,
    configService,
    platformTelemetryId,
  };
}

export interface RuntimeInput extends Omit<ApplicationInput, 'storage' | 'commands' | 'metadata'> {
  client: DesktopClient;
  createPresentation: (application: Application) => DesktopPresentation;
}

export function createRuntime({ client, createPresentation, ...rest }: RuntimeInput): Runtime {
  const application = createApplication({
    ...rest,
    storage: client.storage,
    commands: client.commands,
    metadata: client.metadata,
  });
  return { client, application, presentation: createPresentation(application) };
}
