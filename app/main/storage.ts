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
  writeFile(text: string): Promise<void>;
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

export const nodeStorageFileSystem: StorageFileSystem = {
  readFile: (filePath) => readFile(filePath),
  mkdir: async (folder) => {
    await mkdir(folder, { recursive: true });
  },
  createExclusive: async (filePath, mode) => {
    const handle = await open(filePath, 'wx', mode);
    return {
      writeFile: (text) => handle.writeFile(text, 'utf8'),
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
 * A deep copy that is plain JSON: a structured copy followed by a round trip
 * through JSON text. Dates become their ISO text, members without a value are
 * dropped, non-finite numbers become null, maps and sets become empty objects.
 * `undefined` passes through and means "nothing stored". Functions, symbols and
 * big integers fail with the copier's own error; a value nested too deeply to
 * copy fails as not JSON-compatible.
 */
export function cloneJsonValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(structuredClone(value));
  } catch (error) {
    // A value nested too deeply to copy is no storable JSON value either.
    if (error instanceof RangeError) throw new TypeError(JSON_VALUES_REQUIRED, { cause: error });
    throw error;
  }
  if (text === undefined) throw new TypeError(JSON_VALUES_REQUIRED);
  return JSON.parse(text);
}

/** Copy of a value that is already plain JSON (the stored ones). */
function copyStored(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

type StorageDocument = Record<string, unknown>;

/** Documents are null-prototype objects, so that any key is an ordinary own member. */
function emptyDocument(): StorageDocument {
  return Object.create(null) as StorageDocument;
}

function documentFrom(source: object): StorageDocument {
  return Object.assign(emptyDocument(), source);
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
  const sessionValues = new Map<string, unknown>();
  let document = emptyDocument();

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
    document = documentFrom(parsed);
  }

  const loaded = load();
  // The failure is reported by every later operation; it must not also surface as unhandled.
  loaded.catch(() => undefined);

  function notify(scope: StorageScopeName, key: string, value: unknown): void {
    const registered = listeners[scope].get(key);
    for (const listener of registered ? [...registered] : []) {
      try {
        listener(copyStored(value));
      } catch (error) {
        logger.error('[desktop storage] Change listener failed:', error);
      }
    }
    if (!onChanged) return;
    const change: StorageChange = { scope, key };
    if (value !== undefined) change.value = copyStored(value);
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

  async function writeDocument(next: StorageDocument): Promise<void> {
    const text = JSON.stringify(next);
    const temporary = `${filePath}.${createId()}.tmp`;
    try {
      await fileSystem.mkdir(folder);
      const handle = await fileSystem.createExclusive(temporary, 0o600);
      let failure: { error: unknown } | undefined;
      try {
        await handle.writeFile(text);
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
      document = next;
    } finally {
      await fileSystem.remove(temporary).catch(() => undefined);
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
    get: (key) => runLocal(() => (Object.hasOwn(document, key) ? copyStored(document[key]) : undefined)),
    set: async (key, value) => {
      const copy = cloneJsonValue(value);
      return runLocal(async () => {
        const next = documentFrom(document);
        if (copy === undefined) delete next[key];
        else next[key] = copy;
        await writeDocument(next);
        notify('local', key, copy);
      });
    },
    remove: (key) =>
      runLocal(async () => {
        if (!Object.hasOwn(document, key)) return;
        const next = documentFrom(document);
        delete next[key];
        await writeDocument(next);
        notify('local', key, undefined);
      }),
    watch: (key, listener) => watch('local', key, listener),
  };

  const session: StorageScope = {
    get: async (key) => (sessionValues.has(key) ? copyStored(sessionValues.get(key)) : undefined),
    set: async (key, value) => {
      const copy = cloneJsonValue(value);
      if (copy === undefined) sessionValues.delete(key);
      else sessionValues.set(key, copy);
      notify('session', key, copy);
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
