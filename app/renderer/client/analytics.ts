// The interface's analytics: a facade that checks every event against the shared schema,
// and a page-wide host that delivers through the desktop bridge. Error reports never
// carry the error's own text.
import { errorContextFor } from '../../../shared/analytics/errorContext';
import { sanitizeProductEvent } from '../../../shared/analytics/productEvents';
import { sanitizeSendBatchEvent, sanitizeSendResultEvent } from '../../../shared/analytics/sendEvents';
import type { DesktopHub } from './desktopClient';
import { productTitle } from './settings';

export type AnalyticsParams = Record<string, unknown>;

export interface AnalyticsHost {
  getOrCreateClientId(): Promise<string>;
  getOrCreateSessionId(): Promise<string>;
  fireEvent(name: string, params?: AnalyticsParams): void;
  firePageViewEvent(title: string, location: string, params?: AnalyticsParams): void;
  fireErrorEvent(error: unknown, params?: AnalyticsParams): void;
}

export interface CommonAnalyticsParams {
  client_kind: string;
  app_version: string;
  os?: string;
}

/**
 * Both values are shared by the whole page. `createDesktopAnalyticsHost` sets them, and a later
 * call replaces them.
 */
let configuredHost: AnalyticsHost | undefined;
let commonParams: CommonAnalyticsParams | undefined;

export function configureAnalyticsHost(host: AnalyticsHost | undefined): void {
  configuredHost = host;
}

export function setAnalyticsCommonParams(params: CommonAnalyticsParams | undefined): void {
  commonParams = params;
}

/** Drops `os` and `browser`, adds the client kind and version. */
export function withCommonAnalyticsParams(params: AnalyticsParams = {}): AnalyticsParams {
  // `os` is removed even though the common parameters may hold one, and it is not added back. The
  // common fields are spread last, so they win over the caller's: { os, entry } becomes { entry,
  // client_kind, app_version }.
  const { os: _os, browser: _browser, ...rest } = params;
  if (!commonParams) return rest;
  return { ...rest, client_kind: commonParams.client_kind, app_version: commonParams.app_version };
}

const notConfigured = () => Promise.reject(new Error('Analytics host has not been configured'));

/**
 * Looks the host up on each call, so callers may import this before it is configured. Until then
 * events are dropped silently, while requests for an id reject.
 */
export const analyticsHost: AnalyticsHost = {
  getOrCreateClientId: () => configuredHost?.getOrCreateClientId() ?? notConfigured(),
  getOrCreateSessionId: () => configuredHost?.getOrCreateSessionId() ?? notConfigured(),
  fireEvent(name, params) {
    configuredHost?.fireEvent(name, withCommonAnalyticsParams(params));
  },
  firePageViewEvent(title, location, params) {
    configuredHost?.firePageViewEvent(title, location, withCommonAnalyticsParams(params));
  },
  fireErrorEvent(error, params) {
    configuredHost?.fireErrorEvent(error, withCommonAnalyticsParams(params));
  },
};

const errorSources = new Set(['page', 'content script', 'service worker']);

/**
 * Besides returning the host, this stores the common parameters and registers the host for the
 * page, so calling it is enough to make `analyticsHost` deliver.
 */
export function createDesktopAnalyticsHost(bridge: Pick<DesktopHub, 'info' | 'telemetry' | 'telemetryIdentity'>): AnalyticsHost {
  setAnalyticsCommonParams({
    client_kind: bridge.info.metadata.kind,
    app_version: bridge.info.metadata.appVersion,
    os: bridge.info.platformName,
  });
  // Calling the bridge inside the promise chain turns a synchronous throw into a rejection too.
  // Callers get no result, and a lost event leaves only a warning.
  const deliver = (name: string, params: AnalyticsParams) => {
    Promise.resolve()
      .then(() => bridge.telemetry({ name, params }))
      .catch(() => console.warn('[analytics] Desktop event could not be delivered'));
  };
  const identity = async (member: 'clientId' | 'sessionId'): Promise<string> => {
    const answer = (await bridge.telemetryIdentity()) as Record<string, unknown> | null;
    // A null answer or an absent member gives an empty string instead of the text "null" or
    // "undefined".
    return String(answer?.[member] ?? '');
  };
  const host: AnalyticsHost = {
    getOrCreateClientId: () => identity('clientId'),
    getOrCreateSessionId: () => identity('sessionId'),
    fireEvent: (name, params = {}) => deliver(name, params),
    // The caller's parameters come last, so a `page_title` or `page_location` among them replaces
    // the one built here.
    firePageViewEvent: (title, location, params = {}) =>
      deliver('page_view', { page_title: title, page_location: location, ...params }),
    fireErrorEvent(_error, params = {}) {
      // A source outside the set is sent as 'other', while `errorContextFor` still receives the
      // raw value. The event is built from three fields only, so the other parameters, including
      // the common ones, do not travel with it.
      const source = typeof params.source === 'string' && errorSources.has(params.source) ? params.source : 'other';
      deliver('extension_error', {
        message: 'Application error',
        source,
        error_context: errorContextFor(params.source, params.action),
      });
    },
  };
  configureAnalyticsHost(host);
  return host;
}

/** The UTC date as year-month-day, month and day without leading zeros. */
export function utcDayKey(date = new Date()): string {
  // `getUTCMonth` counts from zero, so January gives 0 and becomes 1.
  return `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`;
}

let pageInitialized = false;

export const analytics = {
  sendResult(record: unknown): void {
    const event = sanitizeSendResultEvent(record);
    // A record the sanitiser gives nothing back for is dropped without an error.
    if (event) analyticsHost.fireEvent('send_result', event as unknown as AnalyticsParams);
  },
  sendBatch(record: unknown): void {
    const event = sanitizeSendBatchEvent(record);
    if (event) analyticsHost.fireEvent('send_batch_result', event as unknown as AnalyticsParams);
  },
  product(event: string, params: AnalyticsParams = {}): void {
    const clean = sanitizeProductEvent(event, params);
    if (clean) analyticsHost.fireEvent(event, clean);
  },
  action(actionId: string, { input = 'pointer', target }: { input?: string; target?: string } = {}): void {
    // `target` is left out entirely when undefined, but an empty string is kept.
    analytics.product('ui_action', { action_id: actionId, input, ...(target === undefined ? {} : { target }) });
  },
  pageInitialize(entry = 'direct'): void {
    // A repeated call would add a second timer and a second rejection listener, and count the page
    // twice.
    if (pageInitialized) return;
    pageInitialized = true;
    const fire = () => analyticsHost.firePageViewEvent(productTitle, location.href, { entry });
    // Once the document is complete its load event has passed, and a listener added now would not
    // run.
    if (document.readyState === 'complete') fire();
    else window.addEventListener('load', fire, { once: true });
    let day = utcDayKey();
    setInterval(() => {
      const now = utcDayKey();
      // Checked once a minute, so a page left open past midnight UTC counts as a new view within
      // about a minute, and only once for that day.
      if (now === day) return;
      day = now;
      fire();
    }, 60_000);
    window.addEventListener('unhandledrejection', (event) => {
      analyticsHost.fireErrorEvent(event.reason, { source: 'page' });
    });
  },
  error(error: unknown, source: string, extra: AnalyticsParams = {}): void {
    // `extra` is spread after `source`, so a `source` inside it takes precedence.
    analyticsHost.fireErrorEvent(error, { source, ...extra });
  },
};
