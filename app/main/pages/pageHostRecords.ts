// The records of the platform page host: mount requests, page events, hosted pages, request
// errors and deadlines, and the options and collaborators a host is made with.
import { agentRequestActions, type PageGate } from '../../../shared/agent';
import type { ChatApp } from '../../../shared/catalog/schema';
import { SendErrorType } from '../../../shared/sendErrors';
import type { BaseWindow, Disposer, Rect, Session, WebView } from '../../shell/types';
import { isRequestObject } from '../bridge/checks';
import type { PageHostStorage } from './types';
import type { PlatformPageHost } from './platformPageHost';

export interface PageMountRequest {
  instanceId: string;
  config: ChatApp;
  initialUrl?: string;
}

/** A page or agent happening, as the interface view receives it on the page-event channel. */
export type PlatformPageEvent =
  | { instanceId: string; type: 'loading' | 'waiting' | 'ready' | 'destroyed' | 'intent' | 'pointer-release' }
  | { instanceId: string; type: 'gate'; gate: PageGate | null }
  | { instanceId: string; type: 'error'; message: string }
  | { instanceId: string; type: 'operation-error'; errorType: SendErrorType; message: string }
  | { instanceId: string; type: 'log-error'; appId: string }
  | { instanceId: string; type: 'trace'; agent?: true; loaded?: true; site: string };

export type RequestDelivery = 'unbound' | 'timeout' | 'page_changed' | 'agent_error';

/** A page request that failed on its way to or from the agent; `delivery` says how. */
export class PlatformRequestError extends Error {
  override name = 'PlatformRequestError';
  readonly delivery: RequestDelivery;
  constructor(message: string, delivery: RequestDelivery) {
    super(message);
    this.delivery = delivery;
  }
}

export const notReadyMessage = 'Platform communication is not ready';

/** The agent actions that `request` forwards. */
export const allowedAgentActions = agentRequestActions;

/** How long the host waits for the agent's answer to one request. */
export function requestTimeout(action: string, data: unknown): number {
  if (action === 'sendText') {
    const files = isRequestObject(data) ? data.files : undefined;
    return Array.isArray(files) && files.length > 0 ? 150_000 : 90_000;
  }
  if (action === 'extractLatestReply' || action === 'cancelReplyExtraction') return 10_000;
  return 15_000;
}

export const loadingWaitMs = 10_000;
export const maxErrorText = 500;
export const maxLogErrorsPerDocument = 10;
export const sendErrorTypes = new Set<string>(Object.values(SendErrorType));

export interface DragHighlight {
  dim?: unknown;
  dimColor?: unknown;
  markerColor?: unknown;
  marker?: unknown;
}

export interface PageBounds extends Rect {
  instanceId: string;
  visible: boolean;
  dragHighlight?: DragHighlight;
}

export interface HostedPage {
  input: PageMountRequest;
  view: WebView;
  popups: Set<BaseWindow>;
  ready: boolean;
  authorized: boolean;
  failed: boolean;
  generation: number;
  transportReady: boolean;
  errorReports: number;
  documentId?: string;
  loadingTimer?: ReturnType<typeof setTimeout>;
  bounds?: PageBounds;
  htmlFullscreen: boolean;
  resizeRegionsKey?: string;
  dragHighlightKey?: string;
  /** The running targeted screenshot of this page. */
  capture?: AbortController;
  fallbackUrl?: string;
  deferredIdentity?: { url: string; userAgent: string };
  loginReloaded: boolean;
  /** The page's current input filter, as last given to its view. */
  filterKey?: string;
  stops: Disposer[];
}

export interface PendingPageRequest {
  page: HostedPage;
  documentId: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The layout of a running targeted screenshot (the screenshot code owns it). */
export interface CaptureLayout {
  page: HostedPage;
  controller: AbortController;
  viewport: Rect;
  windowSize: { width: number; height: number };
  hubZoom: number;
  pageZoom: number;
  restored: boolean;
  restore(): void;
}

// ---------------------------------------------------------------------------
// What a host needs from outside

/** The hardening, identity and popup side of a host (supplied by the factory). */
export interface PageHostHardening {
  /** Hardens a page's contents (context menu, navigation guard, popups); answers the remover. */
  secure(host: PlatformPageHost, page: HostedPage): Disposer;
  /** Every load of a page's view goes through here; answers the load. */
  openPlatformUrl(host: PlatformPageHost, page: HostedPage, url: string): Promise<void>;
  /** The page's view stopped loading. */
  loadStopped(host: PlatformPageHost, page: HostedPage): void;
  isSignInProviderUrl(url: string): boolean;
  /** Sets up what a host shares with the others of its session (permissions), once per session. */
  install?(host: PlatformPageHost): void;
  /** The interface view's own context menu; answers its remover. */
  secureHub?(host: PlatformPageHost): Disposer;
}

/** The screenshot side of a host (supplied by the factory). */
export interface PageHostCapture {
  capture(host: PlatformPageHost, page: HostedPage, target: unknown): Promise<unknown>;
}

export interface PlatformPageHostOptions {
  window: BaseWindow;
  hubView: WebView;
  platformSession: Session;
  storage: PageHostStorage;
  publish: (event: PlatformPageEvent) => void;
  /** Creates the view of a new page. */
  createView: (options: { session: Session; agentSource: string; devTools: boolean; backgroundColor: string }) => WebView;
  /** Sends a one-way message to a view. */
  send: (viewId: number, channel: string, payload?: unknown) => void;
  agentSource: () => string;
  devTools: boolean;
  backgroundColor: () => string;
  hardening: PageHostHardening;
  capture?: PageHostCapture;
  registry: PageChannelRegistry;
  logger?: Pick<Console, 'warn' | 'error'>;
}

/** The page channels, registered once while any host lives. */
export interface PageChannelRegistry {
  register(host: PlatformPageHost): void;
  unregister(host: PlatformPageHost): void;
}

export function cut(text: string, length = maxErrorText): string {
  return text.length > length ? text.slice(0, length) : text;
}

export function jsonKey(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

export function renderGoneText(reason: string): string {
  switch (reason) {
    case 'crashed':
      return 'The page crashed';
    case 'oom':
      return 'The page ran out of memory';
    case 'killed':
      return 'The page was killed';
    case 'launch-failed':
      return 'The page could not start';
    case 'clean-exit':
      return 'The page closed';
    default:
      return 'The page ended unexpectedly';
  }
}
