// The product web API client of the interface: envelope handling, the client id header
// and a time-out on every request.
import { validatePlatformConfig, type PlatformConfig } from '../../../shared/catalog/schema';
import { StorageKeys } from '../../../shared/storageKeys';
import type { StorageScope } from './desktopClient';
import type { FetchFunction } from './desktopFetch';

/**
 * Covers a request only when its caller passes no signal; a signal from the caller takes its
 * place.
 */
export const apiTimeoutMs = 30_000;

export interface HubApiClient {
  request(path: string, method: string, body?: unknown, signal?: AbortSignal): Promise<unknown>;
  getAppInfo(): Promise<unknown>;
  getConfigData(): Promise<PlatformConfig>;
  optimizePrompt(prompt: string): Promise<string>;
}

export interface HubApiClientDependencies {
  storage: Pick<StorageScope, 'get'>;
  baseUrl: string;
  configRuntimeVersion: string;
  fetch?: FetchFunction;
}

interface Envelope {
  status?: unknown;
  data?: unknown;
  message?: unknown;
}

export function createHubApiClient(deps: HubApiClientDependencies): HubApiClient {
  const doFetch: FetchFunction = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));

  // Resolves with the data inside the envelope, not the envelope itself. It rejects on a failed
  // fetch, a non-2xx answer, a body that is not JSON, or any envelope status but 'success', so
  // callers need no status check.
  async function request(path: string, method: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    const clientId = await deps.storage.get(StorageKeys.clientId);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // With no usable id in storage the header is left out and the request still goes ahead.
    if (typeof clientId === 'string' && clientId !== '') headers['X-Request-ID'] = clientId;
    const response = await doFetch(deps.baseUrl + path, {
      method,
      signal: signal ?? AbortSignal.timeout(apiTimeoutMs),
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    const envelope = ((await response.json()) ?? {}) as Envelope;
    // A JSON body of null was turned into an empty object above, so it ends here as 'Request
    // failed' rather than as a TypeError.
    if (envelope.status !== 'success') {
      throw new Error(typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : 'Request failed');
    }
    return envelope.data;
  }

  return {
    request,
    getAppInfo: () => request('/v2/app/info', 'GET'),
    async getConfigData() {
      const data = await request('/v2/app/config', 'GET');
      // Throws on an unusable catalogue and otherwise narrows data from unknown, which is what
      // allows returning it as PlatformConfig.
      validatePlatformConfig(data, deps.configRuntimeVersion);
      return data;
    },
    async optimizePrompt(prompt) {
      const data = (await request('/v1/prompt/optimize', 'POST', { prompt })) as { optimized?: unknown } | null;
      // Null data or a non-string result becomes an empty string, so callers treat '' as no
      // answer.
      return typeof data?.optimized === 'string' ? data.optimized : '';
    },
  };
}
