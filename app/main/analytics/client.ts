// The Measurement Protocol client: the anonymous client id, the session, the
// request body and one post per event. It never rejects into its callers.
import { createId as createRandomId, errorContextFor, StorageKeys } from '../../../shared';
import type { StorageScope } from '../storage';
import type { AnalyticsContext } from './context';
import type { EventParams } from './params';
import { pageLocationUrl, scrubSensitiveText } from './scrub';

export type AnalyticsStorage = Pick<StorageScope, 'get' | 'set'>;

export interface AnalyticsResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

/** Posts one JSON body to the collect address. */
export type AnalyticsTransport = (url: string, body: string) => Promise<AnalyticsResponse>;

export interface AnalyticsIdentity {
  clientId: string;
  sessionId: string;
}

/** Key of the session record in the session scope of the storage document. */
export const sessionStorageKey = 'sessionData';
/** A session ends after more than this many minutes without an event. */
export const sessionIdleMinutes = 30;
/** Engagement time sent when the engagement source gives nothing. */
export const defaultEngagementTimeMs = 100;
/** Events sent without session id and engagement time. */
export const sessionlessEvents: readonly string[] = ['install_status'];

const collectPath = '/mp/collect';
const validationPath = '/debug/mp/collect';
const maxRecommendedParams = 25;
const maxRecommendedTextLength = 100;

export interface AnalyticsClientOptions {
  storage: AnalyticsStorage;
  sessionStorage: AnalyticsStorage;
  context?: () => AnalyticsContext | Promise<AnalyticsContext> | undefined;
  engagement?: () => number | undefined;
  transport: AnalyticsTransport;
  /** The analytics property's measurement id. */
  measurementId: string;
  /** The property's Measurement Protocol API secret. */
  apiSecret: string;
  /** The https origin of the collect endpoint. */
  endpoint: string;
  /** Sends to the validation endpoint and logs its answer. */
  debug?: boolean;
  /** Sends to the validation endpoint. */
  validateOnly?: boolean;
  /** Warns about events above the service's recommended sizes. */
  development?: boolean;
  now?: () => number;
  createId?: () => string;
}

function describeError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return scrubSensitiveText(message);
}

export class AnalyticsClient {
  private readonly options: AnalyticsClientOptions;
  private readonly now: () => number;
  private readonly createId: () => string;
  private clientIdTask: Promise<string> | null = null;
  private sessionTask: Promise<string> | null = null;

  constructor(options: AnalyticsClientOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.createId = options.createId ?? createRandomId;
  }

  /** The stored client id, created and stored on first need; concurrent callers share one creation. */
  getOrCreateClientId(): Promise<string> {
    if (!this.clientIdTask) {
      const task = this.readOrCreateClientId();
      this.clientIdTask = task;
      const clear = () => {
        if (this.clientIdTask === task) this.clientIdTask = null;
      };
      task.then(clear, clear);
    }
    return this.clientIdTask;
  }

  private async readOrCreateClientId(): Promise<string> {
    const { storage } = this.options;
    const stored = await storage.get(StorageKeys.clientId);
    if (typeof stored === 'string' && stored.length > 0) return stored;
    const id = this.createId();
    await storage.set(StorageKeys.clientId, id);
    return id;
  }

  /**
   * The current session id. A new session starts when none is recorded or the
   * last event lies more than 30 minutes back; either way the record's
   * timestamp becomes now. Concurrent callers share one read.
   */
  getOrCreateSessionId(): Promise<string> {
    if (!this.sessionTask) {
      const task = this.readOrStartSession();
      this.sessionTask = task;
      const clear = () => {
        if (this.sessionTask === task) this.sessionTask = null;
      };
      task.then(clear, clear);
    }
    return this.sessionTask;
  }

  private async readOrStartSession(): Promise<string> {
    const { sessionStorage } = this.options;
    const record = await sessionStorage.get(sessionStorageKey);
    const time = this.now();
    const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
    const timestamp = fields.timestamp;
    let sessionId = typeof fields.session_id === 'string' && fields.session_id !== '' ? fields.session_id : null;
    if (
      sessionId === null ||
      typeof timestamp !== 'number' ||
      !Number.isFinite(timestamp) ||
      time - timestamp > sessionIdleMinutes * 60_000
    ) {
      sessionId = String(time);
    }
    await sessionStorage.set(sessionStorageKey, { session_id: sessionId, timestamp: time });
    return sessionId;
  }

  private collectUrl(): string {
    const { endpoint, measurementId, apiSecret, debug, validateOnly } = this.options;
    const url = new URL(debug || validateOnly ? validationPath : collectPath, endpoint);
    url.searchParams.set('measurement_id', measurementId);
    url.searchParams.set('api_secret', apiSecret);
    return url.toString();
  }

  private takeEngagement(): number {
    try {
      const value = this.options.engagement?.();
      return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : defaultEngagementTimeMs;
    } catch {
      return defaultEngagementTimeMs;
    }
  }

  private async readContext(): Promise<AnalyticsContext | undefined> {
    try {
      return (await this.options.context?.()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private warnAboutSize(name: string, params: EventParams): void {
    const entries = Object.entries(params);
    if (entries.length > maxRecommendedParams) {
      console.warn(`[analytics] ${name} has ${entries.length} parameters; GA4 allows at most 25.`);
    }
    for (const [key, value] of entries) {
      if (typeof value !== 'string') continue;
      const length = [...value].length;
      if (length > maxRecommendedTextLength) {
        console.warn(`[analytics] ${name}.${key} has ${length} characters; GA4 allows at most 100.`);
      }
    }
  }

  /** Sends one event. Failures are logged and swallowed. */
  async fireEvent(name: string, params: EventParams): Promise<void> {
    try {
      const clientId = await this.getOrCreateClientId();
      const withSession = !sessionlessEvents.includes(name);
      const engagementMs = withSession ? this.takeEngagement() : 0;
      const [context, sessionId] = await Promise.all([
        this.readContext(),
        withSession ? this.getOrCreateSessionId() : Promise.resolve(''),
      ]);

      const eventParams: EventParams = {};
      if (withSession) {
        eventParams.session_id = sessionId;
        eventParams.engagement_time_msec = engagementMs;
      }
      for (const [key, value] of Object.entries(params)) {
        if (key === 'session_id' || key === 'engagement_time_msec') continue;
        if (key === 'page_location') eventParams[key] = pageLocationUrl;
        else eventParams[key] = typeof value === 'string' ? scrubSensitiveText(value) : value;
      }
      if (this.options.development) this.warnAboutSize(name, eventParams);

      const body: Record<string, unknown> = { client_id: clientId };
      if (context) {
        body.device = context.device;
        if (context.user_location) body.user_location = context.user_location;
        body.user_properties = context.user_properties;
      }
      body.events = [{ name, params: eventParams }];

      const response = await this.options.transport(this.collectUrl(), JSON.stringify(body));
      if (this.options.debug) {
        console.log(`[analytics] Validation answer for ${name}:`, await response.text());
      }
    } catch (error) {
      console.warn('[analytics] Google Analytics request failed with an exception', describeError(error));
    }
  }

  /** A page view of the application's own page. */
  firePageViewEvent(title: string, location: string, params: EventParams = {}): Promise<void> {
    return this.fireEvent('page_view', { page_title: title, page_location: location, ...params });
  }

  /** An error report: never the error's text, only where it happened. */
  fireErrorEvent(_error: unknown, params: Record<string, unknown> = {}): Promise<void> {
    const source = params.source;
    const eventParams: EventParams = {
      message: 'Application error',
      source: source === 'page' || source === 'content script' || source === 'service worker' ? source : 'other',
      error_context: errorContextFor(source, params.operation ?? params.action),
    };
    if (typeof params.client_kind === 'string') eventParams.client_kind = params.client_kind;
    if (typeof params.app_version === 'string') eventParams.app_version = params.app_version;
    return this.fireEvent('extension_error', eventParams);
  }
}
