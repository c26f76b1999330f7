/*
 * Carries a desktop update from an offered release to the launch of its installer. setRelease
 * decides whether a manifest is worth offering; download and install then act on the held release
 * through the injected installer, and defer arms it for quit. State changes go through push, which
 * trims fields that do not fit the new phase and hands the listener a copy. The run variable
 * identifies the download whose callbacks still count. Calls that do not fit the current phase
 * return without an error.
 */
import { toDesktopUpdateError } from './errors';
import { isNewerRelease, isRequiredRelease } from './manifest';
import type {
  InstallerController,
  InstallMode,
  ReleaseFile,
  ReleaseManifest,
  UpdateActionParams,
  UpdateFailure,
  UpdateRecordAction,
  UpdateRelease,
  UpdateState,
} from './types';

export interface UpdateStateMachineDependencies {
  appVersion: string;
  /** The file of this system's release target, or none. */
  file: (manifest: ReleaseManifest) => ReleaseFile | undefined;
  installer?: InstallerController;
  downloadUrl: string;
  onState: (state: UpdateState) => void;
  record: (action: UpdateRecordAction, params: UpdateActionParams) => void | Promise<unknown>;
  log?: (error: unknown) => void;
}

export interface UpdateStateMachine {
  state(): UpdateState;
  setRelease(manifest: ReleaseManifest | null | undefined): void;
  download(): Promise<void>;
  install(): Promise<void>;
  defer(): void;
  dispose(): void;
}

function copyState(state: UpdateState): UpdateState {
  return structuredClone(state);
}

function copyNotes(notes: Record<string, string[]>): Record<string, string[]> {
  return JSON.parse(JSON.stringify(notes)) as Record<string, string[]>;
}

interface RunContext {
  controller: AbortController;
  version: string;
  required: boolean;
}

/**
 * Holds the one `UpdateState` of the process and moves it through its phases:
 * idle -> available -> downloading -> ready -> installing, with "failed" after a
 * failed download or install. A superseded or aborted download never changes it.
 */
export function createUpdateStateMachine(dependencies: UpdateStateMachineDependencies): UpdateStateMachine {
  const { appVersion, file, installer, downloadUrl, onState } = dependencies;
  const log = dependencies.log ?? ((error: unknown) => console.warn('[Desktop update]', error));

  let current: UpdateState = { currentVersion: appVersion, phase: 'idle', installMode: 'manual', downloadUrl };
  let manifest: ReleaseManifest | undefined;
  let run: RunContext | undefined;
  let disposed = false;

  // Merges a change into the state and announces it. A key passed as undefined is removed, since
  // the spread alone would leave it present with an undefined value. Progress, failure and release
  // are dropped by phase, so push({ phase: 'ready' }) after a download also clears its progress.
  const push = (change: Partial<UpdateState>): void => {
    const next: UpdateState = { ...current, ...change };
    for (const key of Object.keys(change) as (keyof UpdateState)[]) {
      if (change[key] === undefined) delete next[key];
    }
    if (next.phase !== 'downloading') delete next.progress;
    if (next.phase !== 'failed') delete next.failure;
    if (next.phase === 'idle') delete next.release;
    current = next;
    // The state is already replaced here, so a listener that throws is logged and cannot stop the
    // transition.
    try {
      onState(copyState(current));
    } catch (error) {
      log(error);
    }
  };

  const record = (action: UpdateRecordAction, context: { version: string; required: boolean }, failure?: UpdateFailure) => {
    const params: UpdateActionParams = {
      version: context.version,
      required: context.required ? 1 : 0,
      stage: failure?.stage ?? 'none',
      failure_detail: failure?.detail ?? 'none',
    };
    // The result is not awaited: the try catches a synchronous throw and the catch handler a
    // rejected promise, so neither interrupts the update.
    try {
      void Promise.resolve(dependencies.record(action, params)).catch(log);
    } catch (error) {
      log(error);
    }
  };

  const abortRun = (): void => {
    if (!run) return;
    // Abort listeners run synchronously while run still points at this context; isCurrent also
    // tests the signal, so callbacks made from them are ignored.
    run.controller.abort(new DOMException('The update download was cancelled', 'AbortError'));
    run = undefined;
  };

  const forgetPrepared = (): void => {
    abortRun();
    try {
      installer?.reset();
    } catch (error) {
      log(error);
    }
  };

  const installModeFor = (held: ReleaseManifest): InstallMode =>
    installer && file(held) ? installer.mode : 'manual';

  const setRelease = (next: ReleaseManifest | null | undefined): void => {
    if (disposed) return;
    if (!next || !isNewerRelease(next, appVersion)) {
      if (!manifest && !current.release) return;
      forgetPrepared();
      manifest = undefined;
      push({ phase: 'idle', release: undefined, installMode: 'manual' });
      return;
    }
    const release: UpdateRelease = {
      version: next.version,
      required: isRequiredRelease(next, appVersion),
      notes: copyNotes(next.notes),
    };
    const held = current.release;
    // Replaced even when the version is unchanged, so a later download takes its file record from
    // the newest manifest.
    manifest = next;
    const installMode = installModeFor(next);
    // A different version discards earlier work, even a finished download: with 2.1.0 ready, an
    // offer of 2.2.0 resets the installer and returns to 'available'. The same version keeps its
    // phase and prepared installer.
    if (!held || held.version !== release.version) {
      forgetPrepared();
      push({ phase: 'available', release, installMode });
      return;
    }
    const notesChanged = JSON.stringify(held.notes) !== JSON.stringify(release.notes);
    if (notesChanged || held.required !== release.required || current.installMode !== installMode) {
      push({ release, installMode });
    }
  };

  const download = async (): Promise<void> => {
    if (disposed || !manifest || !current.release || !installer) return;
    // A failed install also leads back through here, because install accepts no phase but 'ready'.
    if (current.phase !== 'available' && current.phase !== 'failed') return;
    const releaseFile = file(manifest);
    if (!releaseFile) return;
    abortRun();
    const context: RunContext = {
      controller: new AbortController(),
      version: current.release.version,
      required: current.release.required,
    };
    run = context;
    const release = structuredClone(current.release);
    // Compares identity, not version, so a second download of the same release is not mistaken for
    // the first.
    const isCurrent = (): boolean => run === context && !context.controller.signal.aborted;
    push({ phase: 'downloading', progress: { transferred: 0, total: releaseFile.size } });
    record('download_started', context);
    try {
      await installer.download({
        release,
        file: { ...releaseFile },
        signal: context.controller.signal,
        onProgress: (transferred, total) => {
          if (!isCurrent() || current.phase !== 'downloading') return;
          // Replacing the whole object drops the retrying flag that onRetry set, so fresh progress
          // ends the retry notice.
          push({ progress: { transferred, total } });
        },
        onRetry: () => {
          if (!isCurrent() || current.phase !== 'downloading' || !current.progress) return;
          push({ progress: { ...current.progress, retrying: true } });
        },
      });
    } catch (error) {
      // An aborted run (new release, disposal) was superseded: its end changes nothing.
      if (!isCurrent()) return;
      // Cleared before push, because a listener may start a new download from inside it and that
      // run must stay registered.
      run = undefined;
      const failure = toDesktopUpdateError(error, 'download');
      log(failure);
      const detail: UpdateFailure = { stage: failure.stage, detail: failure.detail };
      push({ phase: 'failed', failure: detail });
      record('download_failed', context, detail);
      return;
    }
    // An installer may resolve in spite of the abort; its result must not mark a newer release as
    // ready.
    if (!isCurrent()) return;
    run = undefined;
    push({ phase: 'ready' });
    record('download_succeeded', context);
  };

  const install = async (): Promise<void> => {
    if (disposed || !manifest || !current.release || !installer || current.phase !== 'ready') return;
    const context = { version: current.release.version, required: current.release.required };
    push({ phase: 'installing' });
    record('install_started', context);
    try {
      await installer.install();
    } catch (error) {
      const failure = toDesktopUpdateError(error, 'install');
      log(failure);
      const detail: UpdateFailure = { stage: failure.stage, detail: failure.detail };
      // A release that arrived meanwhile owns the state now.
      const now = machine.state();
      // Checking the version too keeps a failure of the old release off a newer one. The record
      // below is sent either way, unlike for a superseded download.
      if (now.phase === 'installing' && now.release?.version === context.version) {
        push({ phase: 'failed', failure: detail });
      }
      record('install_failed', context, detail);
    }
  };

  const defer = (): void => {
    if (disposed || !installer || current.phase !== 'ready') return;
    try {
      installer.installOnQuit();
    } catch (error) {
      log(error);
    }
  };

  const machine: UpdateStateMachine = {
    state: () => copyState(current),
    setRelease,
    download,
    install,
    defer,
    // Ends the download but does not reset the installer, so a launch armed by defer is not
    // withdrawn here.
    dispose: () => {
      disposed = true;
      abortRun();
    },
  };
  return machine;
}
