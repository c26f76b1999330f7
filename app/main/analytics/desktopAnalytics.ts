// The desktop's analytics service: every event of the interface and of the
// desktop's own code is checked against the closed schema, then delivered to
// the Measurement Protocol. Invalid events are refused; delivery failures are
// reported once and never reach the caller.
import {
  isProductEventName,
  normalizeErrorContext,
  sanitizeProductEvent,
  sanitizeSendBatchEvent,
  sanitizeSendResultEvent,
} from '../../../shared';
import { AnalyticsClient, type AnalyticsIdentity, type AnalyticsStorage, type AnalyticsTransport } from './client';
import type { AnalyticsContext } from './context';
import { acceptedEventNames, sanitizeEventParams, type EventParams } from './params';
import { pageLocationUrl } from './scrub';
import {
  defaultAnalyticsEndpoint,
  emptyAnalyticsResponse,
  warnAnalyticsDeliveryFailure,
  type AnalyticsFetch,
  type AnalyticsSettings,
} from './settings';

/** Longest wait for the collect endpoint's answer. */
export const analyticsRequestTimeoutMs = 30_000;

export interface DesktopAnalyticsDependencies {
  /** The local scope of the storage document. */
  storage: AnalyticsStorage;
  /** The session scope of the storage document. */
  sessionStorage: AnalyticsStorage;
  appVersion: string;
  /** The analytics context of this installation. */
  context?: () => AnalyticsContext | Promise<AnalyticsContext>;
  /** Active milliseconds since the previous call. */
  engagement?: () => number;
  /** The HTTP function (see `createAnalyticsFetch`). */
  fetch: AnalyticsFetch;
  /** Called with an error when a delivery fails; defaults to one warning. */
  onError?: (error: Error) => void;
  /** Measurement id, API secret and endpoint; null when none are set. */
  settings: AnalyticsSettings | null;
  now?: () => number;
  createId?: () => string;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface DesktopAnalytics {
  /** Validates, sanitises and delivers one event; rejects only for an invalid event. */
  record(name: unknown, params: unknown): Promise<void>;
  /** The client id and session id; rejects with "Desktop telemetry is closed" after `dispose`. */
  identity(): Promise<AnalyticsIdentity>;
  /** Resolves when every delivery started so far has settled. */
  flush(): Promise<void>;
  /** Closes the service: later events are dropped and deliveries in flight are aborted. */
  dispose(): void;
}

const collectPath = '/mp/collect';
const allowedQueryKeys = new Set(['measurement_id', 'api_secret']);

function defaultSetTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function defaultClearTimer(timer: unknown): void {
  clearTimeout(timer as ReturnType<typeof setTimeout>);
}

function checkDestination(address: string, origin: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Invalid desktop telemetry destination');
  }
  const valid =
    url.protocol === 'https:' &&
    url.origin === origin &&
    url.pathname === collectPath &&
    url.username === '' &&
    url.password === '' &&
    !address.includes('#') &&
    [...url.searchParams.keys()].every((key) => allowedQueryKeys.has(key));
  if (!valid) throw new Error('Invalid desktop telemetry destination');
}

/** Resolves with the operation, or rejects when the signal aborts first, so a stuck call cannot hold a delivery. */
function untilAborted<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function reduceParams(name: string, params: unknown): EventParams {
  if (name === 'send_result') {
    const event = sanitizeSendResultEvent(params);
    if (!event) throw new Error('Invalid send result event');
    return { ...event };
  }
  if (name === 'send_batch_result') {
    const event = sanitizeSendBatchEvent(params);
    if (!event) throw new Error('Invalid send batch event');
    return { ...event };
  }
  if (isProductEventName(name)) {
    const event = sanitizeProductEvent(name, params);
    if (!event) throw new Error('Invalid product telemetry event');
    return event;
  }
  const checked = sanitizeEventParams(params);
  if (name === 'extension_error') {
    const source = checked.source;
    return {
      message: 'Application error',
      source: source === 'page' || source === 'content script' || source === 'service worker' ? source : 'other',
      error_context: normalizeErrorContext(checked.error_context),
    };
  }
  if (name === 'page_view') {
    checked.page_location = pageLocationUrl;
    checked.page_title = 'Mervalo';
  }
  return checked;
}

export function createDesktopAnalytics(dependencies: DesktopAnalyticsDependencies): DesktopAnalytics {
  const { appVersion, settings } = dependencies;
  const onError = dependencies.onError ?? warnAnalyticsDeliveryFailure;
  const setTimer = dependencies.setTimer ?? defaultSetTimer;
  const clearTimer = dependencies.clearTimer ?? defaultClearTimer;
  const origin = settings?.endpoint ?? defaultAnalyticsEndpoint;
  let closed = false;
  const deliveries = new Set<Promise<void>>();
  const requests = new Set<AbortController>();

  // After dispose a late delivery may still read, but it can no longer store a client id or session.
  const guard = (scope: AnalyticsStorage): AnalyticsStorage => ({
    get: (key) => scope.get(key),
    set: async (key, value) => {
      if (closed) return;
      await scope.set(key, value);
    },
  });

  const transport: AnalyticsTransport = async (url, body) => {
    if (closed) return emptyAnalyticsResponse();
    const controller = new AbortController();
    requests.add(controller);
    const timer = setTimer(() => controller.abort(new Error('Desktop telemetry request timed out')), analyticsRequestTimeoutMs);
    try {
      checkDestination(url, origin);
      const request = dependencies.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        credentials: 'omit',
        redirect: 'error',
        signal: controller.signal,
      });
      const response = await untilAborted(Promise.resolve(request), controller.signal);
      if (!response.ok) throw new Error('Desktop telemetry response failed');
      return response;
    } catch (error) {
      if (!closed) {
        try {
          onError(new Error('Desktop telemetry delivery failed', { cause: error }));
        } catch {
          // A failing failure callback must not turn into a failed event.
        }
      }
      return emptyAnalyticsResponse();
    } finally {
      clearTimer(timer);
      requests.delete(controller);
    }
  };

  const client = new AnalyticsClient({
    storage: guard(dependencies.storage),
    sessionStorage: guard(dependencies.sessionStorage),
    context: dependencies.context,
    engagement: dependencies.engagement,
    transport,
    measurementId: settings?.measurementId ?? '',
    apiSecret: settings?.apiSecret ?? '',
    endpoint: origin,
    now: dependencies.now,
    createId: dependencies.createId,
  });

  return {
    async record(name, params) {
      if (closed) return;
      if (typeof name !== 'string' || !acceptedEventNames.includes(name)) {
        throw new Error('Invalid desktop telemetry event');
      }
      const reduced = reduceParams(name, params);
      const delivery = client.fireEvent(name, { ...reduced, client_kind: 'desktop', app_version: appVersion });
      deliveries.add(delivery);
      try {
        await delivery;
      } finally {
        deliveries.delete(delivery);
      }
    },

    async identity() {
      if (closed) throw new Error('Desktop telemetry is closed');
      const clientId = await client.getOrCreateClientId();
      const sessionId = await client.getOrCreateSessionId();
      return { clientId, sessionId };
    },

    async flush() {
      await Promise.allSettled([...deliveries]);
    },

    dispose() {
      closed = true;
      for (const controller of requests) controller.abort(new Error('Desktop telemetry is closed'));
    },
  };
}

/**
 * Shutdown's part: close the service, then wait for its deliveries, at most
 * `timeoutMs` (2,000 ms). Answers whether every delivery settled in time.
 */
export async function shutdownAnalytics(
  analytics: Pick<DesktopAnalytics, 'dispose' | 'flush'>,
  timeoutMs = 2_000,
  timers: { setTimer?: (callback: () => void, ms: number) => unknown; clearTimer?: (timer: unknown) => void } = {},
): Promise<boolean> {
  const setTimer = timers.setTimer ?? defaultSetTimer;
  const clearTimer = timers.clearTimer ?? defaultClearTimer;
  analytics.dispose();
  let timer: unknown;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimer(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([analytics.flush().then(() => true), timeout]);
  } finally {
    clearTimer(timer);
  }
}
