// The storage document: every persistent value of the application lives in one
// JSON object on disk ("state.json" in the user-data folder), next to an
// in-memory session scope that is lost when the process ends.
//
// Local operations run one at a time on a serial queue and each write replaces
// the whole file through an exclusively created temporary file that is flushed
// to disk and renamed over the document, so a crash at any moment leaves either
// the previous or the new document, never a torn one. A document that cannot be
// read or parsed is never rewritten: every local operation reports it instead.
import { open, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { types } from 'node:util';
import path from 'node:path';
import { createId } from '../../shared/ids';
import { createSerialQueue } from '../../shared/serialQueue';

export type StorageScopeName = 'local' | 'session';

/** The notice of one change of a scope. `value` is absent when the key was removed or set to no value. */
export interface StorageChange {
  scope: StorageScopeName;
  key: string;
  value?: unknown;
}

export type StorageListener = (value: unknown) => void;

/** One scope of the storage document. Values going in and coming out are fresh JSON copies. */
export interface StorageScope {
  /** A copy of the stored value, or `undefined` when nothing is stored under the key. */
  get(key: string): Promise<unknown>;
  /** Stores a copy of the value (`undefined` deletes the key); resolves once it is persisted. */
  set(key: string, value: unknown): Promise<void>;
  /** Deletes the key; resolves once that is persisted. */
  remove(key: string): Promise<void>;
  /** Calls `listener` with a copy of each new value of `key`; returns the function that stops it. */
  watch(key: string, listener: StorageListener): () => void;
}

export interface DesktopStorage {
  local: StorageScope;
  session: StorageScope;
  /** Settles once every local operation queued before it has settled; fails when the document could not be loaded. */
  flush(): Promise<void>;
}

export type DesktopStorageErrorReason = 'read' | 'invalid';

/** The storage document exists but cannot be read ("read") or is not a JSON object ("invalid"). */
export class DesktopStorageError extends Error {
  override readonly name = 'DesktopStorageError';
  readonly filePath: string;
  readonly reason: DesktopStorageErrorReason;

  constructor(filePath: string, reason: DesktopStorageErrorReason, cause?: unknown) {
    super(`Unable to load desktop storage: ${filePath}`, { cause });
    this.filePath = filePath;
    this.reason = reason;
  }
}

/** An open file as the storage uses it. */
export interface StorageFileHandle {
  /** Writes the chunks one after another from the start of the file. */
  writeFile(chunks: readonly Uint8Array[]): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system operations the storage needs; tests hand in failing ones. */
export interface StorageFileSystem {
  readFile(filePath: string): Promise<Uint8Array>;
  mkdir(folder: string): Promise<void>;
  /** Creates the file exclusively (fails when it exists) with the given permission mode. */
  createExclusive(filePath: string, mode: number): Promise<StorageFileHandle>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  remove(filePath: string): Promise<void>;
  /** Makes a rename inside `folder` durable. Best effort: callers ignore its failure. */
  syncFolder(folder: string): Promise<void>;
}

/** What is left of `chunks` once their first `count` bytes are written. */
function chunksAfter(chunks: readonly Uint8Array[], count: number): Uint8Array[] {
  let skipped = count;
  let index = 0;
  while (index < chunks.length && skipped >= chunks[index].byteLength) {
    skipped -= chunks[index].byteLength;
    index += 1;
  }
  const rest = chunks.slice(index);
  if (rest.length > 0 && skipped > 0) rest[0] = rest[0].subarray(skipped);
  return rest;
}

export const nodeStorageFileSystem: StorageFileSystem = {
  readFile: (filePath) => readFile(filePath),
  mkdir: async (folder) => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  },
  createExclusive: async (filePath, mode) => {
    const handle = await open(filePath, 'wx', mode);
    return {
      writeFile: async (chunks) => {
        let pending = chunks.filter((chunk) => chunk.byteLength > 0);
        while (pending.length > 0) {
          const { bytesWritten } = await handle.writev(pending);
          pending = chunksAfter(pending, bytesWritten);
        }
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => rename(from, to),
  remove: (filePath) => rm(filePath, { force: true }),
  syncFolder: async (folder) => {
    // Folders cannot be opened for flushing on Windows; there the rename is as durable as it gets.
    if (process.platform === 'win32') return;
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export interface DesktopStorageDependencies {
  /** Full path of the storage document. */
  filePath: string;
  /** Called after every change of either scope. */
  onChanged?: (change: StorageChange) => void;
  /** The file system; the real one by default. */
  fileSystem?: StorageFileSystem;
  /** Where failing change listeners are reported; the console by default. */
  logger?: Pick<Console, 'error'>;
}

const JSON_VALUES_REQUIRED = 'Desktop storage requires JSON-compatible values';

/**
 * The JSON text of a value, produced the way a structured copy followed by
 * `JSON.stringify` would: dates become their ISO text, members without a value
 * are dropped, non-finite numbers become null, maps and sets become empty
 * objects. `undefined` gives `undefined` ("nothing stored"). Functions, symbols
 * and big integers fail with the copier's own error; a value nested too deeply
 * to copy fails as not JSON-compatible.
 *
 * Plain data (primitives, arrays and plain objects, which is what the bridge
 * and the desktop's own services store) is serialised in one pass. Anything
 * else takes the structured copy first, so its outcome stays exactly that of
 * the copy.
 */
export function serializeJsonValue(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean' || value === null) {
    return JSON.stringify(value);
  }
  if (kind === 'object') {
    const text = serializePlainData(value as object);
    if (text !== undefined) return text;
  }
  return serializeThroughCopy(value);
}

function serializeThroughCopy(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(structuredClone(value));
  } catch (error) {
    // A value nested too deeply to copy is no storable JSON value either.
    if (error instanceof RangeError) throw new TypeError(JSON_VALUES_REQUIRED, { cause: error });
    throw error;
  }
  if (text === undefined) throw new TypeError(JSON_VALUES_REQUIRED);
  return text;
}

/** Raised inside the one-pass serialiser when a value is not plain data. */
const NOT_PLAIN = Symbol('not plain data');
const { isProxy } = types;

function isPlainContainer(value: object): boolean {
  if (isProxy(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  if (Array.isArray(value)) return prototype === Array.prototype;
  if (prototype !== Object.prototype && prototype !== null) return false;
  // A structured copy does not carry a `toJSON` member over as a function.
  return !Object.hasOwn(value, 'toJSON');
}

/**
 * One-pass JSON text of plain data, or `undefined` when the value holds
 * anything else (or fails to serialise), in which case the caller takes the
 * structured copy so that every outcome, errors included, stays as it was.
 */
function serializePlainData(value: object): string | undefined {
  if (!isPlainContainer(value)) return undefined;
  try {
    return JSON.stringify(value, function check(this: unknown, key: string, member: unknown) {
      if (key === '') return member;
      // `member` is what `toJSON` gave; the holder still has the original.
      const original = (this as Record<string, unknown>)[key];
      const kind = typeof original;
      if (kind === 'function' || kind === 'symbol' || kind === 'bigint') throw NOT_PLAIN;
      if (kind === 'object' && original !== null && !isPlainContainer(original as object)) throw NOT_PLAIN;
      return member;
    });
  } catch {
    return undefined;
  }
}

/**
 * A deep copy that is plain JSON, with the outcomes of `serializeJsonValue`.
 */
export function cloneJsonValue(value: unknown): unknown {
  const text = serializeJsonValue(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * One stored value. Values written through the storage keep only their JSON
 * text (a read parses a fresh copy); values loaded from the file keep the
 * parsed form until their text is first needed.
 */
interface StoredEntry {
  text?: string;
  value?: unknown;
}

function entryText(entry: StoredEntry): string {
  if (entry.text === undefined) {
    entry.text = JSON.stringify(entry.value);
    entry.value = undefined;
  }
  return entry.text;
}

function entryCopy(entry: StoredEntry): unknown {
  return JSON.parse(entryText(entry));
}

/** Texts at least this long are encoded on their own rather than joined to their neighbours first. */
const LARGE_MEMBER = 64 * 1024;

/**
 * The document's JSON text as UTF-8 chunks, built from each entry's text: small
 * members are joined, a large value is encoded straight from its own text, so
 * the document text is never put together as one more copy.
 */
function documentChunks(document: Map<string, StoredEntry>): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let joined = '{';
  let separator = '';
  for (const [key, entry] of document) {
    const text = entryText(entry);
    joined += `${separator}${JSON.stringify(key)}:`;
    separator = ',';
    if (text.length >= LARGE_MEMBER) {
      chunks.push(Buffer.from(joined, 'utf8'), Buffer.from(text, 'utf8'));
      joined = '';
    } else {
      joined += text;
    }
  }
  chunks.push(Buffer.from(`${joined}}`, 'utf8'));
  return chunks;
}

function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function createDesktopStorage(dependencies: DesktopStorageDependencies): DesktopStorage {
  const { filePath, onChanged } = dependencies;
  const fileSystem = dependencies.fileSystem ?? nodeStorageFileSystem;
  const logger = dependencies.logger ?? console;
  const folder = path.dirname(filePath);
  const enqueue = createSerialQueue();
  const listeners: Record<StorageScopeName, Map<string, Set<StorageListener>>> = {
    local: new Map(),
    session: new Map(),
  };
  const sessionValues = new Map<string, string>();
  // Insertion order is kept; which order the members have in the file does not matter.
  let document = new Map<string, StoredEntry>();

  async function load(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await fileSystem.readFile(filePath);
    } catch (error) {
      if (isMissingFile(error)) return;
      throw new DesktopStorageError(filePath, 'read', error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8.decode(bytes));
    } catch (error) {
      throw new DesktopStorageError(filePath, 'invalid', error);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new DesktopStorageError(filePath, 'invalid', new Error('Invalid desktop storage document'));
    }
    const loadedDocument = new Map<string, StoredEntry>();
    for (const key of Object.keys(parsed)) loadedDocument.set(key, { value: (parsed as Record<string, unknown>)[key] });
    document = loadedDocument;
  }

  const loaded = load();
  // The failure is reported by every later operation; it must not also surface as unhandled.
  loaded.catch(() => undefined);

  /** `text` is the new value's JSON text, `undefined` when the key was removed. */
  function notify(scope: StorageScopeName, key: string, text: string | undefined): void {
    const registered = listeners[scope].get(key);
    for (const listener of registered ? [...registered] : []) {
      try {
        listener(text === undefined ? undefined : JSON.parse(text));
      } catch (error) {
        logger.error('[desktop storage] Change listener failed:', error);
      }
    }
    if (!onChanged) return;
    const change: StorageChange = { scope, key };
    if (text !== undefined) change.value = JSON.parse(text);
    try {
      onChanged(change);
    } catch (error) {
      logger.error('[desktop storage] Change listener failed:', error);
    }
  }

  function watch(scope: StorageScopeName, key: string, listener: StorageListener): () => void {
    let registered = listeners[scope].get(key);
    if (!registered) {
      registered = new Set();
      listeners[scope].set(key, registered);
    }
    registered.add(listener);
    return () => {
      const current = listeners[scope].get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) listeners[scope].delete(key);
    };
  }

  // The folder is made before the first write; should it vanish later, it is made again.
  let folderMade = false;
  async function createTemporary(temporary: string): Promise<StorageFileHandle> {
    if (!folderMade) {
      await fileSystem.mkdir(folder);
      folderMade = true;
    }
    try {
      return await fileSystem.createExclusive(temporary, 0o600);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      folderMade = false;
      await fileSystem.mkdir(folder);
      folderMade = true;
      return fileSystem.createExclusive(temporary, 0o600);
    }
  }

  async function writeDocument(next: Map<string, StoredEntry>): Promise<void> {
    const chunks = documentChunks(next);
    const temporary = `${filePath}.${createId()}.tmp`;
    let renamed = false;
    try {
      const handle = await createTemporary(temporary);
      let failure: { error: unknown } | undefined;
      try {
        await handle.writeFile(chunks);
        await handle.sync();
      } catch (error) {
        failure = { error };
      }
      try {
        await handle.close();
      } catch (error) {
        failure ??= { error };
      }
      if (failure) throw failure.error;
      await fileSystem.rename(temporary, filePath);
      renamed = true;
      document = next;
    } finally {
      // After the rename there is no temporary file left to remove.
      if (!renamed) await fileSystem.remove(temporary).catch(() => undefined);
    }
    await fileSystem.syncFolder(folder).catch(() => undefined);
  }

  function runLocal<T>(task: () => Promise<T> | T): Promise<T> {
    return enqueue(async () => {
      await loaded;
      return task();
    });
  }

  const local: StorageScope = {
    get: (key) =>
      runLocal(() => {
        const entry = document.get(key);
        return entry ? entryCopy(entry) : undefined;
      }),
    set: async (key, value) => {
      const text = serializeJsonValue(value);
      return runLocal(async () => {
        const next = new Map(document);
        if (text === undefined) next.delete(key);
        else next.set(key, { text });
        await writeDocument(next);
        notify('local', key, text);
      });
    },
    remove: (key) =>
      runLocal(async () => {
        if (!document.has(key)) return;
        const next = new Map(document);
        next.delete(key);
        await writeDocument(next);
        notify('local', key, undefined);
      }),
    watch: (key, listener) => watch('local', key, listener),
  };

  const session: StorageScope = {
    get: async (key) => {
      const text = sessionValues.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    set: async (key, value) => {
      const text = serializeJsonValue(value);
      if (text === undefined) sessionValues.delete(key);
      else sessionValues.set(key, text);
      notify('session', key, text);
    },
    remove: async (key) => {
      if (!sessionValues.delete(key)) return;
      notify('session', key, undefined);
    },
    watch: (key, listener) => watch('session', key, listener),
  };

  return {
    local,
    session,
    flush: () => runLocal(() => undefined),
  };
}
