// The interface page's one composition root: the data stores over the bridge, the
// layout store, the page registry and status, the catalogue, the web API client and
// the configuration service, and the presentation that places the native pages.
import { createConfigRepository, type ConfigRepository } from '../../../shared/catalog/repository';
import type { PlatformConfig } from '../../../shared/catalog/schema';
import type { FileRecord } from '../../../shared/agent/send';
import type { SendRoundOutcome } from '../../../shared/analytics/sendEvents';
import { StorageKeys } from '../../../shared/storageKeys';
import {
  createAutomaticDispatch,
  createBroadcast,
  createChatRegistry,
  createChatStatus,
  createHubLayout,
  createHubTasks,
  createSendObserver,
  serializeFiles as serializeAttachments,
  watchPanelReadiness,
  type AttachmentSource,
  type Broadcast,
  type StartDispatch,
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
  broadcast: Broadcast<PlatformChatHandle>;
  startExternalDispatch: StartDispatch;
  startSummaryDispatch: StartDispatch;
  configRepository: ConfigRepository;
  api: HubApiClient;
  configService: ConfigService;
  platformTelemetryId(platformId: string): Promise<string>;
}

/**
 * Built by createRuntime, with the application and presentation sharing the same client.
 */
export interface Runtime {
  client: DesktopClient;
  application: Application;
  presentation: DesktopPresentation;
}

/**
 * The optional callbacks are outlets for reports; leaving one out drops its reports without
 * changing how sends run.
 */
export interface ApplicationInput {
  storage: StorageScope;
  commands: CommandClient;
  builtin: PlatformConfig;
  metadata: DesktopMetadata;
  apiBase: string;
  serializeFiles?: (files: readonly AttachmentSource[]) => Promise<FileRecord[]>;
  onPromptsLoaded?: (count: number) => void;
  onSendResult?: (record: unknown) => void;
  onSendBatch?: (record: unknown) => unknown;
  onPanelReadiness?: (record: unknown) => void;
  fetch?: FetchFunction;
}

/**
 * Wires everything synchronously and in dependency order: the layout needs the stores, the
 * dispatchers need the registry, status and observer, and the configuration service needs the API
 * client. The registry and status are created once and shared, so sends, the watchdog and the
 * interface all see the same pages.
 */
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
  // Keeps user-defined ids out of analytics: a custom platform is reported as 'custom', a
  // catalogue platform by its own id, and an unknown id or a failed read as 'other'. It does not
  // reject.
  async function platformTelemetryId(platformId: string): Promise<string> {
    try {
      const custom = await configRepository.getCustomConfigs();
      // Custom entries go first because one may reuse a catalogue id; a custom 'ChatGPT' is
      // reported as 'custom'.
      if (custom.some((app) => app.id === platformId)) return 'custom';
      const base = await configRepository.getBaseConfig();
      return base.chatApps.some((app) => app.id === platformId) ? platformId : 'other';
    } catch {
      return 'other';
    }
  }
  // 5. The send observer reports each page's send with the catalogue it ran against.
  const observeSend = createSendObserver({
    status: chatStatus,
    // Read on request rather than captured at start-up, so a catalogue updated while the page is
    // open is reported with its new version and ids.
    readConfig: async () => {
      const [base, custom] = await Promise.all([configRepository.getBaseConfig(), configRepository.getCustomConfigs()]);
      return { version: base.version, builtinIds: base.chatApps.map((app) => app.id), customIds: custom.map((app) => app.id) };
    },
    onResult: input.onSendResult,
  });
  // Once per finished send round: whether it was the installation's first executed send.
  const onBatch = async (outcome: SendRoundOutcome) => {
    // Stays 0 unless proved otherwise, so a round without an executed page reports 0 and does not
    // record a send.
    let first: 0 | 1 = 0;
    if (outcome.executed_count > 0) {
      try {
        const [answer, installWeek] = await Promise.all([
          commands.request('feedbackInvitation', 'recordSend') as Promise<{ record?: { sendCount?: unknown } } | null>,
          storage.get(StorageKeys.installWeek),
        ]);
        // Both conditions are needed. A count of 1 with week '2026-W52' gives 1; a count of 2, or
        // a count of 1 with no stored week, gives 0.
        first = answer?.record?.sendCount === 1 && typeof installWeek === 'string' ? 1 : 0;
      } catch {
        // A failed command or storage read costs only the flag; the batch is still reported below.
        first = 0;
      }
    }
    // The flag is added to a copy, leaving the outcome object as it was.
    return input.onSendBatch?.({ ...outcome, is_first_send: first });
  };
  // 6. The readiness watchdog runs for the life of the page.
  watchPanelReadiness({
    status: chatStatus,
    registry: chatRegistry,
    // The raw app_id is taken out of the record and replaced by platform_id, so the id of a custom
    // platform does not reach the callback. Failures are swallowed because nothing waits for this
    // report.
    onEvent: (record) => {
      const { app_id: appId, ...rest } = record;
      void platformTelemetryId(appId)
        .then((platformId) => input.onPanelReadiness?.({ ...rest, platform_id: platformId }))
        .catch(() => undefined);
    },
  });
  // 7. Manual send rounds go to the pages of the shown layout.
  const broadcast = createBroadcast<PlatformChatHandle>({
    registry: chatRegistry,
    tasks: hubTasks,
    serializeFiles: input.serializeFiles ?? serializeAttachments,
    // With a preset active, a page must belong to one of the shown groups; a registered page
    // outside them is no target. Without a preset, being registered is enough.
    isTargetActive: (instanceId) => {
      const state = hubLayout.getState();
      if (state.activePresetId) return state.groups.some((group) => group.chats.some((chat) => chat.instanceId === instanceId));
      return chatRegistry.get(instanceId) !== undefined;
    },
    // isTargetActive reads both the layout and the registry, so a change in either can alter its
    // answer and the listener has to hear both. The returned function must end both subscriptions.
    subscribeTargets: (listener) => {
      const stopLayout = hubLayout.subscribe(listener);
      const stopRegistry = chatRegistry.subscribe(listener);
      return () => {
        stopLayout();
        stopRegistry();
      };
    },
    observeSend,
    // The promise is dropped on purpose here: the send count command and the storage read do not
    // hold up the round.
    onBatch: (outcome) => void onBatch(outcome),
  });
  // 8. Launch-link sends report to analytics; judge sends report nothing.
  const startExternalDispatch = createAutomaticDispatch<PlatformChatHandle>({
    registry: chatRegistry,
    status: chatStatus,
    observeSend,
    onBatch: (outcome) => void onBatch(outcome),
  });
  // With no onBatch, these rounds do not go through the send count above and so cannot use up the
  // installation's first send.
  const startSummaryDispatch = createAutomaticDispatch<PlatformChatHandle>({ registry: chatRegistry, status: chatStatus });
  // 9.
  const api = createHubApiClient({
    storage,
    baseUrl: input.apiBase,
    configRuntimeVersion: metadata.configRuntimeVersion,
    fetch: input.fetch,
  });
  // The call is wrapped so that the service sees only a function returning a validated catalogue,
  // not the whole API client.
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
    broadcast,
    startExternalDispatch,
    startSummaryDispatch,
    configRepository,
    api,
    configService,
    platformTelemetryId,
  };
}

/**
 * The omitted fields come from the client, so a caller cannot supply storage or commands that
 * belong to a different bridge.
 */
export interface RuntimeInput extends Omit<ApplicationInput, 'storage' | 'commands' | 'metadata'> {
  client: DesktopClient;
  createPresentation: (application: Application) => DesktopPresentation;
}

/**
 * The presentation is created last because its factory takes the finished application.
 */
export function createRuntime({ client, createPresentation, ...rest }: RuntimeInput): Runtime {
  const application = createApplication({
    ...rest,
    storage: client.storage,
    commands: client.commands,
    metadata: client.metadata,
  });
  return { client, application, presentation: createPresentation(application) };
}
