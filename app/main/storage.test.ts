/*
 * Exercises the desktop storage against a real temporary folder, checking both what its methods
 * return and the text that ends up on disk. Each test creates its own storage on a shared path
 * that beforeEach renews, so no document carries over from one test to the next. Where a test
 * needs to count, fail or pause a disk step, it passes in a wrapper around the real file system
 * instead of a mock. The groups go from loading a document, through copying and serialising
 * values, to write order, notices, failed writes and the in-memory session scope.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cloneJsonValue,
  createDesktopStorage,
  DesktopStorageError,
  nodeStorageFileSystem,
  serializeJsonValue,
  type StorageChange,
  type StorageFileSystem,
} from './storage';

/**
 * Both variables are reassigned before each test. The document itself is not created, so a test
 * that writes no file starts from the missing-document case.
 */
let folder: string;
let filePath: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mvl-storage-'));
  filePath = path.join(folder, 'state.json');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Parses the file directly, without going through a storage, so a check sees what was really
 * written and not what a storage holds in memory.
 */
const readDocument = async () => JSON.parse(await readFile(filePath, 'utf8'));
/**
 * The default argument is evaluated at each call, so it picks up the current test's folder. An
 * empty result means no temporary file stayed behind after a write or a refusal.
 */
const leftovers = async (dir = folder) => (await readdir(dir)).filter((name) => name.endsWith('.tmp'));

/** The real file system with counters and an optional failure per step. */
function instrumentedFileSystem(fail: Partial<Record<keyof StorageFileSystem | 'write' | 'sync' | 'close', Error>> = {}) {
  // Both counters go up before the step can fail, so they count attempts and not successes.
  const calls = { rename: 0, createExclusive: 0 };
  // Set while a test holds writes back; undefined lets every sync through at once.
  let gate: Promise<void> | undefined;
  // The real functions are spread first, so the overrides below replace them and any step not
  // listed here still reaches the disk.
  const fileSystem: StorageFileSystem = {
    ...nodeStorageFileSystem,
    mkdir: async (dir) => {
      if (fail.mkdir) throw fail.mkdir;
      return nodeStorageFileSystem.mkdir(dir);
    },
    createExclusive: async (file, mode) => {
      calls.createExclusive += 1;
      if (fail.createExclusive) throw fail.createExclusive;
      const handle = await nodeStorageFileSystem.createExclusive(file, mode);
      return {
        writeFile: async (text) => {
          if (fail.write) {
            // Leaves a truncated temporary file before failing, as a full disk might: a text
            // beginning {"k": ends up as just {"k. The caller then has a real partial file to
            // clean up.
            await handle.writeFile(text.slice(0, 3));
            throw fail.write;
          }
          return handle.writeFile(text);
        },
        sync: async () => {
          // The pause sits after the text is written and before the handle is closed, so the
          // temporary file is complete while the write is still unfinished. The gate is read when
          // sync is called, so hold() must come before the write gets here.
          if (gate) await gate;
          if (fail.sync) throw fail.sync;
          return handle.sync();
        },
        close: async () => {
          // The real handle is closed even when a close failure is simulated; throwing first would
          // leak the descriptor and could block deleting the file on Windows.
          await handle.close();
          if (fail.close) throw fail.close;
        },
      };
    },
    rename: async (from, to) => {
      calls.rename += 1;
      if (fail.rename) throw fail.rename;
      return nodeStorageFileSystem.rename(from, to);
    },
  };
  return {
    fileSystem,
    calls,
    hold() {
      let release!: () => void;
      // A promise runs its executor synchronously, so release is already assigned when hold()
      // returns, which is what the definite-assignment mark relies on.
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        // Later syncs skip the wait altogether, while one already waiting keeps its reference to
        // the old promise and continues when that resolves.
        gate = undefined;
        release();
      };
    },
  };
}

describe('loading the document', () => {
  it('treats a missing file as empty and creates folder and file on the first write', async () => {
    const nested = path.join(folder, 'a', 'b', 'state.json');
    const storage = createDesktopStorage({ filePath: nested });
    expect(await storage.local.get('options')).toBeUndefined();
    // Checked between the read and the first write: a get on a missing document must not create
    // folders.
    await expect(readdir(path.join(folder, 'a'))).rejects.toThrow();

    await storage.local.set('options', { theme: 'dark', list: [1, 2] });
    // Compares the exact text, which pins the compact form without spaces or a trailing newline.
    expect(await readFile(nested, 'utf8')).toBe('{"options":{"theme":"dark","list":[1,2]}}');
    // The mask drops the file-type bits, so 0o100600 becomes 0o600: read and write for the owner
    // alone. Windows has no such permission bits to compare.
    if (process.platform !== 'win32') expect((await stat(nested)).mode & 0o777).toBe(0o600);
    expect(await leftovers(path.dirname(nested))).toEqual([]);
  });

  it('loads an existing document and reads its own members only', async () => {
    await writeFile(filePath, '{"clientId":"abc","nested":{"x":[true,null]}}');
    const storage = createDesktopStorage({ filePath });
    expect(await storage.local.get('clientId')).toBe('abc');
    expect(await storage.local.get('nested')).toEqual({ x: [true, null] });
    // These three names exist on every ordinary object through its prototype, so a plain property
    // lookup would return inherited members instead of undefined.
    expect(await storage.local.get('toString')).toBeUndefined();
    expect(await storage.local.get('constructor')).toBeUndefined();
    expect(await storage.local.get('__proto__')).toBeUndefined();
  });

  it('loads an empty object as the empty document', async () => {
    await writeFile(filePath, '{}');
    const storage = createDesktopStorage({ filePath });
    await expect(storage.flush()).resolves.toBeUndefined();
    expect(await storage.local.get('options')).toBeUndefined();
  });

  // The first four rows are valid JSON whose top level is not an object, so successful parsing
  // alone is not enough for a document to be accepted.
  it.each([
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"text"'],
    ['broken JSON', '{"options": {'],
    ['an empty file', ''],
    ['a byte-order mark', '\ufeff{}'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])('refuses %s as invalid, fails every local operation and never touches the file', async (_label, content) => {
    await writeFile(filePath, content);
    // Read without an encoding, so the later comparison is byte for byte, even for content that
    // does not decode as text.
    const before = await readFile(filePath);
    const storage = createDesktopStorage({ filePath });

    // Turns the rejection into a value so that its identity can be compared below. Had flush
    // resolved, failure would be undefined and the next check would fail.
    const failure = await storage.flush().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopStorageError);
    expect(failure).toMatchObject({
      name: 'DesktopStorageError',
      reason: 'invalid',
      filePath,
      message: `Unable to load desktop storage: ${filePath}`,
    });
    // Holds for the wrong-shape rows as well, where JSON.parse itself reports no error.
    expect((failure as Error).cause).toBeDefined();

    // Wrapped in functions so that each operation starts only when its turn comes; promises
    // created up front could reject before anything handles them. The identity check requires one
    // stored load error, not a new one per call.
    for (const operation of [
      () => storage.local.get('options'),
      () => storage.local.set('options', { fresh: true }),
      () => storage.local.set('options', undefined),
      () => storage.local.remove('options'),
      () => storage.flush(),
    ]) {
      await expect(operation()).rejects.toBe(failure);
    }
    expect(await readFile(filePath)).toEqual(before);
    expect(await leftovers()).toEqual([]);
    // The session scope does not depend on the file.
    await storage.session.set('sessionData', 1);
    expect(await storage.session.get('sessionData')).toBe(1);
  });

  it('reports a document that exists but cannot be read with reason "read"', async () => {
    // A directory at the document's path exists but cannot be read as a file, which separates this
    // case from a missing document, which counts as empty.
    await mkdir(filePath);
    const storage = createDesktopStorage({ filePath });
    const failure = await storage.local.get('options').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopStorageError);
    expect(failure).toMatchObject({ reason: 'read', filePath });
    await expect(storage.local.set('options', 1)).rejects.toBe(failure);
    expect((await stat(filePath)).isDirectory()).toBe(true);
  });

  it('does not report an unhandled rejection when nobody asks for a failed document', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await writeFile(filePath, 'not json');
      createDesktopStorage({ filePath });
      // Gives the background load time to fail and Node time to raise the event; checking
      // immediately would pass without proving anything.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('stored values are plain JSON copies', () => {
  // Each row is a label, an input and its expected JSON form. Maps and sets become {} because
  // their entries are not enumerable properties, and NaN, infinities and undefined list items
  // become null.
  it.each<[string, unknown, unknown]>([
    ['a date', new Date('2026-01-02T03:04:05.000Z'), '2026-01-02T03:04:05.000Z'],
    ['a member without a value', { a: 1, b: undefined }, { a: 1 }],
    ['non-finite numbers', [Number.NaN, Infinity, -Infinity, 1], [null, null, null, 1]],
    ['a map and a set', { m: new Map([[1, 2]]), s: new Set([1]) }, { m: {}, s: {} }],
    ['undefined inside a list', [undefined, 1], [null, 1]],
    ['a nested date', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
  ])('%s reads back as its JSON form', async (_label, value, expected) => {
    expect(cloneJsonValue(value)).toEqual(expected);
    const storage = createDesktopStorage({ filePath });
    await storage.local.set('value', value);
    expect(await storage.local.get('value')).toEqual(expected);
    // Checks the disk separately from the get above, so a value that is right in memory but wrong
    // in the file is still caught.
    expect((await readDocument()).value).toEqual(expected);
    await storage.session.set('value', value);
    expect(await storage.session.get('value')).toEqual(expected);
  });

  // The values are refused for different reasons: a structured copy rejects functions and symbols,
  // while JSON.stringify rejects big integers. Either way the set must reject instead of silently
  // dropping the value.
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a big integer', 10n],
    ['an object holding a function', { run: () => 1 }],
  ])('refuses %s before anything is queued', async (_label, value) => {
    const { fileSystem, calls } = instrumentedFileSystem();
    const onChanged = vi.fn();
    const storage = createDesktopStorage({ filePath, fileSystem, onChanged });
    await expect(storage.local.set('value', value)).rejects.toThrow();
    await expect(storage.session.set('value', value)).rejects.toThrow();
    // Waits for the queue first; otherwise a write queued by mistake might not have reached the
    // counter yet.
    await storage.flush();
    expect(calls.createExclusive).toBe(0);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('refuses a value nested too deeply to copy as not JSON-compatible', async () => {
    // Builds 200,000 lists nested in one another, deep enough to exhaust the call stack of a
    // recursive copy. The expected message shows that the overflow reaches callers as an ordinary
    // refusal.
    const deep = JSON.parse('['.repeat(200_000) + ']'.repeat(200_000));
    const storage = createDesktopStorage({ filePath });
    await expect(storage.local.set('deep', deep)).rejects.toThrow('Desktop storage requires JSON-compatible values');
    await expect(storage.session.set('deep', deep)).rejects.toThrow('Desktop storage requires JSON-compatible values');
    expect(await storage.local.get('deep')).toBeUndefined();
  });

  it('hands out copies that callers cannot use to change the stored value', async () => {
    const storage = createDesktopStorage({ filePath });
    const value = { list: [1] };
    await storage.local.set('k', value);
    // Changes the caller's object after the set, and line by line below the object returned by
    // get. Neither the 2 nor the 3 may show up in the final read.
    value.list.push(2);
    const read = (await storage.local.get('k')) as { list: number[] };
    read.list.push(3);
    expect(await storage.local.get('k')).toEqual({ list: [1] });
  });

  it('stores keys that collide with object members as ordinary keys', async () => {
    const storage = createDesktopStorage({ filePath });
    // On an ordinary object, assigning to this name replaces the prototype instead of adding a
    // key, so the value would vanish from the JSON text.
    await storage.local.set('__proto__', { polluted: true });
    await storage.local.set('constructor', 'c');
    expect(await storage.local.get('__proto__')).toEqual({ polluted: true });
    expect(await storage.local.get('constructor')).toBe('c');
    // A fresh object shows whether the shared Object.prototype was altered.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A second storage has to take the key from the file, so loading must keep it as an own key as
    // well.
    const reopened = createDesktopStorage({ filePath });
    expect(await reopened.local.get('__proto__')).toEqual({ polluted: true });
    await reopened.local.remove('__proto__');
    expect(Object.keys(await readDocument())).toEqual(['constructor']);
  });
});

describe('the one-pass serialiser', () => {
  // A structured copy loses the prototype and with it toJSON, so the expected text holds the
  // secret field. Calling JSON.stringify directly on the instance would give "replaced" instead.
  class WithToJson {
    constructor(readonly secret: string) {}
    toJSON() {
      return 'replaced';
    }
  }
  const cyclic: Record<string, unknown> = { a: 1 };
  // A structured copy can reproduce a cycle, so the error expected here comes from the JSON step.
  cyclic.self = cyclic;
  // The hole is written as null, giving [1,null,3]. The named member of the next list is left out,
  // giving [1,2], because JSON text holds only the indexed items of a list.
  const sparse = [1, , 3];
  const listWithMember = Object.assign([1, 2], { extra: 'x' });
  // The copy runs the getter and keeps its result as plain data, so the expected text is
  // {"computed":42}.
  const withGetter = { get computed() { return 42; } };
  const nullPrototype = Object.assign(Object.create(null), { a: [1, { b: null }] });

  // The outcome (text or error) of a structured copy followed by JSON text, which the storage has always given.
  const reference = (value: unknown): { text?: string; error?: string } => {
    try {
      return { text: JSON.stringify(structuredClone(value)) };
    } catch (error) {
      return { error: `${(error as Error).name}: ${(error as Error).message}` };
    }
  };
  // Returns the same shape as reference, so one equality check covers the text on success and both
  // the error's name and message on failure.
  const outcome = (value: unknown): { text?: string; error?: string } => {
    try {
      return { text: serializeJsonValue(value) };
    } catch (error) {
      return { error: `${(error as Error).name}: ${(error as Error).message}` };
    }
  };

  it.each<[string, unknown]>([
    ['nested plain data', { a: [1, 'two', { three: true, four: null }], b: 'ü€𝄞', c: -0 }],
    ['non-finite numbers deep inside', { list: [NaN, { x: Infinity }] }],
    ['a class instance with its own toJSON', { item: new WithToJson('kept as fields') }],
    ['a plain object whose toJSON member is a function', { toJSON: () => 'no' }],
    ['a proxy of a plain object', { inner: new Proxy({ a: 1 }, {}) }],
    ['a top-level proxy', new Proxy([1, 2], {})],
    ['a nested date and map', { at: new Date(0), m: new Map([[1, 2]]) }],
    ['a typed array', { bytes: new Uint8Array([1, 2]) }],
    ['a boxed string', { s: new String('boxed') }],
    ['a sparse list and a list with a named member', { sparse, listWithMember }],
    ['a getter', withGetter],
    ['a null-prototype object', nullPrototype],
    ['a symbol key and a symbol value', { [Symbol('k')]: 1, v: Symbol('v') }],
    ['a nested big integer', { n: [1n] }],
    ['a nested function', [() => 1]],
    ['a cycle', cyclic],
  ])('gives exactly the outcome of a structured copy for %s', (_label, value) => {
    expect(outcome(value)).toEqual(reference(value));
  });

  it('stores large non-ASCII values intact and makes a folder that vanished again', async () => {
    const storage = createDesktopStorage({ filePath });
    // One repeat is 8 UTF-16 units but 22 UTF-8 bytes, so the whole value is 320,000 units and
    // 880,000 bytes. Code that mistook one length for the other would cut the text short.
    const large = '文字と絵文字😀'.repeat(40_000);
    await storage.local.set('small', { a: 1 });
    await storage.local.set('large', large);
    // Removes the document along with its folder. The next write must restore the earlier keys
    // too, so they have to come from memory and not from re-reading the file.
    await rm(folder, { recursive: true, force: true });
    await storage.local.set('after', [1]);
    expect(await readDocument()).toEqual({ small: { a: 1 }, large, after: [1] });
    expect(await createDesktopStorage({ filePath }).local.get('large')).toBe(large);
  });
});

describe('local writes and notices', () => {
  it('rewrites and notifies when setting no value for an absent key, but not when removing one', async () => {
    const { fileSystem, calls } = instrumentedFileSystem();
    const changes: StorageChange[] = [];
    const storage = createDesktopStorage({ filePath, fileSystem, onChanged: (change) => changes.push(change) });

    await storage.local.set('absent', undefined);
    expect(calls.rename).toBe(1);
    expect(await readFile(filePath, 'utf8')).toBe('{}');
    expect(changes).toEqual([{ scope: 'local', key: 'absent' }]);
    // toEqual treats a missing member and one set to undefined as equal, so this separate check is
    // needed to show that the notice has no value member at all.
    expect('value' in changes[0]).toBe(false);

    await storage.local.remove('absent');
    expect(calls.rename).toBe(1);
    expect(changes).toHaveLength(1);

    await storage.local.set('k', 1);
    await storage.local.set('k', 1);
    // One rename from the absent key plus two from these sets makes three: storing an equal value
    // again is still a full write.
    expect(calls.rename).toBe(3);
    await storage.local.remove('k');
    expect(calls.rename).toBe(4);
    expect(changes.slice(1)).toEqual([
      { scope: 'local', key: 'k', value: 1 },
      { scope: 'local', key: 'k', value: 1 },
      { scope: 'local', key: 'k' },
    ]);
    expect(await readDocument()).toEqual({});
  });

  it('calls every listener with its own copy even when one throws, then the change callback', async () => {
    const logger = { error: vi.fn() };
    const order: string[] = [];
    const seen: unknown[] = [];
    const storage = createDesktopStorage({
      filePath,
      logger,
      onChanged: (change) => {
        order.push('onChanged');
        seen.push(change.value);
        throw new Error('callback broke');
      },
    });
    const first = (value: unknown) => {
      order.push('first');
      // Changes the list it was given and then throws, to show that the second listener still runs
      // and still receives [1].
      (value as { list: number[] }).list.push(99);
      throw new Error('listener broke');
    };
    const second = (value: unknown) => {
      order.push('second');
      seen.push(value);
    };
    storage.local.watch('k', first);
    // Registering the same function twice for a key counts once, which is why "first" appears a
    // single time in the expected order.
    storage.local.watch('k', first);
    storage.local.watch('k', second);
    storage.local.watch('other', () => order.push('other'));

    await storage.local.set('k', { list: [1] });
    expect(order).toEqual(['first', 'second', 'onChanged']);
    expect(seen).toEqual([{ list: [1] }, { list: [1] }]);
    expect(await readDocument()).toEqual({ k: { list: [1] } });
    // One call for the broken listener and one for the broken change callback; neither error makes
    // the set reject.
    expect(logger.error).toHaveBeenCalledTimes(2);
    expect(logger.error).toHaveBeenCalledWith('[desktop storage] Change listener failed:', expect.any(Error));
  });

  it('runs notices before the write resolves; listeners added or removed during a notice count from the next change', async () => {
    const storage = createDesktopStorage({ filePath });
    const calls: string[] = [];
    const late = () => calls.push('late');
    // Starts as a function that does nothing, because the first listener refers to it before the
    // second watch supplies the real one.
    let stopSecond = () => {};
    storage.local.watch('k', () => {
      calls.push('first');
      stopSecond();
      storage.local.watch('k', late);
    });
    stopSecond = storage.local.watch('k', () => calls.push('second'));

    const pending = storage.local.set('k', 1);
    // Nothing has been notified when set returns its promise; notices come later but before that
    // promise resolves.
    expect(calls).toEqual([]);
    await pending;
    expect(calls).toEqual(['first', 'second']);
    await storage.local.set('k', 2);
    // In the first change, "second" still ran although it had just been released, and "late" did
    // not run although it had just been added. The second change reverses both. Adding late again
    // then does not make it run twice.
    expect(calls).toEqual(['first', 'second', 'first', 'late']);
  });

  it('stops calling a listener once its watch is released', async () => {
    const storage = createDesktopStorage({ filePath });
    const listener = vi.fn();
    const stop = storage.local.watch('k', listener);
    await storage.local.set('k', 1);
    stop();
    // A second release must do no harm.
    stop();
    await storage.local.set('k', 2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(1);
  });

  it('answers a get queued behind a slow set with the new value and writes in request order', async () => {
    const { fileSystem, hold } = instrumentedFileSystem();
    const storage = createDesktopStorage({ filePath, fileSystem });
    await storage.local.set('k', 'old');
    // Held only after "old" is stored, otherwise that first write would wait too.
    const release = hold();
    const write = storage.local.set('k', 'new');
    const read = storage.local.get('k');
    const second = storage.local.set('k', 'newest');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The new text is stuck before its sync completes, so the document still shows the previous
    // value.
    expect((await readDocument()).k).toBe('old');
    release();
    await write;
    // The get sits between two sets and must see exactly the one before it: not "old", and not the
    // "newest" queued behind it.
    expect(await read).toBe('new');
    await second;
    expect(await readDocument()).toEqual({ k: 'newest' });
  });

  it('flush waits for the writes queued before it', async () => {
    const { fileSystem, hold } = instrumentedFileSystem();
    const storage = createDesktopStorage({ filePath, fileSystem });
    const release = hold();
    void storage.local.set('a', 1);
    let flushed = false;
    // The flag turns "has not resolved yet" into something that can be checked while the write is
    // held.
    const flushing = storage.flush().then(() => (flushed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(flushed).toBe(false);
    release();
    await flushing;
    expect(await readDocument()).toEqual({ a: 1 });
  });
});

describe('a failed write keeps the previous document', () => {
  it.each([
    ['creating the folder', 'mkdir'],
    ['creating the temporary file', 'createExclusive'],
    ['writing', 'write'],
    ['flushing to disk', 'sync'],
    ['closing', 'close'],
    ['renaming over the document', 'rename'],
  ] as const)('fails the caller when %s fails', async (_label, step) => {
    // A storage on the real file system writes the starting document, since the failing one could
    // never create it.
    const good = createDesktopStorage({ filePath });
    await good.local.set('k', 'previous');
    await good.local.set('keep', [1, 2, 3]);
    const before = await readFile(filePath, 'utf8');

    const failure = Object.assign(new Error(`${step} failed`), { code: 'EIO' });
    const { fileSystem } = instrumentedFileSystem({ [step]: failure });
    const onChanged = vi.fn();
    const storage = createDesktopStorage({ filePath, fileSystem, onChanged });
    const listener = vi.fn();
    storage.local.watch('k', listener);

    // The caller gets the original error object, not a wrapped one, unlike the errors reported for
    // a failed load.
    await expect(storage.local.set('k', 'next')).rejects.toBe(failure);
    await expect(storage.local.remove('keep')).rejects.toBe(failure);
    // Memory must match the disk after a failure; keeping "next" here would show a value that was
    // never saved.
    expect(await storage.local.get('k')).toBe('previous');
    expect(await storage.local.get('keep')).toEqual([1, 2, 3]);
    expect(onChanged).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(await readFile(filePath, 'utf8')).toBe(before);
    // Covers the steps that fail after the temporary file exists, including the one that leaves it
    // half written.
    expect(await leftovers()).toEqual([]);
    // The queue carries on and the next operations still work.
    await expect(storage.flush()).resolves.toBeUndefined();
  });

  it('recovers on the next write once the disk accepts it again', async () => {
    let broken = true;
    const fileSystem: StorageFileSystem = {
      ...nodeStorageFileSystem,
      rename: async (from, to) => {
        if (broken) throw new Error('disk full');
        return nodeStorageFileSystem.rename(from, to);
      },
    };
    const storage = createDesktopStorage({ filePath, fileSystem });
    await expect(storage.local.set('a', 1)).rejects.toThrow('disk full');
    broken = false;
    await storage.local.set('b', 2);
    // The key whose write failed must not slip into the file with the next successful write.
    expect(await readDocument()).toEqual({ b: 2 });
  });
});

describe('session scope', () => {
  it('lives in memory only and notifies on every set', async () => {
    const changes: StorageChange[] = [];
    const storage = createDesktopStorage({ filePath, onChanged: (change) => changes.push(change) });
    const listener = vi.fn();
    storage.session.watch('sessionData', listener);
    await storage.session.set('sessionData', { id: 1 });
    await storage.session.set('sessionData', { id: 1 });
    expect(await storage.session.get('sessionData')).toEqual({ id: 1 });
    expect(await storage.local.get('sessionData')).toBeUndefined();
    await storage.local.set('local', true);
    expect(await readDocument()).toEqual({ local: true });
    expect(listener).toHaveBeenCalledTimes(2);

    // Removing an absent key gives no notice, while setting undefined clears the key and gives one
    // without a value. The final remove then finds nothing, so the three calls add a single
    // change.
    await storage.session.remove('missing');
    await storage.session.set('sessionData', undefined);
    await storage.session.remove('sessionData');
    expect(changes).toEqual([
      { scope: 'session', key: 'sessionData', value: { id: 1 } },
      { scope: 'session', key: 'sessionData', value: { id: 1 } },
      { scope: 'local', key: 'local', value: true },
      { scope: 'session', key: 'sessionData' },
    ]);

    // A second storage on the same path stands in for a restart: the local key comes back from the
    // file and the session key is gone.
    const restarted = createDesktopStorage({ filePath });
    expect(await restarted.session.get('sessionData')).toBeUndefined();
    expect(await restarted.local.get('local')).toBe(true);
  });

  it('keeps local and session listeners apart', async () => {
    const storage = createDesktopStorage({ filePath });
    const localListener = vi.fn();
    const sessionListener = vi.fn();
    storage.local.watch('k', localListener);
    storage.session.watch('k', sessionListener);
    await storage.session.set('k', 's');
    await storage.local.set('k', 'l');
    // Comparing the complete call lists also proves that neither listener heard the other scope's
    // change to the same key.
    expect(localListener.mock.calls).toEqual([['l']]);
    expect(sessionListener.mock.calls).toEqual([['s']]);
  });
});
