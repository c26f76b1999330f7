/*
 * Fetches an installer into a `.partial` file, checks its size and SHA-512 against the manifest,
 * and only then renames it to its final name. `downloadInstaller` runs the loop: it reads the
 * partial file's size, passes it to `downloadInstallerAttempt` as the offset, and waits and tries
 * again when the error is retryable. The partial file on disk is the state shared between attempts
 * and between runs, so an interrupted download resumes where its bytes end. A caller's abort
 * surfaces as the signal's own reason and is not retried, while a stall becomes a retryable
 * network error.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, truncate } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DesktopUpdateError } from './errors';
import type { FetchFunction, ReleaseFile } from './types';

export const maxDownloadAttempts = 60;
/**
 * Indexed by the count of fruitless attempts in a row, minus one; an attempt that gained bytes is
 * followed by the first delay.
 */
export const retryDelaysMs = [1_000, 2_000, 4_000, 8_000, 15_000] as const;
/**
 * Limits silence, not total time: the timer restarts when the headers arrive and after each chunk.
 */
export const stallTimeoutMs = 20_000;
export const progressIntervalMs = 250;
/** Attempts in a row without a new byte after which the download gives up. */
const maxAttemptsWithoutProgress = 5;

/**
 * Allows no slash or backslash, so a matching name cannot lead out of the updates folder.
 */
const installerNamePattern = /^[A-Za-z0-9_ .()-]+\.(dmg|exe|AppImage)$/;

/** The installer's file name: the last path segment of its address, decoded and checked. */
export function installerFileName(url: string): string {
  let name: string;
  try {
    const segments = new URL(url).pathname.split('/');
    // Decoding comes before the pattern test, so an encoded slash (`%2F`) is refused too, while
    // `Setup%202.1.0.exe` becomes `Setup 2.1.0.exe`.
    name = decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    name = '';
  }
  if (!installerNamePattern.test(name) || name.startsWith('.')) {
    throw new DesktopUpdateError('download', 'other', 'Unexpected installer name');
  }
  return name;
}

/** Removes everything from the folder but the installer to keep and its partial file. */
export async function pruneUpdatesFolder(folder: string, keep?: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return;
  }
  // Without a name to keep, the whole folder is emptied.
  const kept = keep === undefined ? [] : [keep, `${keep}.partial`];
  await Promise.all(
    entries
      .filter((entry) => !kept.includes(entry))
      .map((entry) => rm(join(folder, entry), { recursive: true, force: true }).catch(() => undefined)),
  );
}

/**
 * Zero also stands for a missing or unreadable path and for a folder, which makes the download
 * start from the first byte.
 */
export async function fileSizeOrZero(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Streams the file through SHA-512 and answers the digest in base64. */
export function sha512OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const stream = createReadStream(path);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('base64')));
  });
}

/** Whether the file exists with the manifest's size and digest; any failure counts as no. */
export async function isVerifiedInstaller(path: string, file: ReleaseFile): Promise<boolean> {
  try {
    const info = await stat(path);
    // The size comparison is cheap and spares hashing a file that cannot match.
    if (!info.isFile() || info.size !== file.size) return false;
    return (await sha512OfFile(path)) === file.sha512;
  } catch {
    return false;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Waits `ms`; rejects at once with the signal's reason when it aborts. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  // A signal that has already aborted does not fire the event again, so the listener below would
  // never run.
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      // The same signal serves every wait of a download; without this, listeners would pile up on
      // it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * A 503 is tried again, a 404 ends the download.
 */
export function isRetryableHttpStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

function interruptionError(stalled: boolean): DesktopUpdateError {
  return new DesktopUpdateError(
    'download',
    'network',
    stalled ? 'Installer download stalled' : 'Installer download interrupted',
    true,
  );
}

function cancelBody(response: Response | undefined): void {
  response?.body?.cancel().catch(() => undefined);
}

export interface DownloadAttemptOptions {
  fetch: FetchFunction;
  file: ReleaseFile;
  /** Path of the partial file. */
  partial: string;
  /**
   * Must equal the partial file's current size, because the request starts at this byte and the
   * answer is appended at the file's end. Zero asks for the whole file.
   */
  offset: number;
  signal?: AbortSignal;
  /** Called with the bytes now in the partial file after every chunk. */
  report: (written: number) => void;
  stallTimeout?: number;
}

/** One request for the installer, appended to the partial file. Answers the bytes it now holds. */
export async function downloadInstallerAttempt(options: DownloadAttemptOptions): Promise<number> {
  const { fetch, file, partial, offset, signal, report } = options;
  const stallTimeout = options.stallTimeout ?? stallTimeoutMs;
  if (signal?.aborted) throw abortReason(signal);

  // A separate controller lets the stall timer stop the request without touching the caller's
  // signal, which is how a stall and a cancellation are told apart later.
  const own = new AbortController();
  const requestSignal = signal ? AbortSignal.any([signal, own.signal]) : own.signal;
  let stalled = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armStallTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      own.abort(new DOMException('Installer download stalled', 'AbortError'));
      // Cancelling the reader settles a pending read even if the abort does not reach the body.
      reader?.cancel().catch(() => undefined);
    }, stallTimeout);
  };
  // The caller's abort wins over a stall, so a cancelled download is not mistaken for a retryable
  // failure.
  const failureOfInterruption = (): unknown => (signal?.aborted ? abortReason(signal) : interruptionError(stalled));

  // Armed before the request, so waiting for the headers is limited as well.
  armStallTimer();
  try {
    const headers: Record<string, string> = {};
    if (offset > 0) headers.range = `bytes=${offset}-`;
    const pending = fetch(file.url, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      headers,
      signal: requestSignal,
    });
    let response: Response;
    try {
      // Races the request against the abort, so the attempt ends at once even if the supplied
      // `fetch` is slow to react to its signal.
      response = await new Promise<Response>((resolve, reject) => {
        if (requestSignal.aborted) {
          reject(requestSignal.reason);
          return;
        }
        const onAbort = (): void => reject(requestSignal.reason);
        requestSignal.addEventListener('abort', onAbort, { once: true });
        pending.then(
          (value) => {
            requestSignal.removeEventListener('abort', onAbort);
            resolve(value);
          },
          (error: unknown) => {
            requestSignal.removeEventListener('abort', onAbort);
            reject(error);
          },
        );
      });
    } catch {
      // A response that still arrives after we gave up is not read.
      pending.then(cancelBody, () => undefined);
      throw failureOfInterruption();
    }
    armStallTimer();

    const status = response.status;
    // The server cannot serve from this offset. Dropping the partial file makes the next attempt
    // start at zero instead of repeating the same refusal.
    if (status === 416) {
      cancelBody(response);
      await rm(partial, { force: true }).catch(() => undefined);
      throw new DesktopUpdateError('download', 'http', 'HTTP 416', true);
    }
    if (status < 200 || status > 299 || !response.body) {
      cancelBody(response);
      throw new DesktopUpdateError('download', 'http', `HTTP ${status}`, isRetryableHttpStatus(status));
    }
    let start = 0;
    if (offset > 0 && status === 206) {
      // With offset 1000 and size 5000, `bytes 1000-4999/5000` is accepted; another start, another
      // total or an unknown total (`*`) is refused, since appending those bytes could corrupt the
      // file.
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
      if (!range || Number(range[1]) !== offset || Number(range[3]) !== file.size || Number(range[2]) < offset) {
        cancelBody(response);
        await rm(partial, { force: true }).catch(() => undefined);
        throw new DesktopUpdateError('download', 'size', 'Unexpected range', true);
      }
      start = offset;
    } else if (status !== 200) {
      cancelBody(response);
      throw new DesktopUpdateError('download', 'http', `HTTP ${status}`);
    }
    const lengthHeader = response.headers.get('content-length');
    // `Number('')` would be 0, so a blank header is turned into NaN like an absent one, and the
    // check below is skipped.
    const contentLength = lengthHeader === null || lengthHeader.trim() === '' ? NaN : Number(lengthHeader);
    // A resumed answer announces only the rest: offset 1000 plus length 4000 must give size 5000.
    if (Number.isFinite(contentLength) && contentLength > 0 && start + contentLength !== file.size) {
      cancelBody(response);
      throw new DesktopUpdateError('download', 'size', 'Unexpected installer size');
    }
    if (offset > 0 && status === 200) {
      // The server ignored the range: start the file over.
      await truncate(partial, 0).catch(() => undefined);
    }

    let handle: FileHandle;
    try {
      // `start` is above zero only after an accepted 206; otherwise `w` creates or empties the
      // file.
      handle = await open(partial, start > 0 ? 'a' : 'w');
    } catch {
      cancelBody(response);
      throw new DesktopUpdateError('download', 'disk', 'Unable to write the installer');
    }
    let written = start;
    try {
      reader = response.body.getReader();
      // The timer may have fired while the file was being opened, when there was no reader yet for
      // it to cancel.
      if (stalled) throw interruptionError(true);
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          throw failureOfInterruption();
        }
        if (signal?.aborted) throw abortReason(signal);
        // Must come before the `done` check: a reader cancelled by the stall timer reports `done`,
        // which would look like a normal end of the body.
        if (own.signal.aborted) throw interruptionError(stalled);
        if (chunk.done) break;
        armStallTimer();
        const bytes = chunk.value;
        // Tested before writing, so the excess never reaches the disk.
        if (written + bytes.byteLength > file.size) {
          reader.cancel().catch(() => undefined);
          await handle.close().catch(() => undefined);
          await rm(partial, { force: true }).catch(() => undefined);
          throw new DesktopUpdateError('download', 'size', 'Installer is larger than expected');
        }
        try {
          await handle.write(bytes);
        } catch {
          reader.cancel().catch(() => undefined);
          throw new DesktopUpdateError('download', 'disk', 'Unable to write the installer');
        }
        written += bytes.byteLength;
        report(written);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    // A body that ended early also returns normally; the caller compares this count with the
    // expected size.
    return written;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export interface DownloadInstallerOptions {
  fetch: FetchFunction;
  file: ReleaseFile;
  /** The "updates" folder. */
  directory: string;
  onProgress?: (transferred: number, total: number) => void;
  onRetry?: () => void;
  signal?: AbortSignal;
  stallTimeout?: number;
  /** Waits between attempts (abortable); tests replace it to skip the delays. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
}

/**
 * Downloads the installer into the folder, resuming a partial file across attempts,
 * and answers its path once size and SHA-512 match the manifest. A file that fails
 * the check is removed.
 */
export async function downloadInstaller(options: DownloadInstallerOptions): Promise<string> {
  const { fetch, file, directory, signal } = options;
  const sleep = options.sleep ?? abortableSleep;
  const now = options.now ?? (() => Date.now());
  const onProgress = options.onProgress ?? (() => undefined);
  const onRetry = options.onRetry ?? (() => undefined);

  const name = installerFileName(file.url);
  const target = join(directory, name);
  const partial = `${target}.partial`;
  try {
    await mkdir(directory, { recursive: true });
  } catch {
    throw new DesktopUpdateError('download', 'disk', 'Unable to create the download directory');
  }
  await pruneUpdatesFolder(directory, name);
  if (signal?.aborted) throw abortReason(signal);

  if (await isVerifiedInstaller(target, file)) {
    onProgress(file.size, file.size);
    return target;
  }
  // Clears whatever failed the check, even a folder of that name, so that the final rename finds
  // the place free.
  await rm(target, { recursive: true, force: true }).catch(() => undefined);

  let lastReport = -Infinity;
  const report = (transferred: number, force = false): void => {
    const at = now();
    // Reports at 1000, 1100 and 1260 ms pass the first and the last; forced ones skip the limit.
    if (!force && at - lastReport < progressIntervalMs) return;
    lastReport = at;
    onProgress(transferred, file.size);
  };

  let lastError: unknown;
  let withoutProgress = 0;
  for (let attempt = 0; attempt < maxDownloadAttempts; attempt += 1) {
    let have = await fileSizeOrZero(partial);
    if (have > file.size) {
      await rm(partial, { force: true }).catch(() => undefined);
      have = 0;
    }
    // Already complete, perhaps from an earlier run: go straight to the checksum without a
    // request.
    if (have === file.size) break;
    report(have, true);
    const before = have;
    try {
      have = await downloadInstallerAttempt({
        fetch,
        file,
        partial,
        offset: have,
        signal,
        report: (written) => report(written),
        stallTimeout: options.stallTimeout,
      });
    } catch (error) {
      if (signal?.aborted || !(error instanceof DesktopUpdateError) || !error.retryable) throw error;
      lastError = error;
      // The failed attempt returned no count, yet it may have added bytes or removed the file, so
      // the disk is asked again.
      have = await fileSizeOrZero(partial);
    }
    if (have === file.size) break;
    // Any gain resets the count. A partial file that was removed leaves `have` no higher than
    // `before` and counts as fruitless.
    withoutProgress = have > before ? 0 : withoutProgress + 1;
    // The sixth fruitless attempt in a row ends the loop; the five before it are followed by waits
    // of 1, 2, 4, 8 and 15 seconds.
    if (withoutProgress > maxAttemptsWithoutProgress) break;
    if (attempt === maxDownloadAttempts - 1) break;
    onRetry();
    await sleep(retryDelaysMs[Math.max(0, withoutProgress - 1)] ?? retryDelaysMs[retryDelaysMs.length - 1], signal);
  }

  // The loop ends in several ways, so the size on disk decides. `lastError` is unset when every
  // attempt ended early without throwing.
  if ((await fileSizeOrZero(partial)) !== file.size) {
    throw lastError ?? new DesktopUpdateError('download', 'network', 'Installer download failed');
  }
  if ((await sha512OfFile(partial).catch(() => '')) !== file.sha512) {
    // A full-size file with wrong content would otherwise skip the download next time and fail
    // here again.
    await rm(partial, { force: true }).catch(() => undefined);
    throw new DesktopUpdateError('verify', 'checksum', 'Installer checksum mismatch');
  }
  // Hashing takes a while, so a cancellation during it is honoured here. The partial file stays,
  // and a later call needs only the checksum.
  if (signal?.aborted) throw abortReason(signal);
  try {
    // Renaming last means the final name appears only once the content has matched the manifest.
    await rename(partial, target);
  } catch {
    throw new DesktopUpdateError('download', 'disk', 'Unable to write the installer');
  }
  report(file.size, true);
  return target;
}
