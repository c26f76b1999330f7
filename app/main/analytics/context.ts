// The context that every analytics request carries: what kind of installation
// sends it (device, country, settings and the sizes of the user's libraries),
// never anything about the event itself.
import { normalizeAttribution, resolveInterfaceLanguage, StorageKeys } from '../../../shared';
import type { StorageScope } from '../storage';

/** Fixed for the process; given by start-up. */
export interface AnalyticsDeviceInfo {
  client_kind: 'desktop';
  app_version: string;
  /** "macOS", "Windows" or "Linux"; any other value counts as "Linux". */
  operating_system: string;
  /** The name of the desktop shell the application runs on. */
  browser: string;
  browser_version: string;
  /** The application's locale as the operating system reports it. */
  system_language: string;
}

export interface AnalyticsContext {
  device: {
    category: 'desktop';
    language: string;
    operating_system: string;
    browser: string;
    browser_version: string;
  };
  /** Present only when a valid country is known. */
  user_location?: { country_id: string };
  user_properties: Record<string, { value: string }>;
}

export interface AnalyticsContextValues {
  language: unknown;
  interfaceMode: unknown;
  sendBarPosition: unknown;
  themeMode: unknown;
  colMaxCount: unknown;
  workspaceCount: unknown;
  promptCount: unknown;
  savedConversationCount: unknown;
  installWeek: unknown;
  country: unknown;
  attribution: unknown;
  timeZone: unknown;
}

/** The install week sent for installations older than the install-week record. */
export const unknownInstallWeek = 'pre-2.8.1';
export const contextCacheMs = 30_000;

const tokenPattern = /^[A-Za-z0-9_./+-]{1,36}$/;
const installWeekPattern = /^\d{4}-W\d{2}$/;

/** A short, plain text passes unchanged; anything else becomes the fallback. */
export function telemetryToken(value: unknown, fallback = 'unknown'): string {
  return typeof value === 'string' && tokenPattern.test(value) ? value : fallback;
}

/** A coarse bucket of a count: "0", "1", "2-3", "4-9" or "10+". */
export function countBucket(count: unknown): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '0';
  if (count === 1) return '1';
  if (count <= 3) return '2-3';
  if (count <= 9) return '4-9';
  return '10+';
}

/** Two capital letters other than "XX", else null. */
export function validCountryCode(value: unknown): string | null {
  return typeof value === 'string' && /^[A-Z]{2}$/.test(value) && value !== 'XX' ? value : null;
}

function operatingSystemName(value: unknown): string {
  return value === 'macOS' || value === 'Windows' ? value : 'Linux';
}

export function buildAnalyticsContext(device: AnalyticsDeviceInfo, values: AnalyticsContextValues): AnalyticsContext {
  const systemLanguage = typeof device.system_language === 'string' ? device.system_language : '';
  const attribution = normalizeAttribution(values.attribution);
  const country = validCountryCode(values.country);
  const browserName = typeof device.browser === 'string' ? device.browser.toLowerCase() : undefined;
  const properties: Array<[string, string]> = [
    ['client_kind', telemetryToken(device.client_kind)],
    ['app_version', telemetryToken(device.app_version)],
    ['browser_name', telemetryToken(browserName)],
    ['ui_language', resolveInterfaceLanguage(values.language, systemLanguage)],
    ['time_zone', telemetryToken(values.timeZone)],
    ['interface_mode', values.interfaceMode === 'classic_migrated' ? 'classic_migrated' : 'workspace'],
    ['send_bar_position', telemetryToken(values.sendBarPosition)],
    ['theme_mode', telemetryToken(values.themeMode)],
    ['col_max_count', Number.isInteger(values.colMaxCount) ? String(values.colMaxCount) : 'unknown'],
    ['workspace_count', countBucket(values.workspaceCount)],
    ['prompt_count', countBucket(values.promptCount)],
    ['saved_conv_count', countBucket(values.savedConversationCount)],
    [
      'install_week',
      typeof values.installWeek === 'string' && installWeekPattern.test(values.installWeek)
        ? values.installWeek
        : unknownInstallWeek,
    ],
    ['acq_source', attribution?.source ?? 'unknown'],
    ['acq_medium', attribution?.medium ?? 'unknown'],
    ['acq_campaign', attribution?.campaign ?? 'unknown'],
  ];
  const context: AnalyticsContext = {
    device: {
      category: 'desktop',
      language: telemetryToken(systemLanguage.replace(/_/g, '-')),
      operating_system: telemetryToken(operatingSystemName(device.operating_system)),
      browser: telemetryToken(device.browser),
      browser_version: telemetryToken(device.browser_version),
    },
    user_properties: {},
  };
  if (country) context.user_location = { country_id: country };
  for (const [name, value] of properties) context.user_properties[name] = { value };
  return context;
}

export interface AnalyticsContextProviderOptions {
  storage: Pick<StorageScope, 'get'>;
  host: AnalyticsDeviceInfo;
  now?: () => number;
  /** The system's time-zone name. */
  timeZone?: () => string | undefined;
}

export interface AnalyticsContextProvider {
  (): Promise<AnalyticsContext>;
  /** Drops the cached reading; the next call reads the storage again. */
  invalidate(): void;
}

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

function listLength(holder: unknown, member: string): number {
  if (typeof holder !== 'object' || holder === null) return 0;
  const list = (holder as Record<string, unknown>)[member];
  return Array.isArray(list) ? list.length : 0;
}

function member(holder: unknown, name: string): unknown {
  return typeof holder === 'object' && holder !== null && !Array.isArray(holder)
    ? (holder as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Reads the context from the stored documents, keeping one reading for 30
 * seconds from its start. A failed reading is not kept.
 */
export function createAnalyticsContextProvider(options: AnalyticsContextProviderOptions): AnalyticsContextProvider {
  const { storage, host } = options;
  const now = options.now ?? Date.now;
  const timeZone = options.timeZone ?? systemTimeZone;
  let cached: { startedAt: number; reading: Promise<AnalyticsContext> } | null = null;

  async function read(): Promise<AnalyticsContext> {
    const [optionsDocument, promptLibrary, savedConversations, installWeek, country, attribution] = await Promise.all([
      storage.get(StorageKeys.options),
      storage.get(StorageKeys.promptLibrary),
      storage.get(StorageKeys.savedConversations),
      storage.get(StorageKeys.installWeek),
      storage.get(StorageKeys.telemetryCountry),
      storage.get(StorageKeys.attribution),
    ]);
    return buildAnalyticsContext(host, {
      language: member(optionsDocument, 'language'),
      interfaceMode: member(optionsDocument, 'migratedFromClassic') === true ? 'classic_migrated' : 'workspace',
      sendBarPosition: member(optionsDocument, 'sendBarPosition'),
      themeMode: member(optionsDocument, 'themeMode'),
      colMaxCount: member(optionsDocument, 'colMaxCount'),
      workspaceCount: listLength(optionsDocument, 'layoutPresets'),
      promptCount: listLength(promptLibrary, 'userPrompts'),
      savedConversationCount: listLength(savedConversations, 'records'),
      installWeek,
      country,
      attribution,
      timeZone: timeZone(),
    });
  }

  const provider = (() => {
    const time = now();
    if (cached && time - cached.startedAt >= 0 && time - cached.startedAt < contextCacheMs) return cached.reading;
    const entry = { startedAt: time, reading: read() };
    cached = entry;
    entry.reading.catch(() => {
      if (cached === entry) cached = null;
    });
    return entry.reading;
  }) as AnalyticsContextProvider;
  provider.invalidate = () => {
    cached = null;
  };
  return provider;
}
