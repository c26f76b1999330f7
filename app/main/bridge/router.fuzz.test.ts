// Sends arbitrary JSON values to every interface channel (wrong types, huge strings,
// prototype keys, deep nesting, near-valid records with one field broken) and checks
// that the router answers only with its own messages or valid answers, that services
// only ever see checked arguments, and that the storage document changes only through
// accepted storage requests. Set MVL_FUZZ_SEED to replay a run.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../shared/ipcChannels';
import { createDesktopStorage } from '../storage';
import { createRequestRouter } from './router';
import { createFakeHub, FakeMessaging, senderOf, type FakeHub } from '../../../test/support/routerFakes';

/**
 * A missing, non-numeric or zero value falls through to a random 32-bit seed. The suite title
 * prints the seed in use, so a failing run shows what to set for a replay.
 */
const seed = Number(process.env.MVL_FUZZ_SEED) || Math.floor(Math.random() * 2 ** 32);
const ROUNDS = 2500;

/**
 * A small seeded generator, since `Math.random` cannot be replayed. The state stays an unsigned
 * 32-bit number through `>>> 0`, and `Math.imul` keeps the products to 32 bits. Dividing by 2 **
 * 32 gives a result from 0 up to but not including 1.
 */
function mulberry32(start: number) {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One generator feeds the payloads, the choice of channel and sender, and the fake page answers.
 * Adding, removing or reordering a single draw therefore changes all later cases for the same
 * seed.
 */
const random = mulberry32(seed);
const chance = (p: number) => random() < p;
/**
 * The index stays below the length because `random()` never reaches 1. The list must not be empty,
 * or the result is undefined despite the type.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const prototypeKeys = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];
const fieldNames = [
  'operation', 'scope', 'key', 'value', 'action', 'data', 'instanceId', 'url', 'target', 'capture', 'labels',
  'bounds', 'resizeRegions', 'id', 'committed', 'kind', 'version', 'name', 'params', 'title', 'saveLabel',
  'copyLabel', 'copiedLabel', 'copyFailedLabel', 'error', 'delivery',
];
/**
 * Sits on both sides of the key rule: "a" plus 100 letters is 101 characters, the longest key that
 * `storageKeyPattern` takes, and one more letter breaks it. Names such as "constructor" match the
 * pattern, so they have to behave as ordinary keys.
 */
const keyPool = [
  'options', 'savedConversations', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'a', 'k-1', 'K_2',
  `a${'b'.repeat(100)}`, `a${'b'.repeat(101)}`, '1a', 'a.b', '', '__proto__', 'a b', 'é',
];
/**
 * 150 characters is the longest valid ID and 151 is one too many. "__proto__" passes the pattern,
 * while "p1\n" does not, because `$` without the `m` flag matches only at the very end.
 */
const instanceIds = ['p1', 'p2', 'a'.repeat(150), 'x_.:-9', '__proto__', '', 'a'.repeat(151), 'a b', 'p/1', 'p1\n'];
const strings = [
  '', ' ', 'local', 'session', 'get', 'set', 'remove', 'sendText', 'download', 'install', 'defer', 'available',
  'ready', 'true', '0', 'null', '\u0000', '\ud800', '💥', 'https://x.test/', 'javascript:alert(1)', ...prototypeKeys,
];

function randomString(): string {
  if (chance(0.5)) return pick(strings);
  // Yields 7,999,999, 8,000,000 or 8,000,001 characters. About one call in a hundred gets here
  // (0.5 × 0.02), which limits the cost of building and serialising such strings.
  if (chance(0.02)) return 'x'.repeat(8_000_000 + Math.floor(random() * 3) - 1);
  if (chance(0.1)) return 'y'.repeat(Math.floor(random() * 20_000));
  const length = Math.floor(random() * 12);
  let text = '';
  // Code units stay below 0x3000, so control characters turn up but surrogates do not; the lone
  // surrogate comes only from `strings`.
  for (let i = 0; i < length; i += 1) text += String.fromCharCode(Math.floor(random() * 0x3000));
  return text;
}

function randomNumber(): number {
  // 2 ** 53 - 1 is the largest safe integer and 2 ** 53 the first whole number beyond it. -0 turns
  // into 0 in JSON, so expectations have to be built from the wire form.
  return pick([0, -0, 1, -1, 1.5, 2 ** 53, 2 ** 53 - 1, -(2 ** 53), 1e308, -1e-308, 42, Math.floor(random() * 1e6)]);
}

/**
 * Wraps from the inside out in a loop, so building thousands of levels needs no call stack.
 * Whoever later walks the value recursively may still run out of it.
 */
function deepValue(depth: number): unknown {
  let value: unknown = pick([1, 'x', null, {}]);
  for (let i = 0; i < depth; i += 1) value = chance(0.5) ? [value] : { value };
  return value;
}

/** An object whose keys may be prototype names, set as own members. */
function randomObject(depth: number): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  const count = Math.floor(random() * 5);
  for (let i = 0; i < count; i += 1) {
    const key = chance(0.3) ? pick(prototypeKeys) : chance(0.5) ? pick(fieldNames) : randomString().slice(0, 20);
    // Plain assignment to "__proto__" would call the inherited setter and change the prototype
    // instead of adding a member. A defined own member survives `JSON.stringify`, and `JSON.parse`
    // creates it again as an own member.
    Object.defineProperty(object, key, { value: randomJson(depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return object;
}

/**
 * The thresholds are cumulative: 10% null, 10% booleans, 15% numbers, 25% strings, 15% arrays, 3%
 * very deep chains and 22% objects. Ordinary recursion ends in a leaf once `depth` passes 4, so
 * only `deepValue` goes further down.
 */
function randomJson(depth = 0): unknown {
  if (depth > 4) return pick([null, true, 1, 'x']);
  const roll = random();
  if (roll < 0.1) return null;
  if (roll < 0.2) return chance(0.5);
  if (roll < 0.35) return randomNumber();
  if (roll < 0.6) return randomString();
  if (roll < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => randomJson(depth + 1));
  if (roll < 0.78) return deepValue(500 + Math.floor(random() * 4000));
  return randomObject(depth);
}

const labels = () => ({ title: 'T', saveLabel: 'S', copyLabel: 'C', copiedLabel: 'D', copyFailedLabel: 'F' });
/**
 * Each entry is a function because `payloadFor` alters the record it receives, so every round
 * needs a fresh one. Repeated choices add weight: "get" and "set" each fill two of six places and
 * are drawn a third of the time.
 */
const templates: Record<string, () => unknown> = {
  [IpcChannels.storage]: () => ({
    operation: pick(['get', 'set', 'remove', 'get', 'set', 'clear']),
    scope: pick(['local', 'session', 'local', 'disk']),
    key: pick(keyPool),
    value: randomJson(),
  }),
  [IpcChannels.command]: () => ({
    action: pick(['echo', 'echo', 'fail', 'inherited', ...prototypeKeys]),
    data: randomJson(),
  }),
  [IpcChannels.telemetry]: () => ({ name: randomString(), params: randomJson() }),
  [IpcChannels.telemetryIdentity]: () => undefined,
  [IpcChannels.updateNoticeClaim]: () => ({ version: pick(['3.0.0', '', 5]), kind: pick(['available', 'ready', 'later']) }),
  [IpcChannels.updateState]: () => undefined,
  [IpcChannels.updateAction]: () => pick(['download', 'install', 'defer', 'DOWNLOAD', 'cancel']),
  [IpcChannels.api]: () => ({ url: randomString(), method: pick(['GET', 'POST']), body: randomJson() }),
  [IpcChannels.pageMount]: () => ({ instanceId: pick(instanceIds), config: randomJson() }),
  [IpcChannels.pageRemove]: () => ({ instanceId: pick(instanceIds) }),
  [IpcChannels.pageRequest]: () => ({
    instanceId: pick(instanceIds),
    action: pick(['sendText', 'sendText', 'getPageInfo', 'diagnose', 'captureStart']),
    data: randomJson(),
  }),
  [IpcChannels.pageNavigate]: () => ({ instanceId: pick(instanceIds), url: pick([undefined, 'https://x.test/', 5, null]) }),
  [IpcChannels.pageLoginLink]: () => ({ instanceId: pick(instanceIds), url: pick(['https://x.test/l', 5, undefined]) }),
  [IpcChannels.pageCapture]: () => ({ instanceId: pick(instanceIds), target: randomJson() }),
  [IpcChannels.pageCapturePreview]: () => ({ instanceId: pick(instanceIds), capture: { dataUrl: 'data:' }, labels: labels() }),
  // Only 1 and -3 and 0 are safe integers here; 2 ** 53 is whole but not safe, and '1' is text.
  // The check after the loop relies on that distinction.
  [IpcChannels.composerNavigationFocus]: () => ({
    id: pick([1, -3, 0, 1.5, 2 ** 53, '1', null]),
    committed: pick([true, false, 'true', 0]),
  }),
  [IpcChannels.pageLayout]: () => ({ bounds: randomJson(), resizeRegions: randomJson() }),
  [IpcChannels.pageOverlay]: () => pick([true, false, 'true', 1, null]),
  [IpcChannels.pageCaptureCancel]: () => ({ instanceId: pick(instanceIds) }),
};
/**
 * Derived from `templates`, so a channel without an entry there is not exercised. The three
 * one-way channels are left out because they are emitted rather than invoked and give no answer to
 * check.
 */
const requestChannels = Object.keys(templates).filter(
  (channel) => ![IpcChannels.pageLayout, IpcChannels.pageOverlay, IpcChannels.pageCaptureCancel].includes(channel as never),
);
const eventChannels = [IpcChannels.pageLayout, IpcChannels.pageOverlay, IpcChannels.pageCaptureCancel];

/** A template with some fields broken, dropped or joined by stray keys; or something random. */
function payloadFor(channel: string): unknown {
  // A quarter of the payloads ignore the template altogether; the rest stay close to valid so that
  // they can get past the first check and reach the later ones.
  if (chance(0.25)) return randomJson();
  const base = templates[channel]();
  if (base === null || typeof base !== 'object' || Array.isArray(base)) return chance(0.2) ? randomJson() : base;
  const record = base as Record<string, unknown>;
  for (const field of Object.keys(record)) {
    // A field is replaced with 15% chance and otherwise deleted with 5%, so it stays as drawn
    // about 81% of the time (0.85 × 0.95). All four fields of a storage request stay untouched in
    // roughly 43% of the cases.
    if (chance(0.15)) record[field] = randomJson();
    else if (chance(0.05)) delete record[field];
  }
  if (chance(0.15)) Object.defineProperty(record, pick(prototypeKeys), { value: randomJson(), enumerable: true });
  return record;
}

/** What the services themselves may answer with in this harness. */
const serviceMessages = new Set(['Command failed', 'Platform response timed out', 'Unsupported platform action']);
/**
 * A closed list: any other text, such as that of a TypeError from reading a field of null, counts
 * as a problem. A new refusal message in the router has to be added here as well.
 */
const routerMessages = new Set([
  'Untrusted desktop request', 'Invalid request', 'Invalid instance ID', 'Invalid notice kind', 'Invalid update action',
  'Invalid storage scope', 'Invalid storage key', 'Storage value is too large', 'Invalid storage operation',
  'Unknown application command', 'Invalid navigation URL', 'Invalid sign-in link', 'Invalid screenshot labels',
  'Missing platform', 'Another screenshot is in progress', 'Screenshot interrupted', 'Invalid overlay state',
  'Invalid composer navigation focus request', 'Desktop storage requires JSON-compatible values',
]);
const rejectedEventMessages = new Set([...routerMessages, 'Invalid event']);

/**
 * Kept as a separate copy of the pattern in `checks.ts`, so loosening the rule there shows up as a
 * problem instead of loosening this test along with it. A deliberate change has to be made in both
 * places.
 */
const instanceIdPattern = /^[a-zA-Z0-9_.:-]{1,150}$/;
const storageKeyPattern = /^[a-zA-Z][a-zA-Z0-9_-]{0,100}$/;

/**
 * Carries `delivery` as an own field beside the message, so the fake page can fail with a
 * transport detail attached.
 */
class DeliveryError extends Error {
  constructor(
    message: string,
    readonly delivery: string,
  ) {
    super(message);
  }
}

let folder: string;
let filePath: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mvl-router-fuzz-'));
  filePath = path.join(folder, 'state.json');
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The wire form of a payload, or nothing when the page could not even serialise it. */
function wireForm(payload: unknown): { value: unknown } | null {
  // Null means the payload could not be serialised, for example because nesting exhausted the
  // stack, and the round is skipped. A payload of undefined is still a case and is kept as such.
  // Fields holding undefined vanish: { instanceId: 'p1', url: undefined } arrives as { instanceId:
  // 'p1' }.
  try {
    const text = JSON.stringify(payload);
    return { value: text === undefined ? undefined : JSON.parse(text) };
  } catch {
    return null;
  }
}

/**
 * Entry order depends on the history of writes and removals, so both sides are sorted before they
 * are compared as arrays.
 */
function sortedEntries(map: Map<string, unknown>): [string, unknown][] {
  return [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

describe(`router under arbitrary payloads (seed ${seed})`, () => {
  it('answers only its own messages or valid answers, and changes the document only through accepted writes', async () => {
    // Findings are collected and compared with an empty list at the end, so one run can report
    // many broken cases. The storage read inside the loop is the exception: its `expect` stops the
    // run at once.
    const problems: string[] = [];
    const onProcessFailure = (error: unknown) => problems.push(`unhandled: ${String(error)}`);
    process.on('unhandledRejection', onProcessFailure);
    process.on('uncaughtException', onProcessFailure);
    try {
      const storage = createDesktopStorage({ filePath, logger: { error: (...args) => problems.push(args.join(' ')) } });
      const messaging = new FakeMessaging();
      const hub = createFakeHub(1);
      hub.pages.addPage('p1');
      // Gives 20% timeouts with a transport detail, 10% plain errors, 30% failed results whose
      // error holds `delivery`, and 40% arbitrary JSON, so the router also has to cope with
      // answers of unexpected shape.
      hub.pages.requestImpl = () => {
        const roll = random();
        if (roll < 0.2) throw new DeliveryError('Platform response timed out', 'timeout');
        if (roll < 0.3) throw new Error('Unsupported platform action');
        if (roll < 0.6) return { ok: false, status: 'error', attached: false, error: { type: 'x', delivery: 'agent_error' } };
        return randomJson();
      };
      const hubWindows = new Map<number, FakeHub>([[1, hub]]);
      const commandCalls: string[] = [];
      // `echo` and `fail` are own members while `inherited` sits on the prototype, as `toString`
      // does further up. The command template draws names of both kinds.
      const commands = Object.assign(Object.create({ inherited: () => 'inherited' }), {
        echo: (data: unknown) => {
          commandCalls.push('echo');
          return { echoed: data ?? null };
        },
        fail: () => {
          commandCalls.push('fail');
          throw new Error('Command failed');
        },
      });
      const calls: { service: string; args: unknown[] }[] = [];
      // Notes the arguments before answering, so a call is counted even if the answer throws. The
      // loops after the rounds check these recorded arguments.
      const record =
        (service: string, answer: (...args: unknown[]) => unknown) =>
        (...args: unknown[]) => {
          calls.push({ service, args });
          return answer(...args);
        };
      // Kept apart from `problems` because a refused one-way message is expected to log a warning;
      // each round judges only its own.
      const warnings: unknown[][] = [];
      const router = createRequestRouter({
        messaging,
        hubWindows,
        interfacePageUrl: 'https://app.mervalo.invalid/client.html',
        storage,
        commands,
        api: { handle: record('api', () => ({ status: 200 })) },
        analytics: { record: record('record', () => undefined), identity: record('identity', () => ({ clientId: 'c' })) },
        updater: {
          state: record('state', () => ({ phase: 'idle' })),
          claim: record('claim', () => false) as () => boolean,
          run: record('run', () => undefined),
        },
        openScreenshotPreview: record('preview', async () => 'window'),
        isQuitting: () => false,
        logger: { warn: (...args: unknown[]) => warnings.push(args), error: (...args: unknown[]) => problems.push(String(args)) },
      });
      router.registerIpcHandlers();

      // What storage should hold, updated only after the router accepted a request. Maps are used
      // because reading "constructor" from a plain object would find an inherited member instead
      // of nothing.
      const localModel = new Map<string, unknown>();
      const sessionModel = new Map<string, unknown>();
      const untrustedSenders = [
        senderOf(2),
        senderOf(1, { isMainFrame: false, frameId: 'sub' }),
        senderOf(1, { url: 'https://app.mervalo.invalid/elsewhere.html' }),
        senderOf(1, null),
      ];
      let accepted = 0;
      let refused = 0;

      for (let round = 0; round < ROUNDS; round += 1) {
        const isEvent = chance(0.15);
        const channel = isEvent ? pick(eventChannels) : pick(requestChannels);
        const payload = payloadFor(channel);
        const wire = wireForm(payload);
        if (!wire) continue;
        const trusted = !chance(0.08);
        const sender = trusted ? senderOf(1) : pick(untrustedSenders);
        // Adds up the three call logs, so comparing the sum before and after a message shows
        // whether it reached any recorded service.
        const serviceCalls = () => calls.length + hub.pages.calls.length + commandCalls.length;
        const callsBefore = serviceCalls();
        // A function, so the text is built only when it is needed, and cut to 200 characters
        // because a payload may hold millions. Stringifying undefined gives undefined, hence the
        // `?.`.
        const describeCase = () => `${channel} ${JSON.stringify(wire.value)?.slice(0, 200)}`;

        if (isEvent) {
          const warningsBefore = warnings.length;
          try {
            messaging.emit(sender, channel, wire.value);
          } catch (error) {
            problems.push(`one-way handler threw on ${describeCase()}: ${String(error)}`);
          }
          // Lets promise callbacks queued by the handler run first, so a late warning or service
          // call is charged to this case and not to the next one.
          await new Promise((resolve) => setImmediate(resolve));
          for (const warning of warnings.slice(warningsBefore)) {
            if (warning[0] !== '[Desktop] Rejected event:' || !rejectedEventMessages.has(String(warning[1]))) {
              problems.push(`unexpected log ${JSON.stringify(warning)} for ${describeCase()}`);
            }
          }
          if (!trusted && serviceCalls() !== callsBefore) {
            problems.push(`untrusted one-way message reached a service: ${describeCase()}`);
          }
          continue;
        }

        let outcome: { ok: true; value: unknown } | { ok: false; message: string };
        try {
          outcome = { ok: true, value: await messaging.invoke(sender, channel, wire.value) };
        } catch (error) {
          outcome = { ok: false, message: (error as Error).message };
        }

        if (!trusted) {
          // The message must be this one whatever the payload holds, which pins the order of
          // checks: were the payload examined before the sender, a malformed one would be refused
          // with different words.
          if (outcome.ok || outcome.message !== 'Untrusted desktop request') {
            problems.push(`untrusted sender not refused: ${describeCase()}`);
          }
          if (serviceCalls() !== callsBefore) {
            problems.push(`untrusted request reached a service: ${describeCase()}`);
          }
          continue;
        }
        if (!outcome.ok) {
          refused += 1;
          if (!routerMessages.has(outcome.message) && !serviceMessages.has(outcome.message)) {
            problems.push(`unexpected message "${outcome.message.slice(0, 200)}" for ${describeCase()}`);
          }
          continue;
        }
        accepted += 1;
        // The cast does not hold for all channels, as an accepted payload may be undefined or a
        // string. Fields are read only in the storage and page request branches below.
        const request = wire.value as Record<string, unknown>;
        if (channel === IpcChannels.storage) {
          // Anything but "local" counts as session here, which relies on the router having refused
          // scopes such as "disk".
          const model = request.scope === 'local' ? localModel : sessionModel;
          const key = request.key as string;
          if (request.operation === 'get') {
            expect(outcome.value, describeCase()).toEqual(model.get(key));
          } else if (request.operation === 'set' && request.value !== undefined) {
            model.set(key, request.value);
          } else {
            // Reached by "remove" and also by a "set" whose value was lost on the wire; both must
            // leave the key absent. A value of null is not lost and is stored like any other.
            model.delete(key);
          }
        } else if (channel === IpcChannels.pageRequest && request.action === 'sendText') {
          // The answer may be null and `error` may be any JSON value. The object test has to come
          // before `in`, which throws on a string or number.
          const error = (outcome.value as { error?: Record<string, unknown> } | null)?.error;
          if (error && typeof error === 'object' && 'delivery' in error && error.type !== 'sendFailed') {
            problems.push(`delivery leaked to the interface: ${describeCase()}`);
          }
        } else if (channel === IpcChannels.updateNoticeClaim) {
          if (outcome.value !== false) problems.push(`unexpected claim answer ${String(outcome.value)}`);
        }
      }

      // Every argument a service saw passed the router's checks.
      for (const { method, args } of hub.pages.calls) {
        // These two are not checked here. Any method not singled out in this loop is taken to have
        // an instance ID as its first argument, so a new page method of another shape needs its
        // own branch.
        if (method === 'mount' || method === 'setBounds') continue;
        if (method === 'setOverlayActive') {
          if (typeof args[0] !== 'boolean') problems.push(`overlay state ${String(args[0])}`);
          continue;
        }
        if (method === 'composerNavigationFocus') {
          if (!Number.isSafeInteger(args[0]) || typeof args[1] !== 'boolean') problems.push(`focus ${JSON.stringify(args)}`);
          continue;
        }
        if (typeof args[0] !== 'string' || !instanceIdPattern.test(args[0])) problems.push(`${method} with id ${String(args[0])}`);
        if (method === 'navigate' && args[1] !== undefined && typeof args[1] !== 'string') problems.push('navigate url');
        if (method === 'openLoginLink' && typeof args[1] !== 'string') problems.push('sign-in url');
      }
      for (const { service, args } of calls) {
        if (service === 'claim' && args[1] !== 'available' && args[1] !== 'ready') problems.push(`claim kind ${String(args[1])}`);
        if (service === 'run' && !['download', 'install', 'defer'].includes(args[0] as string)) problems.push(`run ${String(args[0])}`);
      }

      // Pending writes have to reach the file before it is read. The short wait that follows gives
      // a late rejection time to land in `problems` before the final comparison.
      await storage.flush();
      await new Promise((resolve) => setTimeout(resolve, 10));
      // A file that does not exist counts as an empty document, which is right when no local write
      // was accepted.
      const onDisk = new Map(Object.entries(JSON.parse(await readFile(filePath, 'utf8').catch(() => '{}'))));
      for (const key of onDisk.keys()) {
        if (!storageKeyPattern.test(key)) problems.push(`stored key ${key} never passed the key check`);
      }
      // Equality in both directions: an accepted local write missing from the file fails, and so
      // does a session value or refused write that ended up in it.
      expect(sortedEntries(onDisk)).toEqual(sortedEntries(localModel));
      for (const [key, value] of sessionModel) expect(await storage.session.get(key)).toEqual(value);
      expect(problems).toEqual([]);
      // Guards against a hollow run, since a router refusing everything would pass most checks
      // above. Of 2,500 rounds about 1,955 are trusted requests (0.85 × 0.92) before skipped
      // payloads, so 100 of each outcome leaves wide room for chance.
      expect(accepted).toBeGreaterThan(100);
      expect(refused).toBeGreaterThan(100);
    } finally {
      // The listeners belong to the whole process, so they are removed even after a failed
      // expectation; otherwise later failures would vanish into this test's list.
      process.off('unhandledRejection', onProcessFailure);
      process.off('uncaughtException', onProcessFailure);
    }
  }, 120_000);
});
