// Records of the desktop updater: the release manifest served by the update feed,
// the state pushed to every interface view, and the installer seams.

import type { UpdateFailureDetail } from '../../../shared/analytics/values';

export { updateFailureDetails } from '../../../shared/analytics/values';
export type { UpdateFailureDetail };

/** Release targets that the update feed may carry a file for. */
export const updateTargets = ['mac-arm64', 'mac-x64', 'win-x64', 'linux-x64'] as const;
export type UpdateTarget = (typeof updateTargets)[number];

export const updateFailureStages = ['download', 'verify', 'install'] as const;
export type UpdateFailureStage = (typeof updateFailureStages)[number];

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'ready' | 'installing' | 'failed';
export type InstallMode = 'manual' | 'open-installer' | 'restart';

/** One installer of a release. */
export interface ReleaseFile {
  url: string;
  size: number;
  /** SHA-512 digest of the file, base64. */
  sha512: string;
}

/** The document "desktop-release.json" at the update feed base. */
export interface ReleaseManifest {
  schemaVersion: 1;
  version: string;
  minVersion: string;
  releasedAt: string;
  files: Partial<Record<UpdateTarget, ReleaseFile>>;
  /** Language code -> note lines; "en" is always present. */
  notes: Record<string, string[]>;
}

export interface UpdateRelease {
  version: string;
  required: boolean;
  notes: Record<string, string[]>;
}

export interface UpdateProgress {
  transferred: number;
  total: number;
  retrying?: boolean;
}

export interface UpdateFailure {
  stage: UpdateFailureStage;
  detail: UpdateFailureDetail;
}

export interface UpdateState {
  currentVersion: string;
  phase: UpdatePhase;
  installMode: InstallMode;
  downloadUrl: string;
  release?: UpdateRelease;
  progress?: UpdateProgress;
  failure?: UpdateFailure;
}

/** What the interface asks of the updater on `mvl:update-action`. */
export type UpdateRunAction = 'download' | 'install' | 'defer';
export type UpdateNoticeKind = 'available' | 'ready';

/** Parameters of the analytics event "update_action" besides `action`. */
export interface UpdateActionParams {
  version: string;
  required: 0 | 1;
  stage: 'none' | UpdateFailureStage;
  failure_detail: 'none' | UpdateFailureDetail;
}

export type UpdateRecordAction =
  | 'download_started'
  | 'download_succeeded'
  | 'download_failed'
  | 'install_started'
  | 'install_failed';

export interface InstallerDownloadRequest {
  release: UpdateRelease;
  file: ReleaseFile;
  signal: AbortSignal;
  onProgress: (transferred: number, total: number) => void;
  onRetry: () => void;
}

/** The installer of this system, as the state machine drives it. */
export interface InstallerController {
  readonly mode: Exclude<InstallMode, 'manual'>;
  /** Downloads and verifies the file; keeps it as the prepared installer. */
  download(request: InstallerDownloadRequest): Promise<void>;
  /** Launches the prepared installer (the application then quits). */
  install(): Promise<void>;
  /** Arms the launch of the prepared installer at quit. */
  installOnQuit(): void;
  /** Forgets the prepared installer; anything armed for it no longer runs. */
  reset(): void;
}

/**
 * Asked by an install-at-quit task right before it runs: false (or a failure) means
 * the installer it was armed for is no longer the one to run.
 */
export type QuitTaskGuard = () => Promise<boolean>;

/** One kind of system's way of starting a verified installer. */
export interface InstallerLauncher {
  readonly mode: Exclude<InstallMode, 'manual'>;
  install(path: string): Promise<void>;
  installOnQuit?(path: string, shouldRun: QuitTaskGuard): void;
}

/** What the desktop process runs at will-quit on the updater's behalf. */
export type QuitTask = () => Promise<void>;

/** The shell's network fetch. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;
