/*
 * Exercises the installer download against a local HTTP server and a real temporary folder, then
 * the helpers for file names, verification, pruning and retries. A download test starts the server
 * with its handlers, builds the release entry from the server's origin and passes it to `run`,
 * which records waits, retries and progress while the download goes on. Handlers are used up one
 * per request and the last one answers whatever follows, so their order is the script of the
 * attempts. Assertions then compare that record, the requests the server saw and the files left in
 * the updates folder.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  abortableSleep,
  downloadInstaller,
  installerFileName,
  isRetryableHttpStatus,
  isVerifiedInstaller,
  pruneUpdatesFolder,
} from './download';
import { DesktopUpdateError } from './errors';
import type { ReleaseFile } from './types';
import {
  hang,
  makePayload,
  serve,
  serveIgnoringRange,
  stallAfterHeaders,
  startServer,
  status,
} from '../../../test/support/updateServers';
import type { Handler, Payload, TestServer } from '../../../test/support/updateServers';

const name = 'Mervalo-2.1.0-x64.exe';
/**
 * These three are shared by the helpers below and replaced between tests. `folder` and `payload`
 * are set before each test, while a download test must assign `server` itself.
 */
let folder: string;
let server: TestServer;
let payload: Payload;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mvl-download-'));
  payload = makePayload(256 * 1024);
});

afterEach(async () => {
  // The optional call covers tests that run before any server has been started. Closing comes
  // first so that no transfer is still being served when its folder is deleted.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads `server.origin`, so the server has to be started before this is called. Overrides let a
 * test announce a size or digest that differs from what is served.
 */
function fileFor(current: Payload, overrides: Partial<ReleaseFile> = {}): ReleaseFile {
  return { url: `${server.origin}/desktop/${name}`, size: current.size, sha512: current.sha512, ...overrides };
}

interface Run {
  sleeps: number[];
  retries: number;
  partialAtRetry: number[];
  progress: [number, number][];
  result: Promise<string>;
}

/**
 * Starts the download without awaiting it, so a test can abort it midway or inspect the record
 * after a rejection. The counters are final only once `result` has settled.
 */
function run(file: ReleaseFile, extra: { signal?: AbortSignal; stallTimeout?: number } = {}): Run {
  const record = { sleeps: [], retries: 0, partialAtRetry: [], progress: [] } as unknown as Run;
  const partial = join(folder, 'updates', `${name}.partial`);
  const result: Promise<string> = downloadInstaller({
    fetch,
    file,
    directory: join(folder, 'updates'),
    signal: extra.signal,
    stallTimeout: extra.stallTimeout ?? 5_000,
    // The pairs are kept in call order, which lets tests check the first and last report without
    // depending on how the body was split into chunks.
    onProgress: (transferred, total) => record.progress.push([transferred, total]),
    onRetry: () => {
      record.retries += 1;
    },
    // Stands in for the retry delay: it notes the requested time and returns without waiting it
    // out, so delays of up to 15 seconds cost nothing. The partial file is measured here, after
    // the failed attempt was dealt with and before the next request. A missing file counts as 0.
    sleep: async (ms) => {
      record.sleeps.push(ms);
      record.partialAtRetry.push(await stat(partial).then((info) => info.size, () => 0));
    },
  });
  // Added last because the callbacks write to `record` and may fire before `downloadInstaller` has
  // returned its promise.
  record.result = result;
  return record;
}

/**
 * Resolves once the partial file holds `size` bytes: a server drops its connection only then, so
 * the bytes sent before the drop are on disk however slowly the client gets to them.
 */
function partialHolds(size: number): () => Promise<void> {
  const partial = join(folder, 'updates', `${name}.partial`);
  return async () => {
    // The deadline turns a transfer that never gets this far into a clear error instead of an
    // endless poll. A file that does not exist yet counts as 0 bytes, so polling may begin before
    // the client creates it.
    const deadline = Date.now() + 20_000;
    while ((await stat(partial).then((info) => info.size, () => 0)) < size) {
      if (Date.now() > deadline) throw new Error(`The partial file never reached ${size} bytes`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
}

/**
 * Sorted because the order `readdir` returns is not guaranteed. A name sorts before the same name
 * with `.partial` appended.
 */
async function updatesFolder(): Promise<string[]> {
  return (await readdir(join(folder, 'updates'))).sort();
}

/**
 * Empties the updates folder before writing, so it has to come before any other file a test places
 * there.
 */
async function writePartial(bytes: Buffer): Promise<void> {
  await rm(join(folder, 'updates'), { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(join(folder, 'updates'), { recursive: true }));
  await writeFile(join(folder, 'updates', `${name}.partial`), bytes);
}

async function expectInstalled(path: string): Promise<void> {
  expect(path).toBe(join(folder, 'updates', name));
  expect((await readFile(path)).equals(payload.bytes)).toBe(true);
  // The exact listing also proves that the partial file was renamed rather than copied.
  expect(await updatesFolder()).toEqual([name]);
}

describe('downloadInstaller', () => {
  it('downloads, verifies and renames the installer, reporting the full size last', async () => {
    server = await startServer(serve(payload));
    const download = run(fileFor(payload));
    await expectInstalled(await download.result);
    expect(server.requests).toEqual([{ method: 'GET', path: `/desktop/${name}`, range: undefined }]);
    expect(download.progress[0]).toEqual([0, payload.size]);
    expect(download.progress.at(-1)).toEqual([payload.size, payload.size]);
  });

  it('resumes after a dropped connection with a range from the bytes already saved', async () => {
    // The first response stops at 100,000 bytes and drops only once they are on disk. Without that
    // wait the resume offset would depend on timing and the exact range below could not be
    // asserted.
    server = await startServer(serve(payload, { limit: 100_000, dropWhen: partialHolds(100_000) }), serve(payload));
    const download = run(fileFor(payload));
    await expectInstalled(await download.result);
    expect(server.requests).toHaveLength(2);
    expect(download.partialAtRetry).toEqual([100_000]);
    expect(server.requests[1].range).toBe('bytes=100000-');
    expect(download.sleeps).toEqual([1_000]);
    expect(download.retries).toBe(1);
  });

  // A 200 carries the whole body, so the 100,000 saved bytes must be discarded before writing;
  // appending would give a file 100,000 bytes too long. The single request shows that the restart
  // uses this same response.
  it('resumes a partial file left by an earlier run, and restarts from zero when the server answers 200', async () => {
    await writePartial(payload.bytes.subarray(0, 100_000));
    server = await startServer(serveIgnoringRange(payload));
    const download = run(fileFor(payload));
    await expectInstalled(await download.result);
    expect(server.requests.map((request) => request.range)).toEqual(['bytes=100000-']);
  });

  it('removes a partial file larger than the installer and starts over', async () => {
    // Ten bytes more than the installer: there is no remainder to ask for, so the request must go
    // out without a range.
    await writePartial(Buffer.concat([payload.bytes, Buffer.alloc(10)]));
    server = await startServer(serve(payload));
    await expectInstalled(await run(fileFor(payload)).result);
    expect(server.requests.map((request) => request.range)).toEqual([undefined]);
  });

  it.each<[string, Handler]>([
    [
      'a 206 whose range starts elsewhere',
      (_request, response) => {
        // The client asked for bytes from 50,000 on, but this range starts at 0. Appending the
        // body to the saved part would corrupt the installer.
        response.writeHead(206, { 'content-range': `bytes 0-${payload.size - 1}/${payload.size}` });
        response.end(payload.bytes);
      },
    ],
    ['a 416', status(416)],
  ])('removes the partial file after %s and retries from zero', async (_label, first) => {
    await writePartial(payload.bytes.subarray(0, 50_000));
    server = await startServer(first, serve(payload));
    const download = run(fileFor(payload));
    await expectInstalled(await download.result);
    expect(server.requests.map((request) => request.range)).toEqual(['bytes=50000-', undefined]);
    // The one recorded wait already sees 0 bytes, so the partial file is removed before the delay
    // and not just before the next request.
    expect(download.partialAtRetry).toEqual([0]);
  });

  it('fails at once on HTTP 404 without a retry', async () => {
    server = await startServer(status(404));
    const download = run(fileFor(payload));
    await expect(download.result).rejects.toMatchObject({
      name: 'DesktopUpdateError',
      stage: 'download',
      detail: 'http',
      message: 'HTTP 404',
      retryable: false,
    });
    expect(server.requests).toHaveLength(1);
    expect(download.retries).toBe(0);
  });

  it('retries HTTP 503 with growing delays', async () => {
    server = await startServer(status(503), status(503), serve(payload));
    const download = run(fileFor(payload));
    await expectInstalled(await download.result);
    expect(download.sleeps).toEqual([1_000, 2_000]);
  });

  it('gives up after six attempts in a row without progress; an attempt with progress resets the count', async () => {
    server = await startServer(
      status(503),
      status(503),
      serve(payload, { limit: 10_000, dropWhen: partialHolds(10_000) }),
      status(503),
    );
    const download = run(fileFor(payload));
    await expect(download.result).rejects.toMatchObject({ detail: 'http', message: 'HTTP 503' });
    // Two failures wait 1 s and 2 s. The third attempt saves 10,000 bytes, which resets the count,
    // so its wait is 1 s again. Six fruitless attempts follow, with waits of 1, 2, 4, 8 and 15 s
    // between them; doubling would give 16 s, so the delay is capped at 15 s. That makes 3 + 6 = 9
    // requests and 8 waits.
    expect(download.sleeps).toEqual([1_000, 2_000, 1_000, 1_000, 2_000, 4_000, 8_000, 15_000]);
    expect(server.requests).toHaveLength(9);
    // The partial file survives for the next try.
    expect(await updatesFolder()).toEqual([`${name}.partial`]);
  });

  it('ends a stalled transfer after the stall time-out and resumes on the next attempt', async () => {
    server = await startServer(serve(payload, { stallAfter: 60_000 }), stallAfterHeaders(payload), hang, serve(payload));
    // Long enough that a busy machine cannot make the first transfer look stalled before its bytes are in.
    const download = run(fileFor(payload), { stallTimeout: 1_000 });
    await expectInstalled(await download.result);
    // The second attempt gets headers but no body and the third gets no answer at all, so the
    // offset stays at 60,000.
    expect(server.requests.map((request) => request.range)).toEqual([
      undefined,
      'bytes=60000-',
      'bytes=60000-',
      'bytes=60000-',
    ]);
    // The first stall came after progress and waits 1 s. The next two brought no bytes, so they
    // count as failures one and two and wait 1 s and 2 s.
    expect(download.sleeps).toEqual([1_000, 1_000, 2_000]);
  });

  it('reports a transfer that keeps stalling as "Installer download stalled"', async () => {
    server = await startServer(stallAfterHeaders(payload));
    // No body byte ever arrives, so all six attempts run into the time-out; 150 ms keeps that to
    // roughly 6 × 150 = 900 ms.
    const download = run(fileFor(payload), { stallTimeout: 150 });
    await expect(download.result).rejects.toMatchObject({
      stage: 'download',
      detail: 'network',
      message: 'Installer download stalled',
    });
    expect(server.requests).toHaveLength(6);
  });

  it('removes an installer whose digest does not match and fails with verify/checksum', async () => {
    server = await startServer(serve(payload));
    // The digest of other bytes is well formed, so the failure comes from the comparison and not
    // from a malformed value. The size still matches, which lets the download reach verification.
    const wrong = makePayload(16).sha512;
    await expect(run(fileFor(payload, { sha512: wrong })).result).rejects.toMatchObject({
      stage: 'verify',
      detail: 'checksum',
      message: 'Installer checksum mismatch',
    });
    expect(await updatesFolder()).toEqual([]);
  });

  // The announced length is one byte more than the release entry allows, so the response can be
  // refused from its headers. Retrying would meet the same length, hence `retryable: false`.
  it('refuses a content length that does not add up to the installer size', async () => {
    server = await startServer(serveIgnoringRange(payload));
    await expect(run(fileFor(payload, { size: payload.size - 1 })).result).rejects.toMatchObject({
      detail: 'size',
      message: 'Unexpected installer size',
      retryable: false,
    });
  });

  // Without a content length there is nothing to check up front, so the limit of 1000 has to be
  // enforced by counting bytes as they arrive.
  it('stops and removes a body that grows beyond the installer size', async () => {
    server = await startServer((_request, response) => {
      response.writeHead(200); // chunked, no content length
      response.end(payload.bytes);
    });
    await expect(run(fileFor(payload, { size: 1000 })).result).rejects.toMatchObject({
      detail: 'size',
      message: 'Installer is larger than expected',
    });
    expect(await updatesFolder()).toEqual([]);
  });

  // `fetch` follows redirects by default, so refusing one depends on the options the downloader
  // passes.
  it('refuses a redirect', async () => {
    server = await startServer(status(302, { location: 'http://127.0.0.1:1/elsewhere.exe' }));
    await expect(run(fileFor(payload)).result).rejects.toThrow(DesktopUpdateError);
  });

  it('reuses a verified installer without a request and prunes everything else', async () => {
    server = await startServer(serve(payload));
    // Creates the folder along with an empty partial file for the current installer, which pruning
    // is expected to leave alone.
    await writePartial(Buffer.alloc(0));
    await writeFile(join(folder, 'updates', name), payload.bytes);
    await writeFile(join(folder, 'updates', 'Mervalo-2.0.0-x64.exe'), 'old');
    await writeFile(join(folder, 'updates', 'Mervalo-2.0.0-x64.exe.partial'), 'old');
    const download = run(fileFor(payload));
    expect(await download.result).toBe(join(folder, 'updates', name));
    expect(server.requests).toHaveLength(0);
    // With nothing to transfer, a single report of the full size is still made, so a progress
    // display ends complete.
    expect(download.progress).toEqual([[payload.size, payload.size]]);
    expect(await updatesFolder()).toEqual([name, `${name}.partial`]);
  });

  it('ends with the abort reason when the caller aborts a hanging request', async () => {
    server = await startServer(hang);
    const controller = new AbortController();
    // The stall time-out is far longer than the 100 ms until the abort, so the abort is what ends
    // the request. The caller's own reason must come through unchanged, not wrapped in a
    // `DesktopUpdateError`.
    const download = run(fileFor(payload), { signal: controller.signal, stallTimeout: 60_000 });
    setTimeout(() => controller.abort(new DOMException('cancelled', 'AbortError')), 100);
    await expect(download.result).rejects.toMatchObject({ name: 'AbortError', message: 'cancelled' });
  });
});

describe('installerFileName', () => {
  it.each([
    ['https://example.test/desktop/Mervalo-2.1.0-arm64.dmg', 'Mervalo-2.1.0-arm64.dmg'],
    ['https://example.test/desktop/Mervalo%20Setup%20(x64)_2.1.0.exe', 'Mervalo Setup (x64)_2.1.0.exe'],
    ['https://example.test/desktop/Mervalo-2.1.0.AppImage', 'Mervalo-2.1.0.AppImage'],
  ])('takes the decoded last segment of %s', (url, expected) => {
    expect(installerFileName(url)).toBe(expected);
  });

  // The name is judged after decoding: `..%2Fevil.exe` becomes `../evil.exe`, which would leave
  // the updates folder. Extensions are case-sensitive, so `.EXE` and `.appimage` fail although
  // `.exe` and `.AppImage` pass. A malformed escape such as `%E0%A4%A` and text that is no URL
  // must end in the same error, not in a raw parsing exception.
  it.each([
    'https://example.test/desktop/.hidden.exe',
    'https://example.test/desktop/..%2Fevil.exe',
    'https://example.test/desktop/a%2Fb.exe',
    'https://example.test/desktop/Mervalo.appimage',
    'https://example.test/desktop/Mervalo.EXE',
    'https://example.test/desktop/Mervalo.sh',
    'https://example.test/desktop/',
    'https://example.test/desktop/%E0%A4%A',
    'not an address',
  ])('refuses %s', (url) => {
    expect(() => installerFileName(url)).toThrow(
      expect.objectContaining({ stage: 'download', detail: 'other', message: 'Unexpected installer name' }),
    );
  });
});

describe('installer files', () => {
  it('verifies size and digest and prunes all but the kept name', async () => {
    const path = join(folder, name);
    await writeFile(path, payload.bytes);
    const file = { url: `https://example.test/desktop/${name}`, size: payload.size, sha512: payload.sha512 };
    expect(await isVerifiedInstaller(path, file)).toBe(true);
    // Each variant changes a single field, so size and digest are both shown to be decisive. A
    // missing file gives `false` rather than an error.
    expect(await isVerifiedInstaller(path, { ...file, size: payload.size + 1 })).toBe(false);
    expect(await isVerifiedInstaller(path, { ...file, sha512: makePayload(8).sha512 })).toBe(false);
    expect(await isVerifiedInstaller(join(folder, 'missing.exe'), file)).toBe(false);

    await writeFile(join(folder, 'other.dmg'), 'x');
    await writeFile(join(folder, `${name}.partial`), 'x');
    await pruneUpdatesFolder(folder, name);
    // Keeping a name also keeps its partial file, so an interrupted download can still be resumed.
    // Without a name the folder is emptied, and a missing folder is no error.
    expect((await readdir(folder)).sort()).toEqual([name, `${name}.partial`]);
    await pruneUpdatesFolder(folder);
    expect(await readdir(folder)).toEqual([]);
    await expect(pruneUpdatesFolder(join(folder, 'missing'))).resolves.toBeUndefined();
  });
});

describe('retry helpers', () => {
  it('retries only 408, 429 and 5xx', () => {
    // 499, 500 and 599 pin the edges of the 5xx range. 416 is not in the set, so the retry after a
    // 416 seen above does not come from this check.
    expect([400, 403, 404, 408, 416, 429, 499, 500, 503, 599].filter(isRetryableHttpStatus)).toEqual([408, 429, 500, 503, 599]);
  });

  it('ends a retry wait at once when the download is cancelled', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const waiting = abortableSleep(60_000, controller.signal);
    controller.abort(new Error('cancelled'));
    await expect(waiting).rejects.toThrow('cancelled');
    // The signal is already aborted here, so no new abort event will fire; the state has to be
    // checked on entry. The time limit below shows that the 60-second timer was not waited for.
    await expect(abortableSleep(1, controller.signal)).rejects.toThrow('cancelled');
    expect(Date.now() - started).toBeLessThan(1_000);
    await expect(abortableSleep(5)).resolves.toBeUndefined();
  });
});
