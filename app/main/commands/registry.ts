/*
 * Builds the options, conversation, invitation and configuration services over one storage scope
 * and exposes them as a frozen table of handlers that take one unchecked argument. The options and
 * conversation services read platforms from the same repository the configuration transactions
 * work on, so they share one catalogue. The first-run set-up is separate: handlers neither start
 * it nor wait for it, so the caller decides when to run initialize.
 */
import { StorageKeys, createConfigRepository, createConfigTransactions, createId } from '../../../shared';
import type { ConfigRepository, PlatformConfig } from '../../../shared';
import { createConversationService } from '../conversations';
import { createInvitationService } from '../invitations';
import { createOptionsService } from './options';
import type { StorageScope } from './scope';
import type { DesktopMetadata } from '../../../shared/bootstrap';

/** Storage key set once the first-run seeding is done. */
export const desktopInitializedKey = 'desktopInitializedV1';

/**
 * Takes the data as it arrived; checking it is left to the service behind each handler.
 */
export type CommandHandler = (data: unknown) => Promise<unknown>;

/** The commands of `mvl:command`, by action name. */
export interface CommandHandlers {
  updateOptions: CommandHandler;
  saveLayout: CommandHandler;
  resolveExternalLayout: CommandHandler;
  getConversations: CommandHandler;
  mutateConversation: CommandHandler;
  surveyInvitation: CommandHandler;
  feedbackInvitation: CommandHandler;
  shareInvitation: CommandHandler;
  initializeConfigs: CommandHandler;
  applyRemoteConfig: CommandHandler;
  saveCustomConfigs: CommandHandler;
  clearCustomConfigs: CommandHandler;
  resetConfig: CommandHandler;
  getConfigInfo: CommandHandler;
  reloadConfigs: CommandHandler;
}

export type CommandName = keyof CommandHandlers;

export interface ApplicationCommandsDeps {
  storage: StorageScope;
  builtin: PlatformConfig;
  metadata: DesktopMetadata;
  /** The operating system's application locale. */
  language: () => string;
  /** Called after every committed change of the platform catalogue. */
  onConfigChanged: () => void;
  /** Epoch milliseconds, for the services that record times. */
  now?: () => number;
}

export interface ApplicationCommands {
  handlers: Readonly<CommandHandlers>;
  configRepository: ConfigRepository;
  /** The first-run set-up; runs once, later calls answer the same promise. */
  initialize(): Promise<void>;
}

/**
 * The command registry behind `mvl:command`: the options, conversation, invitation
 * and configuration services over one storage and one configuration repository.
 */
export function createApplicationCommands(deps: ApplicationCommandsDeps): ApplicationCommands {
  const { storage, builtin, metadata, language, onConfigChanged, now } = deps;
  const configRepository = createConfigRepository({
    storage,
    builtin,
    configRuntimeVersion: metadata.configRuntimeVersion,
  });
  const transactions = createConfigTransactions({
    repository: configRepository,
    // The transactions require a reload step; here there is nothing to do, so it resolves at once.
    reloadBackground: async () => undefined,
    onCommitted: onConfigChanged,
  });
  const options = createOptionsService({ storage, config: configRepository, language });
  const conversations = createConversationService({ storage, config: configRepository, now });
  const invitations = createInvitationService({ storage, now });

  // Commands without input drop the argument here, so stray data never reaches their service.
  // Freezing stops a handler from being replaced after creation.
  const handlers: CommandHandlers = Object.freeze({
    updateOptions: (data: unknown) => options.updateOptions(data),
    saveLayout: (data: unknown) => options.saveLayout(data),
    resolveExternalLayout: (data: unknown) => options.resolveExternalLayout(data),
    getConversations: () => conversations.getConversations(),
    mutateConversation: (data: unknown) => conversations.mutateConversation(data),
    surveyInvitation: (data: unknown) => invitations.surveyInvitation(data),
    feedbackInvitation: (data: unknown) => invitations.feedbackInvitation(data),
    shareInvitation: (data: unknown) => invitations.shareInvitation(data),
    initializeConfigs: () => transactions.initialize(false),
    applyRemoteConfig: (data: unknown) => transactions.update(data),
    saveCustomConfigs: (data: unknown) => transactions.saveCustom(data),
    clearCustomConfigs: () => transactions.clearCustom(),
    resetConfig: () => transactions.reset(),
    getConfigInfo: () => configRepository.getConfigInfo(),
    // Answers a fixed result in place of the reload's own; a failed reload still rejects.
    reloadConfigs: async () => {
      await transactions.reload();
      return { success: true };
    },
  });

  async function firstRun(): Promise<void> {
    // Comes first so that an invalid built-in catalogue stops start-up before anything is stored.
    await configRepository.getBuiltinConfig();
    const clientId = await storage.get(StorageKeys.clientId);
    // A missing, empty or non-text id is replaced; any other stored text is kept.
    if (typeof clientId !== 'string' || clientId === '') {
      await storage.set(StorageKeys.clientId, createId());
    }
    if ((await storage.get(desktopInitializedKey)) !== true) {
      const seeded = await transactions.seedCustomDefaults();
      // Seeding reports failure as a result. Throwing turns it into a failed start and skips the
      // flag below.
      if (!seeded.success) throw new Error(seeded.message);
      // Set only after the seeding succeeded. If the app stops in between, the next start seeds
      // again.
      await storage.set(desktopInitializedKey, true);
    }
    await transactions.initialize(false);
  }

  let initialized: Promise<void> | undefined;
  return {
    handlers,
    configRepository,
    initialize: () => {
      // Keeps the promise, not its outcome, so calls made during the first run join it and a
      // failure is answered again without a retry.
      initialized ??= firstRun();
      return initialized;
    },
  };
}
