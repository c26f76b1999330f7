import { isConfigRevision, isVersionTriple } from './catalog/schema';

/** The survey campaigns published with the application information (checked where they are used). */
export interface AppInfoSurveys {
  /** Raw campaign documents. */
  invitations?: unknown;
  /** A survey id offered to other client kinds. */
  uninstall?: unknown;
}

/** The application information served by the product web API. */
export interface AppInfo {
  schemaVersion: 2;
  /** The oldest client version still served (a version triple). */
  minExtensionVersion: string;
  /** The newest application version (a version triple). */
  version: string;
  /** The newest catalogue revision: decimal digits. */
  configVersion: string;
  /** Two capital letters. */
  country?: string;
  surveys?: AppInfoSurveys;
}

/** True for application information with a usable header; other fields are not checked here. */
export function isValidAppInfo(value: unknown): value is AppInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.schemaVersion === 2 &&
    isVersionTriple(record.minExtensionVersion) &&
    isVersionTriple(record.version) &&
    isConfigRevision(record.configVersion)
  );
}
