// The desktop process from start to exit: the switches of the run, the single
// instance, launch links from every entry point, the start-up procedure that builds
// every service in a fixed order once the shell is ready, and the two-phase quit that
// drains analytics and flushes the storage document and the platform session.
import path from 'node:path';
import { builtinPlatformConfig } from '../../../shared/catalog/builtin';
import { IpcChannels } from '../../../shared/ipcChannels';
import { StorageKeys } from '../../../shared/storageKeys';
import type { Disposer, Session, Shell } from '../../shell/types';
import {
  createAnalyticsContextProvider,
  createAnalyticsFetch,
  createDesktopAnalytics,
  createEngagementTracker,
  readAnalyticsSettings,
  reportInstallOrUpdate,
  warnAnalyticsDeliveryFailure,
  type AnalyticsFetch,
  type AnalyticsSettings,
  type DesktopAnalytics,
} from '../analytics';
import { broadcastToHubs, createRequestRouter, desktopMetadata, platformDisplayName } from '../bridge';
import { createApplicationCommands, type ApplicationCommands } from '../commands';
import { describeStartupError } from '../i18n';
import { createPlatformPageHostFactory } from '../pages/pageHostFactory';
import type { PageHostFactory } from '../pages/types';
import { createDesktopStorage, type DesktopStorage } from '../storage';
import { createDesktopUpdater, createUpdateInstaller, updateTargetFor, type DesktopUpdater, type QuitTask } from '../updater';
import type { SpawnFunction } from '../updater/launchers';
import { createApiClient, createAppInfoCallbacks, createAppInfoRefresher, type ApiClient } from '../webApi';
import { createOptionsApplier, windowBackgroundColor, type OptionsApplier } from '../window/appearance';
import { createGlobalShortcutApplier } from '../window/globalShortcut';
import { createWindowManager, type HubWindow, type WindowManager } from '../window/hubWindows';
import { createApplicationMenu, type ApplicationMenu } from '../window/menu';
import { appMetadata, appVersion, productName } from '../window/metadata';
import { createTray, type TrayController } from '../window/tray';
import { createWindowStateStore, type WindowStateStore } from '../window/windowState';
import { findLaunchLink, launchLinkScheme, parseLaunchLink } from './launchLink';
import {
  checkDevelopmentUrl,
  computeSwitches,
  inspectionRefusedMessage,
  resolveUserDataFolder,
  updateFeedBase,
  updaterEnabled,
  type DesktopSwitches,
  type SwitchEnvironment,
} from './switches';
import { createQuitSequence } from './shutdown';

export const platformPartition = 'persist:platforms-v1';
/**
 * Joined to the user data folder in step 2. With another name the storage would look at a
 * different file, and the document of an existing installation would no longer be read.
 */
export const storageFileName = 'state.json';

/** What the process asks of Node itself; tests hand in records of their own. */
export interface ProcessHooks {
  /** Listens for SIGTERM, SIGINT and SIGHUP. */
  onSignal(signal: 'SIGTERM' | 'SIGINT' | 'SIGHUP', listener: () => void): Disposer;
  /** Installs the handler of uncaught exceptions and unhandled rejections. */
  onFatal(handler: (error: unknown) => void): void;
  /** Ends the process with the code (the shell is stopped first). */
  exit(code: number): void;
}

export interface DesktopProcessDependencies {
  shell: Shell;
  env: SwitchEnvironment;
  /** The process arguments, searched for a launch link. */
  argv: readonly string[];
  /** The processor architecture, as Node names it. */
  arch: string;
  /** The folder with icon.png and the tray images. */
  resourcesDir: string;
  /** The address of the interface page among the application's own pages. */
  interfacePageUrl: string;
  /** Source of the bridge script of the interface view. */
  bridgeScript: () => string;
  /** Source of the script that keeps sites from setting the application badge, when built. */
  badgeScript?: () => string | null;
  /** The network function of the desktop's own requests. */
  fetch: typeof globalThis.fetch;
  process: ProcessHooks;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath?: (file: string) => Promise<string>;
  /**
   * Handed on to the update installer as it is; nothing else here starts a program.
   */
  spawn?: SpawnFunction;
  /**
   * Undefined and null differ: leaving it out makes step 6 call readAnalyticsSettings, while null
   * is passed on as the settings themselves, so a caller can rule out the built-in reading.
   */
  analyticsSettings?: AnalyticsSettings | null;
  /**
   * Receives a getter and not a session, because the factory is made at the beginning of the
   * start-up procedure and the getter answers null until step 12 has opened the session.
   */
  pageHosts?: (platformSession: () => Session | null) => PageHostFactory;
  /** Source of the page agent of platform pages, when built. */
  agentScript?: () => string;
  /** Source of the agent's focus guard for the page's own world, when built. */
  focusGuardScript?: () => string;
  /** Source of the screenshot preview window's start script, when built. */
  previewScript?: () => string;
  /** Source of the address bar's start script of popup windows, when built. */
  popupAddressScript?: () => string;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * This and clearTimer go to the quit sequence only; the refresher and the updater are not given
   * them.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Told the name of each start-up step once it has run. */
  onStep?: (step: string) => void;
}

/**
 * One mutable object shared by the event listeners, the quit sequence, the window manager and the
 * router. They read it through closures at the moment of use, so it must be changed in place and
 * never replaced.
 */
export interface DesktopProcessState {
  readonly switches: DesktopSwitches;
  /**
   * Set through the quit sequence's setQuitting callback and not reset here. The window manager
   * and the request router read it through isQuitting.
   */
  quitting: boolean;
  /**
   * Turns true in step 15 and stays true. Until then a launch link is stored in
   * pendingLaunchQuery; afterwards it opens a window of its own at once.
   */
  windowsReady: boolean;
  /** The launch query waiting for the first window; a newer link replaces it. */
  pendingLaunchQuery: string | undefined;
  /** An installer launch that runs when the application quits. */
  pendingQuitTask: QuitTask | undefined;
}

export interface DesktopServices {
  storage: DesktopStorage;
  windowState: WindowStateStore;
  commands: ApplicationCommands;
  analytics: DesktopAnalytics;
  updater: DesktopUpdater;
  platformSession: Session;
  /**
   * Null when creating the icon failed. In test mode step 16 is skipped, so the field is then
   * absent from services() altogether.
   */
  tray: TrayController | null;
  menu: ApplicationMenu;
  options: OptionsApplier;
}

export interface DesktopProcess {
  readonly state: DesktopProcessState;
  /**
   * The live map that the window manager also works on, so its contents change as windows come and
   * go.
   */
  readonly hubWindows: ReadonlyMap<number, HubWindow>;
  /** Resolves true once the first window is open; false when start-up failed or the process gave way to another instance. */
  readonly started: Promise<boolean>;
  /**
   * Null until the start-up procedure has created the manager, which happens after the shell is
   * ready but before the first window exists.
   */
  windows(): WindowManager | null;
  services(): Partial<DesktopServices>;
  /** Resolves when the quit sequence has asked the shell to quit for good. */
  readonly quitRequested: Promise<void>;
}

/**
 * The web API client is left out of DesktopServices, so the declared type of services() does not
 * mention it, although the internal record carries it.
 */
type ServiceSet = Partial<DesktopServices> & { api?: ApiClient };

/**
 * Prefers the stack because it contains the place of the failure. A thrown value that is not an
 * Error, or an Error with an empty stack, is logged as it is.
 */
function stackOf(error: unknown): unknown {
  return error instanceof Error && error.stack ? error.stack : error;
}

/**
 * Returns without waiting for start-up. The async block behind started runs synchronously up to
 * its first await, so on a run that gets that far the listeners for will-quit and open-url are
 * already in place when the caller receives the result.
 */
export function startDesktopProcess(deps: DesktopProcessDependencies): DesktopProcess {
  const { shell, process: hooks } = deps;
  const { app } = shell;
  const logger = deps.logger ?? console;
  const step = (name: string) => deps.onStep?.(name);
  const hubWindows = new Map<number, HubWindow>();
  // Filled step by step during start-up. Callbacks look services up here when they are called,
  // which lets objects be built before the services they will use, and lets a quit in the middle
  // of start-up see just those that exist.
  const services: ServiceSet = {};
  let windows: WindowManager | null = null;
  let refresher: ReturnType<typeof createAppInfoRefresher> | undefined;
  // Release functions in the order in which start-up acquired things; the will-quit listener of
  // step 16 runs them from first to last.
  const willQuitTasks: (() => void)[] = [];
  // A pending installer task makes the application quit a second time, so will-quit can arrive
  // twice. This flag keeps the release from running again.
  let willQuitDone = false;

  // 1. The switches; fatal handlers in test runs and inspection runs.
  const switches = computeSwitches(deps.env, app.packaged);
  const state: DesktopProcessState = {
    switches,
    quitting: false,
    windowsReady: false,
    pendingLaunchQuery: undefined,
    pendingQuitTask: undefined,
  };

  // The first exit code wins. If a fatal error has already ended the run with 1, a later exit(0)
  // from the instance check changes nothing.
  let exited = false;
  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    hooks.exit(code);
  };
  const fatal = (error: unknown) => {
    logger.error('[Desktop fatal]', stackOf(error));
    exit(1);
  };

  // Returns the literal false so that callers can write "return failStartup(error)" and settle
  // started in the same statement. In test mode the log and exit code 1 are the only report. The
  // error box has its own try block, because a failure while showing it must not keep exit(1) from
  // running.
  const failStartup = (error: unknown): false => {
    logger.error('[Desktop] Startup failed:', error);
    if (!switches.testMode) {
      try {
        const text = describeStartupError(error, app.getLocale());
        shell.dialogs.showErrorBox(text.title, text.content);
      } catch (boxError) {
        logger.error('[Desktop] Unable to show the start-up error', boxError);
      }
    }
    exit(1);
    return false;
  };

  const quitSequence = createQuitSequence({
    // Builds a new object on each call, so the quit sequence gets the services present at that
    // moment. The refresher lives in a variable of its own and is added here.
    services: () => ({ ...services, refresher }),
    currentWindow: () => windows?.currentWindow() ?? null,
    isQuitting: () => state.quitting,
    setQuitting: () => {
      state.quitting = true;
    },
    quit: () => app.quit(),
    logger,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
  });

  const broadcast = (channel: string, payload?: unknown) => broadcastToHubs({ messaging: shell.messaging, hubWindows }, channel, payload);

  // Does nothing while there is no window manager; its callers check windowsReady first. The
  // rejection is caught here because the callers are event listeners that await nothing, and in
  // test runs an unhandled rejection would end the process through the fatal handler.
  const openLaunchWindow = (query: string) => {
    windows?.createHubWindow(query).catch((error: unknown) => logger.error('[Desktop] Unable to open a window', error));
  };

  const started = (async (): Promise<boolean> => {
    if (switches.testMode || switches.inspection) hooks.onFatal(fatal);
    // 2.
    if (switches.inspection) {
      // Goes through fatal and not failStartup, so the refusal is logged and ends with code 1
      // without an error box, before any folder or listener has been set up.
      fatal(new Error(inspectionRefusedMessage));
      return false;
    }
    let developmentUrl: string | null;
    let userDataFolder: string;
    try {
      // 3.
      app.setName(productName);
      if (shell.platform === 'win32') app.setAppUserModelId(appMetadata.id);
      // 4.
      const chosen = resolveUserDataFolder(switches, app.getPath('appData'));
      // Must come before the read on the next line. Null keeps the shell's own folder, and reading
      // the path back gives later steps the folder actually in effect in both cases.
      if (chosen !== null) app.setPath('userData', chosen);
      userDataFolder = app.getPath('userData');
      // 5.
      developmentUrl = checkDevelopmentUrl(switches.developmentUrl);
    } catch (error) {
      return failStartup(error);
    }
    // 6.
    state.pendingLaunchQuery = findLaunchLink(deps.argv);
    // 7. A prepared installer runs last, after everything else has let go.
    app.onWillQuit((event) => {
      const task = state.pendingQuitTask;
      if (!task) return;
      event.preventDefault();
      // Cleared before the final app.quit(), which raises will-quit again: the second pass finds
      // no task, returns early and lets the application end. If the task stayed, each pass would
      // stop the quit and run the installer anew.
      state.pendingQuitTask = undefined;
      // Starting the task from a promise puts it off until the current listener has returned,
      // which leaves room for the release listener of step 16 to run on the same event. A failed
      // task is only logged, and the application quits either way.
      Promise.resolve()
        .then(task)
        .catch((error: unknown) => logger.warn('[Desktop update] Install on quit failed:', error))
        .finally(() => app.quit());
    });
    // 8. The web API client finds its collaborators when it first needs them.
    services.api = createApiClient({
      fetch: deps.fetch,
      // Analytics is created in step 6, later than this client, so it is looked up on each call. A
      // call before that point rejects instead of sending a request without an identity.
      getClientId: async () => {
        if (!services.analytics) throw new Error('Desktop telemetry is closed');
        return (await services.analytics.identity()).clientId;
      },
      // Null until step 8 has created the refresher; the install report of step 7 therefore runs
      // without cached information.
      getCachedInfo: async () => (refresher ? refresher.get() : null),
      getTestApiBase: () => switches.testApiBase,
    });
    // 9.
    app.onOpenUrl((url) => {
      const query = parseLaunchLink(url);
      if (query === undefined) return;
      // An accepted query is compared with undefined, not tested for truth, so an empty one would
      // still count as a link. If two links arrive before step 15, only the second is kept for the
      // first window.
      if (state.windowsReady) openLaunchWindow(query);
      else state.pendingLaunchQuery = query;
    });
    // 10.
    if (!switches.testMode) {
      let held: boolean;
      try {
        // Only runs outside test mode ask for the lock, so a test run can start beside another
        // instance. A request that throws is a start-up failure with code 1, whereas an answer of
        // false is the normal case of giving way and ends with code 0.
        held = await app.requestSingleInstanceLock([...deps.argv]);
      } catch (error) {
        return failStartup(error);
      }
      if (!held) {
        exit(0);
        return false;
      }
      app.onSecondInstance((argv) => {
        const query = findLaunchLink(argv);
        // Three outcomes: with a link and windows ready, a new window opens; otherwise an existing
        // window is brought forward; with neither, a link is stored for the first window. No hub
        // window is created before step 15, so an early link ends up in the last case.
        if (query !== undefined && state.windowsReady) {
          openLaunchWindow(query);
          return;
        }
        const current = windows?.currentWindow();
        if (current) windows?.showWindow(current);
        else if (query !== undefined) state.pendingLaunchQuery = query;
      });
    }
    // 12.
    app.onWindowAllClosed(() => {
      // On macOS the application stays alive without windows, and the activate listener of step 18
      // opens a new one. Test runs quit on every platform.
      if (shell.platform !== 'darwin' || switches.testMode) app.quit();
    });
    // 13.
    app.onBeforeQuit((event) => quitSequence.onQuitRequest(event));
    // Signals ask for an ordinary quit instead of ending the process, so they pass through the
    // before-quit listener above and its orderly shutdown.
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) hooks.onSignal(signal, () => app.quit());

    // 11.
    try {
      // All listeners above are registered before this wait, so a link, a signal or a quit request
      // that arrives while the shell is getting ready is not lost.
      await app.whenReady();
      // An error thrown in a step ends up in failStartup below, unless the step catches it itself,
      // as the tray does. A new step that may fail without stopping the application needs its own
      // try block.
      await runStartupProcedure(userDataFolder, developmentUrl);
      return true;
    } catch (error) {
      return failStartup(error);
    }
  })();


  // The order of the steps is a contract: objects made at the top reach later services through
  // getters, several with a non-null assertion, so moving a step can turn such a getter into a
  // failure at run time that the compiler does not report.
  async function runStartupProcedure(userDataFolder: string, developmentUrl: string | null): Promise<void> {
    const iconPath = path.join(deps.resourcesDir, 'icon.png');
    // Links two services that do not know each other: the window manager reports activity with
    // setActive, and analytics collects the result with take.
    const engagement = createEngagementTracker();
    let tray: TrayController | null = null;
    let platformSession: Session | null = null;
    const pageHosts = (
      deps.pageHosts ??
      (() =>
        createPlatformPageHostFactory({
          shell,
          agentScript: deps.agentScript ?? (() => ''),
          focusGuardScript: deps.focusGuardScript,
          previewScript: deps.previewScript,
          popupAddressScript: deps.popupAddressScript,
          hardening: { systemLocale: () => app.getLocale() },
          packaged: app.packaged,
          backgroundColor: () => windowBackgroundColor(shell.theme),
          logger,
        }))
    )(() => platformSession);
    // The assertion holds only after step 2. The window manager receives this getter earlier, and
    // must not touch its storage before then.
    const local = () => services.storage!.local;

    const options = createOptionsApplier({
      theme: shell.theme,
      systemLocale: () => app.getLocale(),
      repaint: () => windows?.repaintBackgrounds(),
      // Options and menu need each other: this callback uses menu, and the menu asks options for
      // its locale. It works because both are called later; calling this one before the menu
      // constant below is assigned would throw a ReferenceError.
      rebuildMenu: () => menu.build(),
    });
    services.options = options;
    const menu = createApplicationMenu({
      platform: shell.platform,
      packaged: app.packaged,
      metadata: appMetadata,
      version: appVersion,
      iconPath,
      menus: shell.menus,
      dialogs: shell.dialogs,
      setAboutPanelOptions: (panel) => app.setAboutPanelOptions(panel),
      openExternal: (url) => shell.openExternal(url),
      locale: () => options.menuLocale(),
      currentWindow: () => windows?.currentWindow() ?? null,
      resetPermissions: () => pageHosts.resetPermissions(),
      refreshTray: () => tray?.refresh(),
      logger,
    });
    services.menu = menu;
    windows = createWindowManager({
      shell,
      hubWindows,
      // Assigned in step 4, like platformSession in step 12. Both assertions rely on the first hub
      // window being created only in step 17 or, for a link, after step 15.
      windowState: () => services.windowState!,
      pageHosts,
      platformSession: () => platformSession!,
      storage: {
        get: (key) => local().get(key),
        set: (key, value) => local().set(key, value),
        remove: (key) => local().remove(key),
        watch: (key, listener) => local().watch(key, listener),
      },
      bridgeScript: deps.bridgeScript(),
      interfacePageUrl: deps.interfacePageUrl,
      developmentUrl,
      homepage: appMetadata.homepage,
      title: productName,
      iconPath,
      isQuitting: () => state.quitting,
      windowsReady: () => state.windowsReady,
      tray: () => tray,
      setActive: (active) => engagement.setActive(active),
      recordPermissionBlocked: (params) => services.analytics?.record('permission_blocked', params),
      appInfo: () => refresher?.peek() ?? null,
      updateState: () => services.updater?.state(),
      logger,
    });

    // 1.
    if (shell.platform === 'darwin') app.setDockIcon(iconPath);
    shell.theme.onUpdated(() => windows?.repaintBackgrounds());
    step('dock-and-theme');

    // 2.
    const storage = createDesktopStorage({
      filePath: path.join(userDataFolder, storageFileName),
      onChanged: (change) => broadcast(IpcChannels.storageChanged, change),
    });
    services.storage = storage;
    step('storage');

    // 3. The first read of the document: an unreadable or invalid file fails here.
    const stopOptions = storage.local.watch(StorageKeys.options, (value) => options.applyOptions(value));
    willQuitTasks.push(stopOptions);
    // The watcher is registered before this read, so a change made after the value was read still
    // reaches applyOptions. In the opposite order, a change between the two would go unnoticed
    // until the next one.
    options.applyOptions(await storage.local.get(StorageKeys.options));
    step('options');

    // 4.
    services.windowState = await createWindowStateStore({ storage: storage.local, logger });
    step('window-state');

    // 5.
    const commands = createApplicationCommands({
      storage: storage.local,
      builtin: builtinPlatformConfig,
      metadata: desktopMetadata,
      language: () => app.getLocale(),
      onConfigChanged: () => broadcast(IpcChannels.configChanged),
    });
    services.commands = commands;
    // Awaited before step 13 hands the command handlers to the router, so no window can send a
    // command to an uninitialized set.
    await commands.initialize();
    step('commands');

    // 6.
    const settings = deps.analyticsSettings === undefined ? readAnalyticsSettings() : deps.analyticsSettings;
    const context = createAnalyticsContextProvider({
      storage: storage.local,
      host: {
        client_kind: 'desktop',
        app_version: appVersion,
        operating_system: platformDisplayName(shell.platform),
        browser: shell.name,
        browser_version: shell.version,
        system_language: app.getLocale(),
      },
    });
    const analytics = createDesktopAnalytics({
      storage: storage.local,
      sessionStorage: storage.session,
      appVersion,
      context,
      engagement: () => engagement.take(),
      fetch: createAnalyticsFetch({
        testMode: switches.testMode,
        analyticsOff: switches.analyticsOff,
        testTelemetryBase: switches.testTelemetryBase,
        settings,
        netFetch: deps.fetch as unknown as AnalyticsFetch,
      }),
      onError: warnAnalyticsDeliveryFailure,
      settings,
    });
    // Must be stored before step 7, where app information may first be fetched: getClientId throws
    // as long as this field is empty.
    services.analytics = analytics;
    step('analytics');

    // 7. The version is stored before start-up goes on; the events follow in the background.
    const api = services.api!;
    await reportInstallOrUpdate({
      storage: storage.local,
      appVersion,
      record: (name, params) => analytics.record(name, params),
      fetchAppInfo: () => api.fetchAppInfo(),
      invalidateContext: () => context.invalidate(),
    });
    step('install-report');

    // 8.
    refresher = createAppInfoRefresher({
      storage: storage.local,
      fetchAppInfo: () => api.fetchAppInfo(),
      ...createAppInfoCallbacks({
        storage: storage.local,
        broadcast: (info) => broadcast(IpcChannels.appInfoChanged, info),
        logError: (...args) => logger.error(...args),
      }),
    });
    step('app-info');

    // 9.
    const updater = createDesktopUpdater({
      storage: storage.local,
      appVersion,
      feedBase: updateFeedBase(switches),
      target: updateTargetFor(shell.platform, deps.arch),
      downloadUrl: appMetadata.homepage,
      fetch: deps.fetch,
      installer: createUpdateInstaller({
        platform: shell.platform,
        packaged: app.packaged,
        testMode: switches.testMode,
        env: deps.env as NodeJS.ProcessEnv,
        resourcesPath: deps.resourcesDir,
        userDataPath: userDataFolder,
        fetch: deps.fetch,
        openPath: deps.openPath ?? (async () => 'Opening files is not available'),
        quit: () => app.quit(),
        // Only records the launch. The will-quit listener of step 7 at the top picks it up, so the
        // installer does not start while the application is still working.
        setPendingQuitTask: (task) => {
          state.pendingQuitTask = task;
        },
        spawn: deps.spawn,
      }),
      onState: (update) => broadcast(IpcChannels.updateStateChanged, update),
      // The spread comes last, so an action field inside params would replace the action given as
      // the first argument.
      record: (action, params) => analytics.record('update_action', { action, ...params }),
      allowLoopbackFeed: switches.testMode,
      log: (message, ...details) => logger.warn(message, ...details),
    });
    services.updater = updater;
    step('updater');

    // 10.
    const enabled = updaterEnabled(switches);
    refresher.start();
    // A disabled updater is still created, because the router and the window manager use it; it is
    // just not started here and not asked to check on resume.
    if (enabled) updater.start();
    step('refreshers');

    // 11.
    const appInfo = refresher;
    // Both calls return without being awaited, since nothing in the listener depends on their
    // results.
    const stopResume = app.onResume(() => {
      void appInfo.get();
      if (enabled) void updater.check();
    });
    willQuitTasks.push(
      () => appInfo.dispose(),
      () => updater.dispose(),
      stopResume,
    );
    step('resume');

    // 12.
    platformSession = shell.session(platformPartition);
    // The local variable serves the getters given to the page hosts and the window manager; this
    // field serves the quit sequence. Both must be set.
    services.platformSession = platformSession;
    const badge = deps.badgeScript?.() ?? null;
    // Added before the first hub window is created. A missing script, null or an empty string all
    // mean that nothing is added.
    if (badge) platformSession.addPageWorldScript(badge);
    step('platform-session');

    // 13.
    const router = createRequestRouter({
      messaging: shell.messaging,
      hubWindows,
      interfacePageUrl: deps.interfacePageUrl,
      developmentUrl,
      storage: { local: storage.local, session: storage.session },
      commands: commands.handlers,
      api,
      analytics,
      updater,
      openScreenshotPreview: async (request) => {
        if (!pageHosts.openScreenshotPreview) throw new Error('Screenshot previews are not available');
        return pageHosts.openScreenshotPreview(request);
      },
      isQuitting: () => state.quitting,
      logger,
    });
    // The handlers have to exist before step 17 loads the interface page, whose first requests
    // would otherwise find nobody listening.
    router.registerIpcHandlers();
    options.allowMenuRebuild();
    menu.build();
    step('channels-and-menu');

    // 14.
    if (app.packaged && !switches.testMode) app.setAsDefaultProtocolClient(launchLinkScheme);
    step('url-scheme');

    // 15.
    state.windowsReady = true;
    step('windows-ready');

    // 16.
    if (!switches.testMode) {
      // The tray is optional: a failure is logged as a warning and start-up continues with tray
      // set to null, which the menu and the release task tolerate through optional calls.
      try {
        tray = createTray({
          tray: shell.tray,
          platform: shell.platform,
          resources: deps.resourcesDir,
          name: productName,
          locale: () => options.menuLocale(),
          toggle: () => windows?.toggleMainWindow(),
          show: () => windows?.showOrCreateWindow(),
          quit: () => app.quit(),
        });
      } catch (error) {
        logger.warn('[Desktop] Unable to create the tray icon', error instanceof Error ? error.message : error);
        tray = null;
      }
      services.tray = tray;
      const shortcuts = createGlobalShortcutApplier({
        globalShortcuts: shell.globalShortcuts,
        toggle: () => windows?.toggleMainWindow(),
        logger,
      });
      const stopShortcuts = storage.local.watch(StorageKeys.shortcutConfig, (value) => shortcuts.apply(value));
      // Same order as for the options in step 3: watch first, then read and apply the stored
      // value.
      shortcuts.apply(await storage.local.get(StorageKeys.shortcutConfig));
      // The watcher is stopped before the shortcuts are unregistered, so a late change of the
      // configuration cannot register one again.
      willQuitTasks.push(stopShortcuts, () => shell.globalShortcuts.unregisterAll(), () => tray?.dispose());
    }
    app.onWillQuit(() => {
      if (willQuitDone) return;
      willQuitDone = true;
      // splice(0) empties the list while handing over its contents. Each task has its own try
      // block, so one that throws does not keep the following ones from releasing their resources.
      for (const task of willQuitTasks.splice(0)) {
        try {
          task();
        } catch (error) {
          logger.warn('[Desktop] Unable to release a resource at quit', error);
        }
      }
    });
    step('tray-and-shortcut');

    // 17.
    const query = state.pendingLaunchQuery;
    // Taken out before the window is created, so the link is used once. A link that arrives from
    // now on opens a separate window, because windowsReady is already true.
    state.pendingLaunchQuery = undefined;
    // Without a link the query is undefined and a plain window opens. The call is awaited, so a
    // failure here counts as a failed start, unlike later windows, whose errors are only logged.
    await windows.createHubWindow(query);
    step('first-window');

    // 18.
    app.onActivate(() => {
      if (!windows) return;
      // Entries whose window is destroyed do not count: with two entries left in the map, both
      // destroyed, a new window is created instead of showing one that is gone.
      if ([...hubWindows.values()].some((hub) => !hub.window.isDestroyed())) windows.showWindow();
      else windows.createHubWindow().catch((error: unknown) => logger.error('[Desktop] Unable to open a window', error));
    });
    step('activate');
  }

  return {
    state,
    hubWindows,
    started,
    windows: () => windows,
    // A shallow copy of the moment: adding or removing fields on it does not affect the process,
    // and services created later appear only in a new call.
    services: () => ({ ...services }),
    quitRequested: quitSequence.finished,
  };
}
