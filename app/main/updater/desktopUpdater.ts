/*
 * Wires a daily feed refresher, an update state machine and a notice gate into one updater object.
 * Manifests that pass validation flow from the refresher into the machine, which holds the state;
 * the gate reads that state whenever a notice is claimed. The refresher and the gate share one
 * storage. Failures of checks and actions are logged here, so callers learn the outcome from the
 * state.
 */
import { createDailyRefresher } from '../../../shared/dailyRefresher';
import type { StorageScope } from '../storage';
import { messageOf } from './errors';
import {
  fetchReleaseManifest,
  invalidReleaseManifestMessage,
  isValidFeedBase,
  isValidReleaseManifest,
} from './manifest';
import { createUpdateNoticeGate } from './noticeGate';
import { createUpdateStateMachine } from './stateMachine';
import type {
  FetchFunction,
  InstallerController,
  ReleaseManifest,
  UpdateActionParams,
  UpdateRecordAction,
  UpdateState,
  UpdateTarget,
} from './types';

/** Stored daily refresher record of the release manifest. */
export const releaseStorageKey = 'desktopReleaseV1';

export interface DesktopUpdaterDependencies {
  storage: Pick<StorageScope, 'get' | 'set'>;
  appVersion: string;
  /** The update feed folder; https, ending in "/". */
  feedBase: string;
  /**
   * When undefined, no manifest file is ever selected for this machine.
   */
  target: UpdateTarget | undefined;
  /** The product web site, where the user downloads a new version by hand. */
  downloadUrl: string;
  fetch: FetchFunction;
  /**
   * Without one the update is offered in "manual" mode.
   */
  installer?: InstallerController;
  onState: (state: UpdateState) => void;
  record: (action: UpdateRecordAction, params: UpdateActionParams) => void | Promise<unknown>;
  /** Test runs only: accept a loopback http feed. */
  allowLoopbackFeed?: boolean;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (message: string, ...details: unknown[]) => void;
}

/**
 * check and run resolve even when their work fails.
 */
export interface DesktopUpdater {
  start(): void;
  check(): Promise<void>;
  state(): UpdateState;
  claim(version: unknown, kind?: string): Promise<boolean>;
  run(action: unknown): Promise<void>;
  dispose(): void;
}

/**
 * The application's own updater: checks the release feed at most once a day, keeps
 * the update state that every interface view shows, and runs the download, install
 * and install-at-quit actions that the user picks.
 */
export function createDesktopUpdater(dependencies: DesktopUpdaterDependencies): DesktopUpdater {
  const { storage, appVersion, feedBase, target, installer } = dependencies;
  const log = dependencies.log ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  // Checked before anything is built, so a bad feed address fails the creation itself. Loopback
  // needs an explicit true.
  if (!isValidFeedBase(feedBase, { allowLoopback: dependencies.allowLoopbackFeed === true })) {
    throw new Error('Invalid update feed');
  }

  const machine = createUpdateStateMachine({
    appVersion,
    file: (manifest) => (target ? manifest.files[target] : undefined),
    installer,
    downloadUrl: dependencies.downloadUrl,
    onState: dependencies.onState,
    record: dependencies.record,
    log: (error) => log('[Desktop update]', error),
  });

  const refresher = createDailyRefresher<ReleaseManifest>({
    storage,
    storageKey: releaseStorageKey,
    // Validation depends on the feed folder too: a manifest whose file URL points to another host
    // is rejected.
    validate: (value) => isValidReleaseManifest(value, feedBase),
    invalidMessage: invalidReleaseManifestMessage,
    fetchValue: () => fetchReleaseManifest(dependencies.fetch, feedBase),
    onChanged: (manifest) => machine.setRelease(manifest),
    onError: (error) => log('[Desktop update] Release check failed:', messageOf(error)),
    now: dependencies.now,
    setTimer: dependencies.setTimer,
    clearTimer: dependencies.clearTimer,
  });

  const claim = createUpdateNoticeGate({
    storage,
    appVersion,
    now: dependencies.now,
    // Evaluated against the machine's current state, so a release counts as ready only while its
    // phase is "ready". Null means there is no release to announce.
    latest: () => {
      const state = machine.state();
      if (!state.release) return null;
      return { version: state.release.version, required: state.release.required, ready: state.phase === 'ready' };
    },
    log: (message, error) => log(message, error),
  });

  // Passes on whatever the refresher returns, which may be the stored release without any request.
  // That is how a restarted application gets its release back within the same day.
  const check = async (): Promise<void> => {
    try {
      machine.setRelease(await refresher.get());
    } catch (error) {
      log('[Desktop update] Release check failed:', messageOf(error));
    }
  };

  return {
    start: () => {
      refresher.start();
      // Not awaited, so start returns at once; check catches its own errors, so no rejection is
      // left unhandled.
      void check();
    },
    check,
    state: () => machine.state(),
    claim: (version, kind) => claim(version, kind),
    run: async (action) => {
      // The await inside the try matters: without it a rejected download or install would escape
      // this catch.
      try {
        if (action === 'download') await machine.download();
        else if (action === 'install') await machine.install();
        else machine.defer();
      } catch (error) {
        log('[Desktop update]', error);
      }
    },
    // Ends the refresher and the machine; the storage and the installer were handed in and stay
    // with the caller.
    dispose: () => {
      refresher.dispose();
      machine.dispose();
    },
  };
}
