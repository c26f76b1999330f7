// The records of one send: what the interface asks a page to send, and what the page's
// agent answers. They travel from the interface through the desktop to the agent and back.

import type { SendErrorType } from '../sendErrors';

/** An attachment on its way to a page. */
export interface FileRecord {
  name: string;
  /** The media type; may be empty. */
  type: string;
  /** Epoch milliseconds. */
  lastModified: number;
  /** The file's bytes. */
  buffer: ArrayBuffer | Uint8Array;
}

const tagOf = (value: unknown): string => Object.prototype.toString.call(value);

/** Byte buffers are recognised by their tag, so that buffers made in another world count too. */
export function isByteBuffer(value: unknown): value is ArrayBuffer | Uint8Array {
  const tag = tagOf(value);
  return tag === '[object ArrayBuffer]' || tag === '[object Uint8Array]';
}

/** A record with a text `name` and a byte `buffer`; `type` and `lastModified` are not examined. */
export function isFileRecord(value: unknown): value is FileRecord {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as { name?: unknown }).name === 'string' &&
    isByteBuffer((value as { buffer?: unknown }).buffer)
  );
}

/** The data of the agent request `sendText`. */
export interface SendTextRequest {
  /** Absent counts as the empty text. */
  text?: string;
  /** Entries that are not file records are dropped by the agent. */
  files?: FileRecord[];
  /** Only true counts: wait up to 10 s for the send control to become ready. */
  waitForSendButton?: boolean;
}

/** The stages a send passes, in order. */
export const sendStages = ['input', 'fill', 'attach', 'send'] as const;
export type SendStage = (typeof sendStages)[number];

/** Why a send step failed. */
export const sendFailureCodes = [
  'editor_not_found',
  'fill_rejected',
  'upload_input_missing',
  'upload_rejected',
  'button_not_found',
  'button_disabled',
  'action_failed',
  'other',
] as const;
export type SendFailureCode = (typeof sendFailureCodes)[number];

export function isSendFailureCode(value: unknown): value is SendFailureCode {
  return typeof value === 'string' && (sendFailureCodes as readonly string[]).includes(value);
}

/** Transport failures of the desktop side, and the interface's refusal of a page that is not ready. */
export type SendDelivery = 'unbound' | 'timeout' | 'page_changed' | 'agent_error' | 'gate';

export interface PlatformSendError {
  type: SendErrorType;
  /** "Operation failed" when the failure had no message. */
  message: string;
  /** Set by the agent only. */
  stage?: SendStage;
  /** Set by the agent only. */
  detail?: SendFailureCode;
  /** Never set by the agent; the desktop strips one from an agent's answer. */
  delivery?: SendDelivery;
}

/** The outcome of one fill, attach or send step. */
export interface OperationResult {
  status: 'executed';
  /** The method used ("input", "paste", "delete", "click:auto", "enter", ...). */
  method: string;
  /** Unique selector of the element worked on, taken before the step. */
  target: string;
}

/** The outcome of one configured page action. */
export interface ActionResult {
  type: string;
  ok: boolean;
  detail?: string;
}

/** Where the action lists of a send run. */
export type SendActionStage = 'input' | 'fileInput' | 'fileSend' | 'send';

export interface SendReportCandidate {
  selector: string;
  score: number;
  reasons: string[];
}

export type ControlSource = 'configured' | 'auto' | 'none';

export interface SendTriggerResult extends OperationResult {
  buttonSource: ControlSource;
  /** Milliseconds spent waiting for the control to become ready (click only). */
  buttonWaitMs?: number;
}

/** Everything one send did, filled in order. */
export interface SendReport {
  actions: (ActionResult & { stage: SendActionStage })[];
  page: { lang: string; width: number };
  input?: { source: ControlSource; selector: string; score?: number };
  fill?: OperationResult;
  attach?: OperationResult & {
    fileInputSource: ControlSource;
    /** "configured", a file-input strategy ("newly-mounted", "same-form", "nearby", "global") or "none". */
    fileInputStrategy: string;
    fileInputSelector: string;
  };
  send?: SendTriggerResult & {
    buttonSelector: string;
    buttonScore?: number;
    buttonCandidates: SendReportCandidate[];
    /** Enter without a trusted control: milliseconds until the page emptied its composer. */
    enterConfirmMs?: number;
    /** Enter was pressed once more after the page's upload cleared. */
    enterRetried?: boolean;
  };
  durationMs?: number;
}

/** The result of `sendText`. */
export interface PlatformSendResult {
  ok: boolean;
  /** "executed": the send was triggered; "blocked": a precondition refused; "error": an unexpected failure. */
  status: 'executed' | 'blocked' | 'error';
  /** True when there were no files or they were handed over. */
  attached: boolean;
  error?: PlatformSendError;
  /** Present in every result the agent's send pipeline makes. */
  report?: SendReport;
}

export const notReadySendMessage = 'Platform is not ready; complete login or verification and send again';

/** What the agent answers a send on a page that is not ready. */
export function notReadySendResult(): PlatformSendResult {
  return { ok: false, status: 'blocked', attached: false, error: { type: 'notReady', message: notReadySendMessage } };
}
