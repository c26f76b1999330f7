// The switches of one run, read once from the environment when the process starts.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { defaultUpdateFeedBase } from '../window/metadata';

export const developmentFolderName = 'Mervalo Development';

export interface SwitchEnvironment {
  MVL_CLIENT_DATA_DIR?: string;
  MVL_CLIENT_DEV_URL?: string;
  MVL_CLIENT_TEST?: string;
  MVL_CLIENT_TEST_API_BASE?: string;
  MVL_CLIENT_TEST_UPDATE_BASE?: string;
  MVL_CLIENT_TEST_TELEMETRY_BASE?: string;
  MVL_TELEMETRY_OFF?: string;
  MVL_CLIENT_INSPECTION?: string;
  [name: string]: string | undefined;
}

export interface DesktopSwitches {
  packaged: boolean;
  /** Unpackaged run with MVL_CLIENT_TEST=1. */
  testMode: boolean;
  /** Unpackaged run, or MVL_TELEMETRY_OFF=1. */
  analyticsOff: boolean;
  /** Unpackaged run with MVL_CLIENT_INSPECTION=1: refused. */
  inspection: boolean;
  /** The raw development address (checked by `checkDevelopmentUrl`); unpackaged runs only. */
  developmentUrl: string | null;
  /** Test mode only. */
  testApiBase: string | undefined;
  /** Test mode only. */
  testUpdateBase: string | undefined;
  /** Test mode only. */
  testTelemetryBase: string | undefined;
  /** MVL_CLIENT_DATA_DIR when set and not empty. */
  dataDir: string | undefined;
}

const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);

export function computeSwitches(env: SwitchEnvironment, packaged: boolean): DesktopSwitches {
  const testMode = !packaged && env.MVL_CLIENT_TEST === '1';
  return {
    packaged,
    testMode,
    analyticsOff: !packaged || env.MVL_TELEMETRY_OFF === '1',
    inspection: !packaged && env.MVL_CLIENT_INSPECTION === '1',
    developmentUrl: packaged ? null : (nonEmpty(env.MVL_CLIENT_DEV_URL) ?? null),
    testApiBase: testMode ? nonEmpty(env.MVL_CLIENT_TEST_API_BASE) : undefined,
    testUpdateBase: testMode ? nonEmpty(env.MVL_CLIENT_TEST_UPDATE_BASE) : undefined,
    testTelemetryBase: testMode ? nonEmpty(env.MVL_CLIENT_TEST_TELEMETRY_BASE) : undefined,
    dataDir: nonEmpty(env.MVL_CLIENT_DATA_DIR),
  };
}

export const inspectionRefusedMessage = 'Platform inspection requires the dedicated inspection build';

/**
 * The user-data folder: MVL_CLIENT_DATA_DIR made absolute and created; else, unpackaged,
 * "Mervalo Development" in the application-data folder; else null (the shell's default).
 */
export function resolveUserDataFolder(
  switches: Pick<DesktopSwitches, 'dataDir' | 'packaged'>,
  appDataPath: string,
  makeFolder: (folder: string) => void = (folder) => mkdirSync(folder, { recursive: true, mode: 0o700 }),
): string | null {
  if (switches.dataDir !== undefined) {
    const folder = path.resolve(switches.dataDir);
    makeFolder(folder);
    return folder;
  }
  if (!switches.packaged) return path.join(appDataPath, developmentFolderName);
  return null;
}

/** The development address when it is http://127.0.0.1…/client.html; none when not set. */
export function checkDevelopmentUrl(developmentUrl: string | null): string | null {
  if (developmentUrl === null) return null;
  let url: URL;
  try {
    url = new URL(developmentUrl);
  } catch {
    throw new Error('Invalid client development URL');
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.pathname !== '/client.html') {
    throw new Error('Invalid client development URL');
  }
  return developmentUrl;
}

/** The update feed folder: the local test feed in test mode when set, else the product's download folder. */
export function updateFeedBase(switches: Pick<DesktopSwitches, 'testMode' | 'testUpdateBase'>): string {
  if (!switches.testMode || switches.testUpdateBase === undefined) return defaultUpdateFeedBase;
  let url: URL;
  try {
    url = new URL(switches.testUpdateBase);
  } catch {
    throw new Error('Invalid update test feed');
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || !url.pathname.endsWith('/')) {
    throw new Error('Invalid update test feed');
  }
  return switches.testUpdateBase;
}

/** In test mode the updater runs only against a local test feed. */
export function updaterEnabled(switches: Pick<DesktopSwitches, 'testMode' | 'testUpdateBase'>): boolean {
  return !switches.testMode || switches.testUpdateBase !== undefined;
}
