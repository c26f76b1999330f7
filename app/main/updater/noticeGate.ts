import type { StorageScope } from '../storage';
import { createSerialQueue } from '../../../shared/serialQueue';
import { compareVersions } from '../../../shared/versions';
import type { UpdateNoticeKind } from './types';

/** Stored record of the last optional update notice. */
export const updateNoticeStorageKey = 'desktopUpdateNoticeV1';
export const updateNoticeIntervalMs = 86_400_000;

export interface UpdateNoticeRecord {
  version: string;
  shownAt: number;
}

export interface LatestReleaseInfo {
  version: string;
  required: boolean;
  /** The phase is "ready". */
  ready: boolean;
}

export interface UpdateNoticeGateDependencies {
  storage: Pick<StorageScope, 'get' | 'set'>;
  appVersion: string;
  latest: () => LatestReleaseInfo | null;
  now?: () => number;
  log?: (message: string, error: unknown) => void;
}

export type UpdateNoticeClaim = (version: unknown, kind?: UpdateNoticeKind | string) => Promise<boolean>;

/**
 * Decides whether an interface view may show the update notice now. A required
 * release and a downloaded one are announced once per run; an optional release at
 * most once a day, remembered across restarts. Claims run one at a time, so two
 * windows asking together cannot both win.
 */
export function createUpdateNoticeGate(dependencies: UpdateNoticeGateDependencies): UpdateNoticeClaim {
  const { storage, appVersion, latest } = dependencies;
  const now = dependencies.now ?? (() => Date.now());
  const log = dependencies.log ?? ((message: string, error: unknown) => console.warn(message, error));
  const enqueue = createSerialQueue();
  const claimedThisRun = new Set<string>();

  const decide = async (version: unknown, kind: string): Promise<boolean> => {
    if (typeof version !== 'string') return false;
    const release = latest();
    if (!release || release.version !== version || compareVersions(version, appVersion) <= 0) return false;
    const key = `${kind}:${version}`;
    if (kind === 'ready') {
      if (!release.ready || claimedThisRun.has(key)) return false;
      claimedThisRun.add(key);
      return true;
    }
    if (kind !== 'available') return false;
    if (release.required) {
      if (claimedThisRun.has(key)) return false;
      claimedThisRun.add(key);
      try {
        await storage.set(updateNoticeStorageKey, { version, shownAt: now() } satisfies UpdateNoticeRecord);
      } catch (error) {
        log('[Desktop update] Unable to store the update notice:', error);
      }
      return true;
    }
    const stored = await storage.get(updateNoticeStorageKey);
    const at = now();
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const record = stored as Partial<UpdateNoticeRecord>;
      const shownAt = record.shownAt;
      if (
        record.version === version &&
        typeof shownAt === 'number' &&
        Number.isFinite(shownAt) &&
        shownAt <= at &&
        at - shownAt < updateNoticeIntervalMs
      ) {
        return false;
      }
    }
    await storage.set(updateNoticeStorageKey, { version, shownAt: at } satisfies UpdateNoticeRecord);
    return true;
  };

  return (version, kind = 'available') =>
    enqueue(() => decide(version, kind)).catch((error: unknown) => {
      log('[Desktop update] Update notice claim failed:', error);
      return false;
    });
}
