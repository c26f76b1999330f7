/**
 * Names under which values are kept in the storage document. A key whose stored
 * format changed carries a version suffix. Keys of the desktop process alone are
 * kept beside its services; they all begin with "desktop" and end in "V1".
 */
export const StorageKeys = {
  /** The installation's random id. */
  clientId: 'clientId',
  /** Reserved: not read or written. */
  appInfo: 'appInfo',
  /** Reserved: not read or written. */
  appInfoCheck: 'appInfoCheckV1',
  /** The options document with the spaces. */
  options: 'options',
  /** The saved conversations document. */
  savedConversations: 'savedConversations',
  /** `{lastUsageDate, usageCount}`: prompt optimisations used today. */
  promptOptimizationUsage: 'promptOptimizationUsage',
  /** The version whose welcome or release notes were last shown. */
  lastWelcomeVersion: 'lastWelcomeVersion',
  /** "1" once the workspace welcome was shown. */
  lastWorkspaceWelcomeVersion: 'lastWorkspaceWelcomeVersion',
  /** Usage counters and the rating invitation. */
  feedbackRecord: 'feedbackRecord',
  /** Time of first use in milliseconds since the epoch. */
  firstUsedAt: 'firstUsedAt',
  /** The older single survey record; read only while `surveyInvitations` is absent. */
  surveyRecord: 'surveyRecord',
  /** Map of survey id to its invitation record. */
  surveyInvitations: 'surveyInvitations',
  /** `{userPrompts}`: the user's prompt library. */
  promptLibrary: 'promptLibrary',
  /** The cached remote platform catalogue. */
  cachedConfig: 'cachedConfigV2',
  /** The list of custom platforms. */
  customConfig: 'customConfig',
  /** The keyboard shortcut settings. */
  shortcutConfig: 'shortcutConfig',
  /** ISO week of the installation, such as "2026-W07". */
  installWeek: 'installWeek',
  /** Two capital letters from the application information. */
  telemetryCountry: 'telemetryCountry',
  /** How the user came to the application. */
  attribution: 'attribution',
  /** "pending" once onboarding completes; read only by the browser-extension client. */
  toolbarPinHint: 'toolbarPinHint',
  /** The share invitation record. */
  shareInvitation: 'shareInvitation',
  /** Reserved: not read or written. */
  presenceDeviceId: 'presenceDeviceId',
  /** Reserved: not read or written. */
  hubLastUsedDay: 'hubLastUsedDay',
  /** Reserved: not read or written. */
  installStatusAt: 'installStatusAt',
} as const;

export type StorageKeyName = keyof typeof StorageKeys;
export type StorageKey = (typeof StorageKeys)[StorageKeyName];
