// Where analytics goes. The measurement id, the API secret and the collect
// endpoint are settings of the build or of the environment; none is kept in
// the source. Without an id and a secret nothing is ever sent.
import { scrubSensitiveText } from './scrub';

export interface AnalyticsSettings {
  /** The analytics property's measurement id. */
  measurementId: string;
  /** The property's Measurement Protocol API secret. */
  apiSecret: string;
  /** The https origin of the collect endpoint. */
  endpoint: string;
}

/** The Measurement Protocol's public collect origin, used unless a setting names another. */
export const defaultAnalyticsEndpoint = 'https://www.google-analytics.com';

export interface AnalyticsSettingsSource {
  MVL_ANALYTICS_MEASUREMENT_ID?: string;
  MVL_ANALYTICS_API_SECRET?: string;
  MVL_ANALYTICS_ENDPOINT?: string;
}

function buildTimeSettings(): AnalyticsSettingsSource {
  // Written as plain `process.env.NAME` reads so that the desktop bundle may
  // replace them with values given at build time; otherwise they come from the
  // environment of the running process.
  return {
    MVL_ANALYTICS_MEASUREMENT_ID: process.env.MVL_ANALYTICS_MEASUREMENT_ID,
    MVL_ANALYTICS_API_SECRET: process.env.MVL_ANALYTICS_API_SECRET,
    MVL_ANALYTICS_ENDPOINT: process.env.MVL_ANALYTICS_ENDPOINT,
  };
}

const settingPattern = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The analytics settings, or null when the measurement id or the API secret is
 * missing or malformed, or the endpoint is not a plain https origin. Null turns
 * delivery off.
 */
export function readAnalyticsSettings(source: AnalyticsSettingsSource = buildTimeSettings()): AnalyticsSettings | null {
  const measurementId = source.MVL_ANALYTICS_MEASUREMENT_ID?.trim() ?? '';
  const apiSecret = source.MVL_ANALYTICS_API_SECRET?.trim() ?? '';
  if (!settingPattern.test(measurementId) || !settingPattern.test(apiSecret)) return null;
  const endpointText = source.MVL_ANALYTICS_ENDPOINT?.trim() || defaultAnalyticsEndpoint;
  let endpoint: URL;
  try {
    endpoint = new URL(endpointText);
  } catch {
    return null;
  }
  if (endpoint.protocol !== 'https:' || endpoint.username || endpoint.password) return null;
  if (endpoint.pathname !== '/' || endpoint.search || endpoint.hash) return null;
  return { measurementId, apiSecret, endpoint: endpoint.origin };
}

export interface AnalyticsRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  credentials: 'omit';
  redirect: 'error';
  signal: AbortSignal;
}

export interface AnalyticsFetchResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

/** The HTTP function that analytics posts through. */
export type AnalyticsFetch = (url: string, init: AnalyticsRequestInit) => Promise<AnalyticsFetchResponse>;

/** An empty success, answered in place of a post that is not made. */
export function emptyAnalyticsResponse(status = 204): AnalyticsFetchResponse {
  return { ok: true, status, text: async () => '' };
}

const answerWithoutSending: AnalyticsFetch = async () => emptyAnalyticsResponse(204);

export interface AnalyticsFetchSwitches {
  /** Unpackaged run with the test switch on. */
  testMode: boolean;
  /** Unpackaged run, or analytics turned off by the user's environment. */
  analyticsOff: boolean;
  /** Only in test mode: the local destination that receives the posts. */
  testTelemetryBase?: string;
  /** The analytics settings; without them nothing is sent outside test mode. */
  settings: AnalyticsSettings | null;
  /** The desktop's network function. */
  netFetch: AnalyticsFetch;
}

function testDestination(base: string): string | null {
  try {
    const url = new URL(base);
    if (url.protocol !== 'http:') return null;
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return null;
    if (url.username || url.password) return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}/collect`;
  } catch {
    return null;
  }
}

/**
 * The `fetch` for the analytics service. Test runs are decided first: they
 * post to a local destination, without the collect address's query, or
 * nowhere. Otherwise analytics that is off or has no settings answers an
 * empty success without any network access.
 */
export function createAnalyticsFetch(switches: AnalyticsFetchSwitches): AnalyticsFetch {
  if (switches.testMode) {
    const base = switches.testTelemetryBase;
    if (base === undefined || base === '') return answerWithoutSending;
    const destination = testDestination(base);
    return async (_url, init) => {
      if (destination === null) throw new Error('Invalid telemetry test destination');
      return switches.netFetch(destination, init);
    };
  }
  if (switches.analyticsOff || switches.settings === null) return answerWithoutSending;
  return switches.netFetch;
}

/** The desktop's failure callback: one warning, never the collect address. */
export function warnAnalyticsDeliveryFailure(error: unknown): void {
  const cause = error instanceof Error ? error.cause : undefined;
  const reasons: string[] = [];
  let current: unknown = cause;
  for (let depth = 0; current instanceof Error && depth < 3; depth += 1) {
    reasons.push(scrubSensitiveText(current.message));
    current = current.cause;
  }
  console.warn('[Desktop analytics] Event delivery failed', reasons.join(': '));
}
