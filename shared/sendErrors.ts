/** Why sending to a platform page failed; also the type of a page's status error. */
export const SendErrorType = {
  LoadFailed: 'loadFailed',
  Timeout: 'timeout',
  SendFailed: 'sendFailed',
  AttachFailed: 'attachFailed',
  NotReady: 'notReady',
  Unknown: 'unknown',
} as const;

export type SendErrorType = (typeof SendErrorType)[keyof typeof SendErrorType];
