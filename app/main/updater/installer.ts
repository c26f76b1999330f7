import { rm } from 'node:fs/promises';
import { downloadInstaller } from './download';
import type { DownloadInstallerOptions } from './download';
import { DesktopUpdateError } from './errors';
import { isVerifiedInstaller } from './download';
import type {
  FetchFunction,
  InstallerController,
  InstallerDownloadRequest,
  InstallerLauncher,
  ReleaseFile,
} from './types';

export interface InstallerControllerDependencies {
  fetch: FetchFunction;
  /** The "updates" folder in the user-data folder. */
  directory: string;
  launcher: InstallerLauncher;
  /** Options handed to every download (tests shorten the stall time-out and skip the waits). */
  downloadOptions?: Pick<DownloadInstallerOptions, 'stallTimeout' | 'sleep' | 'now'>;
}

interface PreparedInstaller {
  path: string;
  file: ReleaseFile;
}

function checksumMismatch(): DesktopUpdateError {
  return new DesktopUpdateError('verify', 'checksum', 'Installer checksum mismatch');
}

/**
 * Holds the verified installer of the current release between its download and its
 * launch. The file is checked again against the manifest right before it is started,
 * now or at quit; forgetting it (a new release, or none) also disarms a launch at quit.
 */
export function createInstallerController(dependencies: InstallerControllerDependencies): InstallerController {
  const { fetch, directory, launcher } = dependencies;
  let prepared: PreparedInstaller | undefined;
  let armed: PreparedInstaller | undefined;
  let launched: PreparedInstaller | undefined;
  let generation = 0;

  const forget = (): void => {
    generation += 1;
    prepared = undefined;
    // What was armed for the forgotten installer will not run; a later one may be armed.
    armed = undefined;
  };

  const verifyOrDiscard = async (installer: PreparedInstaller): Promise<void> => {
    if (await isVerifiedInstaller(installer.path, installer.file)) return;
    await rm(installer.path, { force: true }).catch(() => undefined);
    if (prepared === installer) prepared = undefined;
    throw checksumMismatch();
  };

  return {
    mode: launcher.mode,
    async download(request: InstallerDownloadRequest): Promise<void> {
      forget();
      const own = generation;
      const file = { ...request.file };
      const path = await downloadInstaller({
        fetch,
        file,
        directory,
        signal: request.signal,
        onProgress: request.onProgress,
        onRetry: request.onRetry,
        ...dependencies.downloadOptions,
      });
      if (own !== generation || request.signal.aborted) return;
      prepared = { path, file };
    },
    async install(): Promise<void> {
      const installer = prepared;
      if (!installer) throw new DesktopUpdateError('install', 'other', 'No installer is prepared');
      await verifyOrDiscard(installer);
      launched = installer;
      await launcher.install(installer.path);
    },
    installOnQuit(): void {
      const installer = prepared;
      if (!installer || armed || !launcher.installOnQuit) return;
      armed = installer;
      launcher.installOnQuit(installer.path, async () => {
        // Withdrawn, superseded or already started by an install: nothing runs.
        if (armed !== installer || prepared !== installer || launched === installer) return false;
        await verifyOrDiscard(installer);
        return true;
      });
    },
    reset: forget,
  };
}
