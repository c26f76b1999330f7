// A fetch function that carries requests over the desktop bridge, so that the interface
// reaches the product web API through the desktop process.
import type { DesktopHub } from './desktopClient';

interface DesktopApiAnswer {
  status?: unknown;
  statusText?: unknown;
  headers?: unknown;
  body?: unknown;
}

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * An abort reason given by the caller is passed on as it is. The AbortError stands in when the
 * signal has none, so the caller still receives something it can recognise as an abort.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Request aborted', 'AbortError');
}

/**
 * Later sources win by name, without regard to case: a request with "Accept: a" and an init with
 * "accept: b" give { accept: 'b' }. Unlike the standard fetch, where init headers replace those of
 * the request, the request's other headers are kept. The result is a plain object because a
 * Headers instance cannot be cloned into a message.
 */
function plainHeaders(...sources: (HeadersInit | undefined)[]): Record<string, string> {
  const merged = new Headers();
  for (const source of sources) {
    if (!source) continue;
    new Headers(source).forEach((value, name) => merged.set(name, value));
  }
  const record: Record<string, string> = {};
  merged.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/**
 * Fills gaps in the answer: a missing status counts as 200 and a body that is not a string as
 * empty. A numeric status outside 200 to 599 makes the Response constructor throw, which rejects
 * the fetch.
 */
function toResponse(answer: unknown): Response {
  const record = (answer ?? {}) as DesktopApiAnswer;
  const status = typeof record.status === 'number' ? record.status : 200;
  const headers = record.headers && typeof record.headers === 'object' ? (record.headers as Record<string, string>) : {};
  const body = typeof record.body === 'string' ? record.body : '';
  // Statuses without a body cannot carry one in a Response.
  const noBody = status === 204 || status === 205 || status === 304;
  return new Response(noBody ? null : body, {
    status,
    statusText: typeof record.statusText === 'string' ? record.statusText : '',
    headers,
  });
}

export function createDesktopFetch(bridge: Pick<DesktopHub, 'api'>): FetchFunction {
  return async (input, init = {}) => {
    const request = input instanceof Request ? input : undefined;
    const url = request ? request.url : String(input);
    // Values in init go before those of the Request, as in the standard fetch; the same holds for
    // the signal.
    const method = (init.method ?? request?.method ?? 'GET').toUpperCase();
    const headers = plainHeaders(request?.headers, init.headers);
    const signal = init.signal ?? request?.signal ?? undefined;
    if (signal?.aborted) throw abortReason(signal);

    let body: unknown = init.body;
    // Reading the text consumes the caller's Request. An init body of null is not undefined, so it
    // skips this step and sends no body at all.
    if (body === undefined && request && method !== 'GET' && method !== 'HEAD') body = await request.text();
    // Form data, blobs, buffers and streams are refused here, before anything is sent.
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new TypeError('The desktop API transport accepts a JSON string body');
    }
    // Checked a second time because the signal may have been aborted while the request body was
    // being read.
    if (signal?.aborted) throw abortReason(signal);

    const payload: Record<string, unknown> = { url, method, headers };
    if (typeof body === 'string') payload.body = body;
    // The bridge call takes no signal, so an abort rejects the caller's promise but does not stop
    // the request itself.
    const answer = bridge.api(payload);
    if (!signal) return toResponse(await answer);

    let onAbort: (() => void) | undefined;
    // Turns the abort event into a rejection that can race the answer. No await lies between the
    // last check and this listener, so an abort cannot slip through in between.
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return toResponse(await Promise.race([answer, aborted]));
    } finally {
      // Without this, a long-lived signal shared by many requests would collect one listener for
      // each that finished normally.
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
  };
}
