// The records that travel between the page agent and the desktop's page host, on the
// agent channels of the channel table. Both sides import this module; nothing here
// touches a process.

import type { ChatApp, ReplyExtractionResult } from '../catalog/schema';
import type { PlatformSendResult, SendTextRequest } from './send';

// ---------------------------------------------------------------------------
// Envelopes

/** Page -> desktop, request on `mvl:agent-boot`. */
export interface AgentBootRequest {
  documentId: string;
}

/** The answer to `mvl:agent-boot`; null when the page host refuses the page. */
export interface AgentBootReply {
  instanceId: string;
  config: ChatApp;
}

/** Desktop -> page, one-way on `mvl:agent-request`. */
export interface AgentRequest<A extends string = AgentRequestAction> {
  id: string;
  documentId: string;
  action: A;
  data?: unknown;
  /** Epoch milliseconds after which the page host no longer waits for an answer. */
  deadline: number;
}

/** Desktop -> page, one-way on `mvl:agent-cancel`. */
export interface AgentCancel {
  id: string;
  documentId: string;
}

/** Page -> desktop, one-way on `mvl:agent-response`: either `result` or `error`. */
export type AgentResponse =
  | { id: string; documentId: string; result?: unknown; error?: undefined }
  | { id: string; documentId: string; error: string; result?: undefined };

/** The frame that holds a reply the agent cannot read itself (one platform's chat page). */
export interface ReplyFrameTarget {
  href: string;
  /** Position in the page window's frame list. */
  index: number;
}

/** Page -> desktop, request on `mvl:agent-read-lingguang-reply-frame`; answered by a text or null. */
export interface ReplyFrameReadRequest {
  documentId: string;
  target: ReplyFrameTarget;
}

/** The longest frame text the agent accepts: one character more than a reply may hold, so it can tell "too large". */
export const maxReplyFrameTextLength = 1_000_001;

// ---------------------------------------------------------------------------
// Request actions

/** The ten actions the page host forwards to an agent, in the page host's order. */
export const agentRequestActions = [
  'sendText',
  'newChatPreprocess',
  'getLocationHref',
  'getPageInfo',
  'captureStart',
  'triggerScroll',
  'captureEnd',
  'diagnose',
  'extractLatestReply',
  'cancelReplyExtraction',
] as const;

export type AgentRequestAction = (typeof agentRequestActions)[number];

export function isAgentRequestAction(value: unknown): value is AgentRequestAction {
  return typeof value === 'string' && (agentRequestActions as readonly string[]).includes(value);
}

/** A sign-in or verification wall in front of a page; null means none. */
export type PageGate = 'login' | 'verification';
export const pageGates: readonly PageGate[] = ['login', 'verification'];

export function isPageGateValue(value: unknown): value is PageGate | null {
  return value === null || value === 'login' || value === 'verification';
}

/** The answer to `getPageInfo`. The page host adds `persist`. */
export interface PageInfo {
  href: string;
  title: string;
  ready: boolean;
  gate: PageGate | null;
  persist?: boolean;
}

/** The data of `extractLatestReply` and `cancelReplyExtraction`. */
export interface ReplyExtractionRequest {
  requestId: string;
}

const replyRequestIdPattern = /^[A-Za-z0-9_-]{1,80}$/;

export function isValidReplyExtractionRequest(value: unknown): value is ReplyExtractionRequest {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as { requestId?: unknown }).requestId === 'string' &&
    replyRequestIdPattern.test((value as { requestId: string }).requestId)
  );
}

/** Geometry of the conversation's scroll container when a capture starts (CSS pixels). */
export interface CaptureMetrics {
  x: number;
  y: number;
  pageX: number;
  pageY: number;
  width: number;
  height: number;
  scrollHeight: number;
  scrollWidth: number;
  clientHeight: number;
  clientWidth: number;
}

/** A scroll position; `top` counts from the visual top of the content. */
export interface ScrollPosition {
  left: number;
  top: number;
}

/** One scored control as the diagnostic report lists it. */
export interface DiagnosticCandidate {
  selector: string;
  score: number;
  reasons: string[];
}

/** The answer to `diagnose`: configured and discovered controls side by side. */
export interface DiagnosticReport {
  chatAppId: string;
  url: string;
  input: { configured: string; resolved: string; source: 'configured' | 'auto' | 'none'; candidates: DiagnosticCandidate[] };
  sendButton: { configured: string; resolved: string; confident: boolean; candidates: DiagnosticCandidate[] };
  fileInput: {
    configured: string;
    resolved: string;
    strategy: string;
    all: { selector: string; accept: string; multiple: boolean }[];
  };
  composerRegion: string;
  composerControls: { selector: string; attributes: string; text: string; html: string }[];
  scrollContainer: { configured: string; resolved: string };
}

/** Data and result of every request action. */
export interface AgentActionMap {
  sendText: { data: SendTextRequest; result: PlatformSendResult };
  newChatPreprocess: { data: undefined; result: undefined };
  getLocationHref: { data: undefined; result: string };
  getPageInfo: { data: undefined; result: PageInfo };
  captureStart: { data: undefined; result: CaptureMetrics | null };
  triggerScroll: { data: ScrollPosition; result: ScrollPosition };
  captureEnd: { data: undefined; result: undefined };
  diagnose: { data: undefined; result: DiagnosticReport | null };
  extractLatestReply: { data: ReplyExtractionRequest; result: ReplyExtractionResult };
  cancelReplyExtraction: { data: ReplyExtractionRequest; result: undefined };
}

// ---------------------------------------------------------------------------
// Notices

/** Page -> desktop, one-way on `mvl:agent-notify`. */
export interface AgentNotice<A extends string = AgentNoticeAction> {
  documentId: string;
  action: A;
  data?: unknown;
}

export const agentNoticeActions = [
  'agentListening',
  'contentWaiting',
  'pageGate',
  'contentReady',
  'contentError',
  'logError',
  'intentObserved',
] as const;

export type AgentNoticeAction = (typeof agentNoticeActions)[number];

/** Data of `pageGate`. */
export interface PageGateData {
  gate: PageGate | null;
}

/** Data of `contentError`: no `type` means the agent's start failed. */
export interface ContentErrorData {
  type?: 'sendFailed' | 'attachFailed';
  extra: string;
}

/** Data of `logError`: one failed send, for the page host's error log. */
export interface LogErrorData {
  error: { message: string; stack?: string };
  extra: {
    chatAppId: string;
    contentUrl: string;
    action: 'sendText';
    stage: string;
    status: string;
    /** The send report as JSON text. */
    report: string;
  };
}

/** Data of each notice action. */
export interface AgentNoticeDataMap {
  agentListening: undefined;
  contentWaiting: undefined;
  pageGate: PageGateData;
  contentReady: undefined;
  contentError: ContentErrorData;
  logError: LogErrorData;
  intentObserved: undefined;
}
