import { StorageKeys, createDailyRefresher, isValidAppInfo } from '../../shared';
import type { AppInfo, DailyRefresher, DailyRefresherDependencies } from '../../shared';
import { validCountryCode } from './analytics/context';
import { isPlainRecord } from './commands/scope';
import type { StorageScope } from './commands/scope';

/** Origin (and optional base path) of the product web API. */
export const defaultApiBaseUrl = 'https://api.mervalo.app';

export const appInfoPath = '/v2/app/info';
export const remoteConfigPath = '/v2/app/config';
export const optimizePromptPath = '/v1/prompt/optimize';
/** The only API paths that the interface may reach through the desktop. */
export const allowedApiPaths: ReadonlySet<string> = new Set([appInfoPath, remoteConfigPath, optimizePromptPath]);

export const apiRequestTimeoutMs = 30_000;
export const maxApiResponseLength = 8_000_000;
export const maxApiRequestBodyLength = 100_000;
/** Storage key of the application information refresher's record. */
export const desktopAppInfoKey = 'desktopAppInfoV1';

/** The payload of an interface API request. Its headers are ignored. */
export interface ApiProxyRequest {
  url: string;
  method: string;
  headers?: unknown;
  body?: string;
}

export interface ApiProxyResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

export type ApiFetch = (address: string, init: RequestInit) => Promise<Response>;

export interface ApiClientDeps {
  fetch: ApiFetch;
  /** The installation's client id; fails while the analytics service is closed. */
  getClientId: () => string | Promise<string>;
  /** The application information refresher's `get`. */
  getCachedInfo: () => Promise<AppInfo | null>;
  /** The API base that replaces the real one in test mode, else nothing. */
  getTestApiBase: () => string | undefined;
  /** The product web API's origin with an optional base path. */
  apiBaseUrl?: string;
  timeoutMs?: number;
}

export interface ApiClient {
  fetchAppInfo(): Promise<unknown>;
  handle(request: unknown): Promise<ApiProxyResponse>;
}

interface SendOptions {
  method: string;
  body?: string;
}

interface ApiBase {
  origin: string;
  /** The base's path without a trailing "/" ("" for none). */
  path: string;
}

function parseApiBase(value: string): ApiBase {
  const url = new URL(value);
  return { origin: url.origin, path: url.pathname.replace(/\/+$/, '') };
}

/**
 * Reads a body as UTF-8 text and stops as soon as it is longer than the limit, so an
 * oversized answer is never held whole in memory.
 */
async function readLimitedText(response: Response, limit: number): Promise<string> {
  const tooLarge = () => new Error('API response is too large');
  const reader = response.body?.getReader();
  if (!reader) {
    const text = await response.text();
    if (text.length > limit) throw tooLarge();
    return text;
  }
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    const part = done ? decoder.decode() : decoder.decode(value, { stream: true });
    length += part.length;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(part);
    if (done) return parts.join('');
  }
}

function responseHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = Object.create(null);
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { ...headers };
}

/**
 * The desktop's client of the product web API: fetches the application information
 * and proxies the interface's requests to three fixed paths, with fixed headers, no
 * cookies, no redirects, a time-out and a size limit on every answer.
 */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  const timeoutMs = deps.timeoutMs ?? apiRequestTimeoutMs;
  const apiBaseUrl = deps.apiBaseUrl ?? defaultApiBaseUrl;

  async function sendApiRequest(path: string, address: string, options: SendOptions): Promise<Response> {
    const requestId = await deps.getClientId();
    const testBase = deps.getTestApiBase();
    const destination = testBase ? testBase.replace(/\/+$/, '') + path : address;
    const response = await deps.fetch(destination, {
      method: options.method,
      body: options.body,
      headers: {
        'content-type': 'application/json',
        'X-MVL-Client': 'desktop',
        'X-Request-ID': requestId,
      },
      credentials: 'omit',
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // A fetch that followed or exposed a redirect in spite of the request is refused as well.
    if (response.redirected || response.type === 'opaqueredirect') {
      throw new Error('API request was redirected');
    }
    return response;
  }

  async function fetchAppInfo(): Promise<unknown> {
    const base = parseApiBase(apiBaseUrl);
    const response = await sendApiRequest(appInfoPath, base.origin + base.path + appInfoPath, { method: 'GET' });
    const text = await readLimitedText(response, maxApiResponseLength);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    const envelope: unknown = JSON.parse(text);
    if (!isPlainRecord(envelope)) throw new Error('Invalid request');
    if (envelope.status !== 'success') throw new Error('App information request failed');
    return envelope.data;
  }

  async function handle(input: unknown): Promise<ApiProxyResponse> {
    if (!isPlainRecord(input)) throw new Error('Invalid request');
    if (typeof input.url !== 'string') throw new Error('API destination is not allowed');
    const url = new URL(input.url);
    const base = parseApiBase(apiBaseUrl);
    const relativePath = url.pathname.slice(base.path.length);
    if (
      url.origin !== base.origin ||
      !url.pathname.startsWith(base.path + '/') ||
      !allowedApiPaths.has(relativePath) ||
      url.href.includes('?') ||
      url.href.includes('#') ||
      url.username !== '' ||
      url.password !== ''
    ) {
      throw new Error('API destination is not allowed');
    }
    const method = relativePath === optimizePromptPath ? 'POST' : 'GET';
    const body = input.body ?? undefined;
    if (
      input.method !== method ||
      (body !== undefined && (typeof body !== 'string' || body.length > maxApiRequestBodyLength)) ||
      (method === 'GET' && body !== undefined)
    ) {
      throw new Error('Invalid API request');
    }
    if (relativePath === appInfoPath) {
      const data = (await deps.getCachedInfo()) ?? null;
      return {
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ status: 'success', data }),
      };
    }
    const response = await sendApiRequest(relativePath, url.href, { method, body: body as string | undefined });
    const text = await readLimitedText(response, maxApiResponseLength);
    return {
      status: response.status,
      statusText: response.statusText,
      headers: responseHeaders(response),
      body: text,
    };
  }

  return { fetchAppInfo, handle };
}

export interface AppInfoRefresherDeps
  extends Pick<DailyRefresherDependencies<AppInfo>, 'now' | 'setTimer' | 'clearTimer' | 'onChanged' | 'onError'> {
  storage: DailyRefresherDependencies<AppInfo>['storage'];
  fetchAppInfo: () => Promise<unknown>;
}

/** The application information, fetched at most once a day and kept in the storage document. */
export function createAppInfoRefresher(deps: AppInfoRefresherDeps): DailyRefresher<AppInfo> {
  return createDailyRefresher<AppInfo>({
    storage: deps.storage,
    storageKey: desktopAppInfoKey,
    validate: isValidAppInfo,
    invalidMessage: 'Invalid desktop app info response',
    fetchValue: deps.fetchAppInfo,
    onChanged: deps.onChanged,
    onError: deps.onError,
    now: deps.now,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
  });
}

export interface AppInfoCallbacksDeps {
  storage: Pick<StorageScope, 'set'>;
  /** Sends the new information to every interface view (`mvl:app-info-changed`). */
  broadcast: (info: AppInfo) => void;
  logError?: (...args: unknown[]) => void;
}

/**
 * What the desktop does with new application information: keeps the user's country
 * for analytics when it is a valid code and tells every interface view. Failures are
 * only logged; the refresher keeps its last valid value.
 */
export function createAppInfoCallbacks(deps: AppInfoCallbacksDeps): {
  onChanged: (info: AppInfo) => void;
  onError: (error: unknown) => void;
} {
  const logError = deps.logError ?? ((...args: unknown[]) => console.error(...args));
  return {
    onChanged(info) {
      const country = validCountryCode((info as { country?: unknown }).country);
      if (country) {
        deps.storage.set(StorageKeys.telemetryCountry, country).catch((error: unknown) => {
          logError('[Desktop] Unable to store the telemetry country:', error);
        });
      }
      deps.broadcast(info);
    },
    onError(error) {
      // Offline this fails every day: one line, not a stack trace.
      logError('[Desktop] App information check failed:', failureLine(error));
    },
  };
}

/** The message of a failure with that of its cause (a failed fetch says why only there). */
function failureLine(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? messageText(error) : `${messageText(error)} (${messageText(cause)})`;
}

function messageText(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return 'unknown error';
  }
}
