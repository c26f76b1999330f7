// The install and update report: once per application version, record whether
// this is a new installation or an update, and on a new installation remember
// its week, look up its country and record its default attribution.
import { normalizeAttribution, StorageKeys, toAttributionParams, type Attribution } from '../../../shared';
import type { StorageScope } from '../storage';
import { validCountryCode } from './context';
import { isoWeekOf } from './isoWeek';

type ReadWrite = Pick<StorageScope, 'get' | 'set'>;

/** The application version for which the install or update was last reported. */
export const desktopTelemetryVersionKey = 'desktopTelemetryVersionV1';
export const countryLookupTimeoutMs = 3_000;

/** The attribution of an installation that nothing else told us about. */
export const defaultAttribution: Attribution = {
  source: 'website',
  medium: 'download',
  campaign: 'none',
  method: 'website_download',
};

const previousVersionPattern = /^\d+(\.\d+){0,3}$/;

export interface TelemetryCountryOptions {
  storage: ReadWrite;
  /** The web API's application-information request. */
  fetchAppInfo: () => Promise<unknown>;
  onStored?: () => void;
  timeoutMs?: number;
}

/** Stores the country of the application information once, unless one is known already. Never rejects. */
export async function fetchTelemetryCountryOnce(options: TelemetryCountryOptions): Promise<void> {
  const { storage, fetchAppInfo, onStored } = options;
  const timeoutMs = options.timeoutMs ?? countryLookupTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    if (validCountryCode(await storage.get(StorageKeys.telemetryCountry))) return;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('App info timed out')), timeoutMs);
    });
    const info = await Promise.race([fetchAppInfo(), timeout]);
    const country = validCountryCode(
      typeof info === 'object' && info !== null ? (info as Record<string, unknown>).country : undefined,
    );
    if (!country) return;
    await storage.set(StorageKeys.telemetryCountry, country);
    onStored?.();
  } catch {
    // The country is optional: the events go out without it.
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * Stores the country of newly refreshed application information when it is a
 * valid code, replacing an older one. Answers whether it stored one.
 */
export async function storeTelemetryCountry(storage: ReadWrite, info: unknown): Promise<boolean> {
  const country = validCountryCode(
    typeof info === 'object' && info !== null ? (info as Record<string, unknown>).country : undefined,
  );
  if (!country) return false;
  await storage.set(StorageKeys.telemetryCountry, country);
  return true;
}

export interface AttributionRecorder {
  storage: ReadWrite;
  /** Records the "attribution" event with the given parameters. */
  record: (params: ReturnType<typeof toAttributionParams>) => Promise<void> | void;
}

/** Stores and records the attribution unless a valid one is stored already. */
export async function recordDefaultAttributionOnce(
  { storage, record }: AttributionRecorder,
  attribution: Attribution,
): Promise<void> {
  if (normalizeAttribution(await storage.get(StorageKeys.attribution))) return;
  await storage.set(StorageKeys.attribution, attribution);
  await record(toAttributionParams(attribution));
}

export interface InstallReportOptions {
  storage: ReadWrite;
  appVersion: string;
  /** Records one analytics event (the analytics service's `record`). */
  record: (name: string, params: unknown) => Promise<void>;
  /** The web API's application-information request. */
  fetchAppInfo: () => Promise<unknown>;
  /** Drops the cached analytics context, so that the next event reads the stored country. */
  invalidateContext: () => void;
  now?: () => number;
  countryTimeoutMs?: number;
}

export interface InstallReport {
  /** "none" when this version was reported before. */
  kind: 'none' | 'install' | 'update';
  /** The steps that run after start-up went on; it never rejects. */
  background: Promise<void>;
}

/**
 * Runs the report for the running version. The version and, for a new
 * installation, its week are stored before this resolves; the country look-up
 * and the events follow in `background`.
 */
export async function reportInstallOrUpdate(options: InstallReportOptions): Promise<InstallReport> {
  const { storage, appVersion, record } = options;
  const now = options.now ?? Date.now;
  const stored = await storage.get(desktopTelemetryVersionKey);
  if (stored === appVersion) return { kind: 'none', background: Promise.resolve() };
  const fresh = typeof stored !== 'string';
  await storage.set(desktopTelemetryVersionKey, appVersion);
  if (fresh) await storage.set(StorageKeys.installWeek, isoWeekOf(now()));

  const previousVersion = !fresh && previousVersionPattern.test(stored) ? stored : 'none';
  const background = (async () => {
    try {
      if (fresh) {
        await fetchTelemetryCountryOnce({
          storage,
          fetchAppInfo: options.fetchAppInfo,
          onStored: options.invalidateContext,
          timeoutMs: options.countryTimeoutMs,
        });
      }
      await record('install', { reason: fresh ? 'install' : 'update', previous_version: previousVersion });
      if (fresh) {
        await recordDefaultAttributionOnce(
          { storage, record: (params) => record('attribution', params) },
          defaultAttribution,
        );
      }
    } catch {
      // A refused event ends the report; delivery failures are reported by the analytics service.
    }
  })();
  return { kind: fresh ? 'install' : 'update', background };
}
