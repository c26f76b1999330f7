import type { UpdateFailureDetail, UpdateFailureStage } from './types';

const maxMessageLength = 300;

/** A failure of the updater with the stage and detail that the interface shows. */
export class DesktopUpdateError extends Error {
  override readonly name = 'DesktopUpdateError';
  readonly stage: UpdateFailureStage;
  readonly detail: UpdateFailureDetail;
  readonly retryable: boolean;

  constructor(stage: UpdateFailureStage, detail: UpdateFailureDetail, message: string, retryable = false) {
    super(message);
    this.stage = stage;
    this.detail = detail;
    this.retryable = retryable;
  }
}

export function isDesktopUpdateError(value: unknown): value is DesktopUpdateError {
  return value instanceof DesktopUpdateError;
}

/** The message of a thrown value, or its text form. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function cutMessage(message: string): string {
  return message.slice(0, maxMessageLength);
}

function classify(message: string): UpdateFailureDetail {
  const text = message.toLowerCase();
  if (text.includes('sha512 checksum mismatch') || text.includes('checksum')) return 'checksum';
  if (text.includes('httperror') || text.includes('status code') || /(?<![\w])[45]\d\d(?![\w])/.test(text)) {
    return 'http';
  }
  if (['net::', 'enotfound', 'econnreset', 'etimedout', 'econnrefused', 'socket', 'network'].some((word) => text.includes(word))) {
    return 'network';
  }
  if (['enospc', 'eacces', 'eperm', 'ebusy'].some((word) => text.includes(word))) return 'disk';
  return 'other';
}

/**
 * Turns any failure into a `DesktopUpdateError` of the given stage; one that already
 * is a `DesktopUpdateError` keeps its own stage and detail.
 */
export function toDesktopUpdateError(error: unknown, stage: UpdateFailureStage): DesktopUpdateError {
  if (error instanceof DesktopUpdateError) return error;
  const message = messageOf(error);
  return new DesktopUpdateError(stage, classify(message), cutMessage(message), false);
}

/** The failure of an installer that did not start. */
export function installStartError(error: unknown): DesktopUpdateError {
  if (error instanceof DesktopUpdateError) return error;
  const message = messageOf(error);
  return new DesktopUpdateError('install', 'open_failed', message ? cutMessage(message) : 'Installer did not start');
}
