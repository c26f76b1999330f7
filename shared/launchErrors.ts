/**
 * Error codes of launch links. A launch failure travels as an error whose
 * message holds the code; receivers find the code by substring.
 */
export const ExternalLaunchErrors = {
  invalidSend: '[MVL_EXTERNAL_INVALID_SEND]',
  emptyQuery: '[MVL_EXTERNAL_EMPTY_QUERY]',
  emptyPlatforms: '[MVL_EXTERNAL_EMPTY_PLATFORMS]',
  invalidPlatform: '[MVL_EXTERNAL_INVALID_PLATFORM]',
  unknownPlatform: '[MVL_EXTERNAL_UNKNOWN_PLATFORM]',
  ambiguousPlatform: '[MVL_EXTERNAL_AMBIGUOUS_PLATFORM]',
  invalidRequest: '[MVL_EXTERNAL_INVALID_REQUEST]',
  consumeFailed: '[MVL_EXTERNAL_CONSUME_FAILED]',
  configChanged: '[MVL_EXTERNAL_CONFIG_CHANGED]',
  layoutUnavailable: '[MVL_EXTERNAL_LAYOUT_UNAVAILABLE]',
  columnLimit: '[MVL_EXTERNAL_COLUMN_LIMIT]',
} as const;

export type ExternalLaunchErrorName = keyof typeof ExternalLaunchErrors;
export type ExternalLaunchErrorCode = (typeof ExternalLaunchErrors)[ExternalLaunchErrorName];
