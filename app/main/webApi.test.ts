/*
 * Exercises the web API client over real HTTP against a small server on the loopback address, then
 * the refresher and callbacks for application information. The server notes each request in seen
 * before answering, so a test can prove what was sent or that nothing was. Answers are chosen by
 * path suffix and, for the optimise path, by the request body. Both seen and appInfoAnswer are
 * shared and reset before each test, so the tests must run one after another.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppInfo } from '../../shared';
import { createMemoryScope } from '../../test/support/memoryScope';
import { createApiClient, createAppInfoCallbacks, createAppInfoRefresher } from './webApi';
import type { ApiClientDeps } from './webApi';

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const validInfo: AppInfo = { schemaVersion: 2, minExtensionVersion: '2.0.0', version: '2.9.1', configVersion: '12' } as AppInfo;

let server: Server;
let origin: string;
let seen: Seen[] = [];
let appInfoAnswer: { status: number; body: string } = { status: 200, body: '' };

/**
 * Matches path endings rather than whole paths, so the same answers serve the "/base" prefix and
 * the "/test-api" prefix.
 */
function route(request: IncomingMessage, response: ServerResponse, body: string) {
  const path = request.url ?? '';
  const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(value));
  };
  if (path.endsWith('/v1/prompt/optimize')) {
    // On this path the body text is a command to the server: 'fail', 'big', 'exact', 'accents' and
    // 'slow' pick special answers, and other text comes back in upper case.
    if (body === 'fail') return json(500, { status: 'error', message: 'broken' }, { 'x-trace': 't1' });
    if (body === 'big') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Written in pieces, as a real server streams a large answer.
      for (let index = 0; index < 8; index += 1) response.write('x'.repeat(1_000_000));
      // The last character makes 8 x 1,000,000 + 1 = 8,000,001, one more than the client accepts.
      return response.end('x');
    }
    if (body === 'exact' || body === 'accents') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      // 8,000,000 characters; the accented answer is 10,000,000 bytes in 5,000,000 characters.
      const piece = body === 'exact' ? 'x'.repeat(1_000_000) : 'é'.repeat(1_000_000);
      for (let index = 0; index < (body === 'exact' ? 8 : 5); index += 1) response.write(piece);
      return response.end();
    }
    if (body === 'slow') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Headers and a first piece do arrive, so the client is already reading the body when its
      // time-out strikes.
      response.write('partial');
      return; // never ends
    }
    return json(200, { status: 'success', data: { optimized: body.toUpperCase() } }, { 'set-cookie': 'session=1' });
  }
  if (path.endsWith('/v2/app/config')) return json(200, { status: 'success', data: { version: '40' } });
  if (path.endsWith('/v2/app/info')) {
    response.writeHead(appInfoAnswer.status, { 'content-type': 'application/json' });
    return response.end(appInfoAnswer.body);
  }
  // Target of the 302 below. It answers normally, so a client that followed the redirect would
  // succeed and leave a second entry in seen.
  if (path === '/elsewhere') return json(200, { status: 'success', data: 'redirected' });
  response.writeHead(404);
  response.end();
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the redirect branch, so redirected requests are counted as well.
      seen.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      if (request.url?.startsWith('/redirect/')) {
        response.writeHead(302, { location: '/elsewhere' });
        return response.end();
      }
      route(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, so origin is unknown until this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive sockets and the unfinished 'slow' answer could otherwise hold up the close
  // callback.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  appInfoAnswer = { status: 200, body: JSON.stringify({ status: 'success', data: validInfo }) };
});

/**
 * Builds a client with the real fetch and no test base. The base address ends in "/", so these
 * tests also cover the removal of trailing slashes; overrides replace single dependencies.
 */
function client(overrides: Partial<ApiClientDeps> = {}) {
  return createApiClient({
    fetch: (address, init) => fetch(address, init),
    getClientId: () => 'client-123',
    getCachedInfo: async () => null,
    getTestApiBase: () => undefined,
    apiBaseUrl: `${origin}/base/`,
    ...overrides,
  });
}

/**
 * Later keys win, so extra can replace the method or body with an invalid one or add headers.
 */
const optimize = (body = 'hello', extra: Record<string, unknown> = {}) => ({
  url: `${origin}/base/v1/prompt/optimize`,
  method: 'POST',
  body,
  ...extra,
});

describe('API proxy: destinations', () => {
  // The empty query matters because URL.search is "" for a bare "?", while href still shows it.
  // "/basement" begins with "/base" but not with "/base/", and the base path alone leaves "/",
  // which is not an allowed path.
  it.each([
    ['a query', '/base/v2/app/config?x=1'],
    ['an empty query', '/base/v2/app/config?'],
    ['a fragment', '/base/v2/app/config#top'],
    ['a path outside the three', '/base/v2/app/other'],
    ['a path without the base path', '/v2/app/config'],
    ['a path under a longer base segment', '/basement/v2/app/config'],
    ['the base path alone', '/base/'],
  ])('refuses %s', async (_label, path) => {
    await expect(client().handle({ url: origin + path, method: 'GET' })).rejects.toThrow('API destination is not allowed');
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set origin. Origins are compared as text, so localhost is refused although it
  // can name the same machine. The array case needs the type check: new URL would turn a
  // one-element array into a valid address.
  it.each([
    ['user information', () => origin.replace('http://', 'http://user:pw@') + '/base/v2/app/config'],
    ['another host', () => origin.replace('127.0.0.1', 'localhost') + '/base/v2/app/config'],
    ['another scheme', () => origin.replace('http://', 'https://') + '/base/v2/app/config'],
    ['an address that is not text', () => [origin + '/base/v2/app/config']],
  ])('refuses %s', async (_label, url) => {
    await expect(client().handle({ url: url(), method: 'GET' })).rejects.toThrow('API destination is not allowed');
    expect(seen).toHaveLength(0);
  });

  it('refuses requests that are not records and addresses that do not parse', async () => {
    for (const request of [null, 'x', [optimize()]]) {
      await expect(client().handle(request)).rejects.toThrow('Invalid request');
    }
    // The URL constructor throws its own TypeError here, before the destination check is reached.
    await expect(client().handle({ url: 'not an address', method: 'GET' })).rejects.toThrow(TypeError);
  });

  // 100,001 characters is one over the limit; the header test below sends exactly 100,000 and
  // passes. Methods are compared exactly, so 'post' is not converted to 'POST'.
  it.each([
    ['GET on the optimise path', { method: 'GET' }],
    ['a lower-case method', { method: 'post' }],
    ['a body of 100,001 characters', { body: 'x'.repeat(100_001) }],
    ['a body that is not text', { body: { text: 'x' } }],
  ])('refuses %s with "Invalid API request"', async (_label, extra) => {
    await expect(client().handle(optimize('hello', extra))).rejects.toThrow('Invalid API request');
  });

  it('refuses POST or a body on the catalogue path', async () => {
    const url = `${origin}/base/v2/app/config`;
    await expect(client().handle({ url, method: 'POST' })).rejects.toThrow('Invalid API request');
    // An empty string still counts as a body, because the client tests for undefined and not for
    // length.
    await expect(client().handle({ url, method: 'GET', body: '' })).rejects.toThrow('Invalid API request');
    expect(seen).toHaveLength(0);
  });
});

describe('API proxy: requests and answers', () => {
  it('sends only the fixed headers, whatever the interface asks for', async () => {
    const answer = await client().handle(
      optimize('x'.repeat(100_000), { headers: { authorization: 'Bearer secret', 'X-Request-ID': 'forged', cookie: 'a=1' } }),
    );
    expect(answer.status).toBe(200);
    expect(seen).toHaveLength(1);
    const { headers, method, path } = seen[0];
    expect({ method, path }).toEqual({ method: 'POST', path: '/base/v1/prompt/optimize' });
    // Node lower-cases incoming header names, hence the lower-case keys. The value comes from
    // getClientId and not from the 'forged' header in the request.
    expect(headers['x-request-id']).toBe('client-123');
    expect(headers['x-mvl-client']).toBe('desktop');
    expect(headers['content-type']).toBe('application/json');
    expect(headers).not.toHaveProperty('authorization');
    expect(headers).not.toHaveProperty('cookie');
  });

  // An HTTP error status resolves here and is left to the caller to judge, whereas fetchAppInfo
  // rejects it.
  it('hands back status, headers and body, also for an error status', async () => {
    const ok = await client().handle(optimize('hello'));
    expect(ok).toMatchObject({ status: 200, statusText: 'OK', body: JSON.stringify({ status: 'success', data: { optimized: 'HELLO' } }) });
    expect(ok.headers['content-type']).toBe('application/json');

    const failed = await client().handle(optimize('fail'));
    expect(failed).toMatchObject({ status: 500, statusText: 'Internal Server Error' });
    expect(failed.headers['x-trace']).toBe('t1');
    expect(JSON.parse(failed.body)).toMatchObject({ message: 'broken' });

    const config = await client().handle({ url: `${origin}/base/v2/app/config`, method: 'GET' });
    expect(JSON.parse(config.body)).toEqual({ status: 'success', data: { version: '40' } });
  });

  it('never sends cookies that the API set earlier', async () => {
    // Both requests must share one client: the first answer sets a cookie, and the second request
    // would reveal it if it were kept.
    const api = client();
    await api.handle(optimize('hello'));
    await api.handle(optimize('again'));
    expect(seen[1].headers).not.toHaveProperty('cookie');
  });

  it('fails an answer longer than 8,000,000 characters, counting characters rather than bytes', async () => {
    await expect(client().handle(optimize('big'))).rejects.toThrow('API response is too large');
    // Exactly 8,000,000 passes because the limit is checked with "greater than".
    expect((await client().handle(optimize('exact'))).body).toHaveLength(8_000_000);
    // A limit on bytes would refuse this answer. A two-byte character may also be split between
    // network chunks, which the client's streaming decoder has to join again.
    const accents = await client().handle(optimize('accents'));
    expect(accents.body).toHaveLength(5_000_000);
    expect(accents.body.startsWith('éé')).toBe(true);
  });

  it('fails a request that takes longer than its time-out', async () => {
    const started = Date.now();
    await expect(client({ timeoutMs: 300 }).handle(optimize('slow'))).rejects.toMatchObject({ name: 'TimeoutError' });
    // The generous bound tolerates a slow machine yet stays far below the default of 30,000 ms, so
    // it shows that timeoutMs was applied.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails a redirect instead of following it', async () => {
    const api = client({ getTestApiBase: () => `${origin}/redirect/` });
    await expect(api.handle(optimize())).rejects.toThrow();
    // A single entry proves that "/elsewhere" was not requested.
    expect(seen.map((request) => request.path)).toEqual(['/redirect/v1/prompt/optimize']);
  });

  it('refuses an answer that the fetch reports as redirected', async () => {
    // Two fields are enough, because the client checks them before it touches headers or body.
    const redirected = { redirected: true, type: 'basic' } as Response;
    const api = client({ fetch: async () => redirected });
    await expect(api.handle(optimize())).rejects.toThrow('API request was redirected');
  });

  // This base has no trailing slash and the one in the redirect test has; both must give a single
  // "/" before the relative path.
  it('sends to the test API base with the relative path in test mode', async () => {
    const api = client({ getTestApiBase: () => `${origin}/test-api` });
    await api.handle(optimize('hello'));
    expect(seen[0].path).toBe('/test-api/v1/prompt/optimize');
  });

  it('fails without a client id (analytics closed)', async () => {
    const api = client({
      getClientId: () => {
        throw new Error('Analytics is closed');
      },
    });
    await expect(api.handle(optimize())).rejects.toThrow('Analytics is closed');
    // The client id is awaited before the fetch, so its failure leaves the network untouched.
    expect(seen).toHaveLength(0);
  });
});

describe('application information', () => {
  it('answers the interface from the refresher without a network request', async () => {
    let cached: AppInfo | null = null;
    // The callback reads the variable at call time, so the assignment further down changes the
    // next answer of the same client. A null cache is still a success, with data set to null.
    const api = client({ getCachedInfo: async () => cached });
    const request = { url: `${origin}/base/v2/app/info`, method: 'GET' };
    const before = await api.handle(request);
    expect(before).toEqual({
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json' },
      body: '{"status":"success","data":null}',
    });
    cached = validInfo;
    expect(JSON.parse((await api.handle(request)).body)).toEqual({ status: 'success', data: validInfo });
    expect(seen).toHaveLength(0);
  });

  // A null failure marks the case that must succeed. The 503 body is not JSON, yet the status
  // error is reported, because the status is checked before parsing. '[1]' parses but is no plain
  // record, and '{' fails in JSON.parse itself.
  it.each([
    [{ status: 200, body: JSON.stringify({ status: 'success', data: validInfo }) }, null],
    [{ status: 503, body: 'down' }, 'HTTP 503: Service Unavailable'],
    [{ status: 200, body: '[1]' }, 'Invalid request'],
    [{ status: 200, body: JSON.stringify({ status: 'error', data: validInfo }) }, 'App information request failed'],
    [{ status: 200, body: '{' }, SyntaxError],
  ])('fetches it with GET (%j)', async (answer, failure) => {
    appInfoAnswer = answer;
    const result = client().fetchAppInfo();
    if (failure === null) await expect(result).resolves.toEqual(validInfo);
    else await expect(result).rejects.toThrow(failure);
    // One entry also shows that a failed answer is not retried by the client.
    expect(seen.map(({ method, path }) => `${method} ${path}`)).toEqual(['GET /base/v2/app/info']);
    expect(seen[0].headers['x-request-id']).toBe('client-123');
  });

  it('keeps the last valid value in the storage document and reports invalid answers', async () => {
    const memory = createMemoryScope();
    const changed: unknown[] = [];
    const errors: unknown[] = [];
    let time = 1_700_000_000_000;
    const refresher = createAppInfoRefresher({
      storage: memory.scope,
      fetchAppInfo: client().fetchAppInfo,
      onChanged: (value) => changed.push(value),
      onError: (error) => errors.push(error),
      now: () => time,
      // The timer never fires, so fetches in this test come from the explicit get calls.
      setTimer: () => 0,
      clearTimer: () => undefined,
    });
    expect(await refresher.get()).toEqual(validInfo);
    expect(changed).toEqual([validInfo]);
    expect(memory.peek('desktopAppInfoV1')).toEqual({ info: validInfo, lastAttemptAt: time });

    // Moves the clock on by 24 x 60 x 60 x 1,000 ms, one full day, so that the next get fetches
    // again.
    time += 86_400_000;
    // The envelope is a valid success, so fetchAppInfo lets it through and the refresher's own
    // validation has to reject the data.
    appInfoAnswer = { status: 200, body: JSON.stringify({ status: 'success', data: { schemaVersion: 1 } }) };
    expect(await refresher.get()).toEqual(validInfo);
    expect((errors[0] as Error).message).toBe('Invalid desktop app info response');
    refresher.dispose();
  });

  // The second column is what storage must hold afterwards. 'de' is not converted to upper case,
  // and an unusable code leaves the key unset while the information is still broadcast.
  it.each([
    ['DE', 'DE'],
    ['XX', undefined],
    ['de', undefined],
    [undefined, undefined],
  ])('keeps the country %j for analytics and tells every interface view', async (country, stored) => {
    const memory = createMemoryScope();
    const broadcasts: unknown[] = [];
    const logged: unknown[][] = [];
    const callbacks = createAppInfoCallbacks({
      storage: memory.scope,
      broadcast: (info) => broadcasts.push(info),
      logError: (...args) => logged.push(args),
    });
    const info = { ...validInfo, country } as AppInfo;
    callbacks.onChanged(info);
    // onChanged does not return the promise of the storage write, so the test gives pending
    // callbacks a turn before it looks.
    await Promise.resolve();
    expect(memory.peek('telemetryCountry')).toBe(stored);
    expect(broadcasts).toEqual([info]);
    // A failure is one line, with the cause that a failed fetch carries.
    callbacks.onError(new Error('offline'));
    // A failed fetch keeps the reason in its cause, which must appear in parentheses after the
    // message.
    callbacks.onError(new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND api.example') }));
    expect(logged).toEqual([
      ['[Desktop] App information check failed:', 'offline'],
      ['[Desktop] App information check failed:', 'fetch failed (getaddrinfo ENOTFOUND api.example)'],
    ]);
  });
});
