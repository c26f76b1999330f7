/*
 * Exercises the desktop request router through fake messaging and fake windows, with real storage
 * writing to a temporary folder. The setup helper builds a router around one hub, registers its
 * handlers and returns senders for requests and one-way messages, so a test sends a payload and
 * then checks the answer, the recorded page host calls or the log. Sender checks come first, then
 * payload checks, updates, page requests and the screenshot preview. A refused request rejects,
 * whereas a refused one-way message can only be seen as a logged warning. The storage and its
 * folder are recreated around each test and must exist before setup runs.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../shared/ipcChannels';
import { createDesktopStorage, type DesktopStorage } from '../storage';
import { isClientPageUrl, isHttpUrlWithoutCredentials, stripSendDelivery } from './checks';
import { broadcastToHubs, createRequestRouter, type ScreenshotPreviewRequest } from './router';
import {
  createFakeHub,
  FakeMessaging,
  interfacePageUrl,
  senderOf,
  type FakeHub,
} from '../../../test/support/routerFakes';

/**
 * Transport failure as the page host would raise it: an error named PlatformRequestError that
 * carries a delivery string. The class is local to this file, so the router can't recognise it by
 * class and has to go by what the error carries. A plain Error takes the other path and is passed
 * on as a rejection.
 */
class DeliveryError extends Error {
  override name = 'PlatformRequestError';
  constructor(
    message: string,
    readonly delivery: string,
  ) {
    super(message);
  }
}

/**
 * Both are replaced before each test, and setup reads the current storage when it builds the
 * router, so no stored key leaks from one test into the next.
 */
let folder: string;
let storage: DesktopStorage;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mvl-router-'));
  storage = createDesktopStorage({ filePath: path.join(folder, 'state.json') });
});

// Flushing comes before the removal so that a pending write doesn't land in a folder that is
// already being deleted. A failed flush is swallowed, since it would otherwise skip the removal
// and leave the folder behind.
afterEach(async () => {
  await storage.flush().catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a fresh router with its collaborators for one test. The returned object exposes the
 * fakes, so a test can change their state between setup and the request; the router must therefore
 * look at that state when a request arrives.
 */
function setup(options: { developmentUrl?: string; quitting?: boolean } = {}) {
  const messaging = new FakeMessaging();
  const hub = createFakeHub(1);
  // The map key is the id of the hub's view, and a sender is matched against it. Senders with ids
  // 7 and 8 in the tests below therefore belong to no hub.
  const hubWindows = new Map<number, FakeHub>([[1, hub]]);
  const logger = { warn: vi.fn(), error: vi.fn() };
  const previews: ScreenshotPreviewRequest[] = [];
  // Held in a variable and called through the closure passed to the router, so setPreview can swap
  // the behaviour after the router has been built. The default resolves immediately, as if the
  // preview had been opened and finished.
  let previewImpl: (request: ScreenshotPreviewRequest) => Promise<unknown> = async () => 'window';
  // The table has one callable own member, one own member that is text, and one callable member on
  // its prototype. That lets the tests show that a command must be both an own property and a
  // function: "inherited" fails the first condition and "notACommand" the second.
  const commandTable = Object.assign(Object.create({ inherited: () => 'inherited' }), {
    updateOptions: vi.fn(async (data: unknown) => ({ options: data })),
    notACommand: 'text',
  });
  // The updater's run returns a promise that never settles. A handler that awaited it would hang
  // the test, which is how the update tests notice a reply that waits for the work.
  const services = {
    analytics: { record: vi.fn(async () => 'recorded'), identity: vi.fn(async () => ({ clientId: 'c' })) },
    updater: {
      state: vi.fn(() => ({ phase: 'idle' })),
      claim: vi.fn(async () => true),
      run: vi.fn(() => new Promise<void>(() => undefined)),
    },
    api: { handle: vi.fn(async (request: unknown) => ({ status: 200, echoed: request })) },
  };
  // Read through a function rather than passed as a value, so a change made with setQuitting
  // reaches the router that already exists.
  let quitting = options.quitting ?? false;
  const router = createRequestRouter({
    messaging,
    hubWindows,
    interfacePageUrl,
    developmentUrl: options.developmentUrl,
    storage,
    commands: commandTable,
    ...services,
    // Records the request before running the current implementation, so a test can tell "refused
    // before opening" (empty list) from "opened and then failed".
    openScreenshotPreview: (request) => {
      previews.push(request);
      return previewImpl(request);
    },
    isQuitting: () => quitting,
    // A fixed clock makes the time stamp in the screenshot file name predictable: the preview test
    // expects it to end in -1700000000000.png.
    now: () => 1_700_000_000_000,
    logger,
  });
  router.registerIpcHandlers();
  // Both helpers send as view 1 by default, the one hub registered above. Passing undefined as the
  // sender also selects that default, so a vanished frame has to be expressed through senderOf(1,
  // null).
  const ask = (channel: string, payload?: unknown, sender = senderOf(1)) => messaging.invoke(sender, channel, payload);
  const tell = (channel: string, payload?: unknown, sender = senderOf(1)) => messaging.emit(sender, channel, payload);
  return {
    messaging,
    hub,
    hubWindows,
    router,
    logger,
    previews,
    commandTable,
    services,
    ask,
    tell,
    setPreview: (impl: typeof previewImpl) => (previewImpl = impl),
    setQuitting: (value: boolean) => (quitting = value),
  };
}

describe('registered channels', () => {
  // Compares the complete sets of names, so a channel that is added, dropped or moved between the
  // two kinds fails here. Sorting both sides keeps the order of registration out of the
  // comparison.
  it('answers the interface channels: requests and one-way messages apart', () => {
    const { messaging } = setup();
    expect([...messaging.handlers.keys()].sort()).toEqual(
      [
        IpcChannels.telemetry,
        IpcChannels.telemetryIdentity,
        IpcChannels.updateNoticeClaim,
        IpcChannels.updateState,
        IpcChannels.updateAction,
        IpcChannels.storage,
        IpcChannels.command,
        IpcChannels.api,
        IpcChannels.pageMount,
        IpcChannels.pageRemove,
        IpcChannels.pageRequest,
        IpcChannels.pageNavigate,
        IpcChannels.pageLoginLink,
        IpcChannels.pageCapture,
        IpcChannels.pageCapturePreview,
        IpcChannels.composerNavigationFocus,
      ].sort(),
    );
    expect([...messaging.listeners.keys()].sort()).toEqual(
      [IpcChannels.pageLayout, IpcChannels.pageOverlay, IpcChannels.pageCaptureCancel].sort(),
    );
  });
});

describe('trusted senders', () => {
  // Acceptance needs a registered view id, the main frame and the interface address together.
  // Query and fragment don't count towards the address, but scheme, host and path do. Each row
  // runs through both a request and a one-way message, because the two report a refusal
  // differently.
  it.each([
    ['the interface page', senderOf(1), true],
    ['the interface page with a query and fragment', senderOf(1, { url: `${interfacePageUrl}?query=x&send=1#top` }), true],
    ['a platform page view', senderOf(7, { url: 'https://chat.example/' }), false],
    ['a popup that loaded the interface address', senderOf(8), false],
    ['a subframe of the interface view', senderOf(1, { frameId: 'child', isMainFrame: false }), false],
    ['a frame that claims to be main but is not the main frame', senderOf(1, { frameId: 'child' }), false],
    ['a frame that is gone', senderOf(1, null), false],
    ['the interface view after navigating to another path', senderOf(1, { url: 'https://app.mervalo.invalid/other.html' }), false],
    ['the interface view on another origin', senderOf(1, { url: 'https://evil.example/client.html' }), false],
    ['the interface view on another scheme', senderOf(1, { url: 'http://app.mervalo.invalid/client.html' }), false],
    ['an address that does not parse', senderOf(1, { url: 'not a url' }), false],
  ])('%s', async (_label, sender, trusted) => {
    const { ask, tell, hub, logger } = setup();
    // Nothing has been stored under this key, so an accepted sender gets undefined. The request
    // payload is valid in every row, which leaves the sender as the sole reason for a rejection.
    const answer = ask(IpcChannels.storage, { operation: 'get', scope: 'local', key: 'options' }, sender);
    if (trusted) await expect(answer).resolves.toBeUndefined();
    else await expect(answer).rejects.toThrow('Untrusted desktop request');

    // A one-way message has no answer to inspect. Acceptance shows up as a call on the page host,
    // refusal as no call plus a warning with the same text that a request would reject with.
    tell(IpcChannels.pageOverlay, true, sender);
    expect(hub.pages.calls).toEqual(trusted ? [{ method: 'setOverlayActive', args: [true] }] : []);
    if (!trusted) expect(logger.warn).toHaveBeenCalledWith('[Desktop] Rejected event:', 'Untrusted desktop request');
  });

  // The sender itself is the accepted default here; what changes is the registered view. Being
  // present in the map isn't enough once the view's contents are gone.
  it('refuses an interface view whose contents are destroyed', async () => {
    const { ask, hub } = setup();
    hub.view.destroyed = true;
    await expect(ask(IpcChannels.updateState)).rejects.toThrow('Untrusted desktop request');
  });

  // The development address replaces the built-in one instead of being added to it, so the default
  // sender, which shows the built-in page, is refused by the same router that accepts the
  // development page.
  it('trusts only the development address when one is configured', async () => {
    const developmentUrl = 'http://127.0.0.1:5173/client.html';
    const { ask } = setup({ developmentUrl });
    await expect(ask(IpcChannels.updateState, undefined, senderOf(1, { url: `${developmentUrl}?a=1` }))).resolves.toEqual({
      phase: 'idle',
    });
    await expect(ask(IpcChannels.updateState)).rejects.toThrow('Untrusted desktop request');
  });

  // Covers file addresses, where there is no host to compare, and a differing port. An empty or
  // unparsable address on either side must give false, not an exception, since the result decides
  // whether a sender is accepted.
  it.each([
    ['file:///opt/app/renderer/client.html?x=1#y', 'file:///opt/app/renderer/client.html', true],
    ['file:///opt/app/renderer/other.html', 'file:///opt/app/renderer/client.html', false],
    ['https://app.mervalo.invalid:444/client.html', interfacePageUrl, false],
    ['', interfacePageUrl, false],
    [interfacePageUrl, 'not a url', false],
  ])('isClientPageUrl(%s, %s) is %s', (url, reference, expected) => {
    expect(isClientPageUrl(url, reference)).toBe(expected);
  });
});

describe('payload checks', () => {
  // One letter plus 100 more gives 101 characters, the longest key that storage accepts. Appending
  // a single character, as the 102-character row does, is enough to be refused.
  const key101 = `a${'b'.repeat(100)}`;
  // Rows with several bad fields pin the order of the checks. With scope "disk", key "1" and
  // operation "x" the scope is reported; once the scope is valid, key "1a" is reported before the
  // operation. The command rows cover names that a plain property lookup would find on the
  // prototype chain, such as toString and constructor. The value 2 ** 53 is an integer but one
  // above Number.MAX_SAFE_INTEGER, so it fails although it has no fraction.
  it.each<[string, string, unknown, string]>([
    ['storage: no object', IpcChannels.storage, null, 'Invalid request'],
    ['storage: a list', IpcChannels.storage, [], 'Invalid request'],
    ['storage: a string', IpcChannels.storage, 'get', 'Invalid request'],
    ['storage: the scope before the key and operation', IpcChannels.storage, { scope: 'disk', key: '1', operation: 'x' }, 'Invalid storage scope'],
    ['storage: the key before the operation', IpcChannels.storage, { scope: 'local', key: '1a', operation: 'x' }, 'Invalid storage key'],
    ['storage: a key with a dot', IpcChannels.storage, { scope: 'local', key: 'a.b', operation: 'get' }, 'Invalid storage key'],
    ['storage: a key of 102 characters', IpcChannels.storage, { scope: 'local', key: `${key101}c`, operation: 'get' }, 'Invalid storage key'],
    ['storage: an empty key', IpcChannels.storage, { scope: 'session', key: '', operation: 'get' }, 'Invalid storage key'],
    ['storage: a key that is no string', IpcChannels.storage, { scope: 'local', key: 5, operation: 'get' }, 'Invalid storage key'],
    ['storage: an unknown operation', IpcChannels.storage, { scope: 'local', key: 'options', operation: 'clear' }, 'Invalid storage operation'],
    ['storage: no operation', IpcChannels.storage, { scope: 'local', key: 'options' }, 'Invalid storage operation'],
    ['command: no object', IpcChannels.command, 'updateOptions', 'Invalid request'],
    ['command: an inherited member', IpcChannels.command, { action: 'inherited' }, 'Unknown application command'],
    ['command: an object member', IpcChannels.command, { action: 'toString' }, 'Unknown application command'],
    ['command: the constructor', IpcChannels.command, { action: 'constructor' }, 'Unknown application command'],
    ['command: the prototype key', IpcChannels.command, { action: '__proto__' }, 'Unknown application command'],
    ['command: an own member that is no command', IpcChannels.command, { action: 'notACommand' }, 'Unknown application command'],
    ['command: no action', IpcChannels.command, { data: 1 }, 'Unknown application command'],
    ['telemetry: a list', IpcChannels.telemetry, [{ name: 'x' }], 'Invalid request'],
    ['update notice: no object', IpcChannels.updateNoticeClaim, '3.0.0', 'Invalid request'],
    ['update notice: an unknown kind', IpcChannels.updateNoticeClaim, { version: '3.0.0', kind: 'required' }, 'Invalid notice kind'],
    ['update action: an unknown action', IpcChannels.updateAction, 'restart', 'Invalid update action'],
    ['update action: a record', IpcChannels.updateAction, { action: 'download' }, 'Invalid update action'],
    ['page remove: no object', IpcChannels.pageRemove, 'a', 'Invalid request'],
    ['page remove: an id of 151 characters', IpcChannels.pageRemove, { instanceId: 'a'.repeat(151) }, 'Invalid instance ID'],
    ['page remove: an empty id', IpcChannels.pageRemove, { instanceId: '' }, 'Invalid instance ID'],
    ['page remove: an id with a space', IpcChannels.pageRemove, { instanceId: 'a b' }, 'Invalid instance ID'],
    ['page remove: an id that is no string', IpcChannels.pageRemove, { instanceId: 12 }, 'Invalid instance ID'],
    ['page request: no id', IpcChannels.pageRequest, { action: 'sendText' }, 'Invalid instance ID'],
    ['page navigate: an address that is no string', IpcChannels.pageNavigate, { instanceId: 'a', url: 5 }, 'Invalid navigation URL'],
    ['page navigate: a null address', IpcChannels.pageNavigate, { instanceId: 'a', url: null }, 'Invalid navigation URL'],
    ['sign-in link: no address', IpcChannels.pageLoginLink, { instanceId: 'a' }, 'Invalid sign-in link'],
    ['page capture: a bad id', IpcChannels.pageCapture, { instanceId: 'a/b' }, 'Invalid instance ID'],
    ['composer focus: a fraction', IpcChannels.composerNavigationFocus, { id: 1.5, committed: true }, 'Invalid composer navigation focus request'],
    ['composer focus: a text id', IpcChannels.composerNavigationFocus, { id: '1', committed: true }, 'Invalid composer navigation focus request'],
    ['composer focus: an unsafe integer', IpcChannels.composerNavigationFocus, { id: 2 ** 53, committed: true }, 'Invalid composer navigation focus request'],
    ['composer focus: no boolean', IpcChannels.composerNavigationFocus, { id: 1, committed: 'yes' }, 'Invalid composer navigation focus request'],
    ['composer focus: no object', IpcChannels.composerNavigationFocus, 1, 'Invalid request'],
  ])('%s', async (_label, channel, payload, message) => {
    const { ask, hub, services, commandTable } = setup();
    await expect(ask(channel, payload)).rejects.toThrow(message);
    // Rejecting isn't enough on its own: the check has to happen before any side effect, so the
    // page host, the updater, analytics and the command must all be untouched.
    expect(hub.pages.calls).toEqual([]);
    expect(services.updater.claim).not.toHaveBeenCalled();
    expect(services.updater.run).not.toHaveBeenCalled();
    expect(services.analytics.record).not.toHaveBeenCalled();
    expect(commandTable.updateOptions).not.toHaveBeenCalled();
  });

  // The size limit applies to the JSON text, not to the value's own length. A string gains two
  // quotation marks when serialised, so 7,999,998 characters make exactly 8,000,000 and pass.
  it('accepts a key of 101 characters and a value whose JSON text has exactly 8,000,000 characters', async () => {
    const { ask } = setup();
    const largest = 'x'.repeat(8_000_000 - 2);
    await expect(ask(IpcChannels.storage, { operation: 'set', scope: 'local', key: key101, value: largest })).resolves.toBeUndefined();
    expect(await storage.local.get(key101)).toHaveLength(8_000_000 - 2);
    // One more character gives a JSON text of 8,000,001 characters, the smallest excess that must
    // be refused.
    await expect(
      ask(IpcChannels.storage, { operation: 'set', scope: 'local', key: key101, value: `${largest}y` }),
    ).rejects.toThrow('Storage value is too large');
    // The limit also holds for the session scope and for structured values: 7,999,999 characters
    // plus two quotation marks plus two brackets make 8,000,003.
    await expect(
      ask(IpcChannels.storage, { operation: 'set', scope: 'session', key: 'big', value: [`${largest}y`] }),
    ).rejects.toThrow('Storage value is too large');
    // The refused write must leave the earlier value in place; a length of 7,999,999 here would
    // mean that it had been stored before it was measured.
    expect(await storage.local.get(key101)).toHaveLength(8_000_000 - 2);
  });

  it('reads, writes and removes both scopes', async () => {
    const { ask } = setup();
    await ask(IpcChannels.storage, { operation: 'set', scope: 'local', key: 'options', value: { a: 1 } });
    await ask(IpcChannels.storage, { operation: 'set', scope: 'session', key: 'sessionData', value: 's' });
    await expect(ask(IpcChannels.storage, { operation: 'get', scope: 'local', key: 'options' })).resolves.toEqual({ a: 1 });
    await expect(ask(IpcChannels.storage, { operation: 'get', scope: 'session', key: 'sessionData' })).resolves.toBe('s');
    // Setting without a value is accepted and resolves. The final file contents show that it
    // leaves no entry behind.
    await expect(ask(IpcChannels.storage, { operation: 'set', scope: 'local', key: 'gone' })).resolves.toBeUndefined();
    await expect(ask(IpcChannels.storage, { operation: 'remove', scope: 'local', key: 'options' })).resolves.toBeUndefined();
    // The file is read directly, so pending writes have to be finished first. It ends up as an
    // empty object because options was removed, gone had no value, and session data isn't written
    // to it.
    await storage.flush();
    expect(JSON.parse(await readFile(path.join(folder, 'state.json'), 'utf8'))).toEqual({});
  });

  // The command receives the data field alone, without the surrounding action, and its resolved
  // value becomes the answer as it is.
  it('hands commands their data and answers their result', async () => {
    const { ask, commandTable } = setup();
    await expect(ask(IpcChannels.command, { action: 'updateOptions', data: { colMaxCount: 3 } })).resolves.toEqual({
      options: { colMaxCount: 3 },
    });
    expect(commandTable.updateOptions).toHaveBeenCalledWith({ colMaxCount: 3 });
  });

  // These channels leave the payload to the receiving service. The mount row makes that visible:
  // the id "bad id" contains a space, which page removal would refuse, yet it reaches the page
  // host here.
  it('passes analytics, API and mount payloads on unchanged', async () => {
    const { ask, services, hub } = setup();
    await expect(ask(IpcChannels.telemetry, { name: 'ui_action', params: { a: 1 } })).resolves.toBe('recorded');
    expect(services.analytics.record).toHaveBeenCalledWith('ui_action', { a: 1 });
    await expect(ask(IpcChannels.telemetryIdentity)).resolves.toEqual({ clientId: 'c' });
    await expect(ask(IpcChannels.api, [1, 'any'])).resolves.toEqual({ status: 200, echoed: [1, 'any'] });
    await expect(ask(IpcChannels.pageMount, { instanceId: 'bad id', config: {} })).resolves.toBeUndefined();
    expect(hub.pages.calls).toEqual([{ method: 'mount', args: [{ instanceId: 'bad id', config: {} }] }]);
  });

  it('calls the page host with checked arguments and answers nothing where nothing is due', async () => {
    const { ask, hub } = setup();
    // 146 letters plus the four characters _ . : - make 150, the longest id allowed, and also show
    // which punctuation is accepted. The refused row above uses 151.
    const id = `${'a'.repeat(146)}_.:-`;
    await expect(ask(IpcChannels.pageRemove, { instanceId: id })).resolves.toBeUndefined();
    // Leaving out the address is valid and reaches the host as undefined, whereas an explicit null
    // is refused in the table above. The two must not be merged into one "no address" case.
    await expect(ask(IpcChannels.pageNavigate, { instanceId: 'p1' })).resolves.toBeUndefined();
    await expect(ask(IpcChannels.pageNavigate, { instanceId: 'p1', url: 'https://x.test/' })).resolves.toBeUndefined();
    // The router checks only that a sign-in link is a string and hands it on; "anything" isn't a
    // web address and still arrives at the host.
    await expect(ask(IpcChannels.pageLoginLink, { instanceId: 'p1', url: 'anything' })).resolves.toBeUndefined();
    await expect(ask(IpcChannels.pageCapture, { instanceId: 'p1', target: { odd: true } })).resolves.toMatchObject({ width: 1 });
    // Negative ids are valid, since the rule is a safe integer and not a positive one. Unlike the
    // removal and navigation calls, this one passes the host's result back to the interface.
    await expect(ask(IpcChannels.composerNavigationFocus, { id: -4, committed: false })).resolves.toBe(true);
    expect(hub.pages.calls).toEqual([
      { method: 'remove', args: [id] },
      { method: 'navigate', args: ['p1', undefined] },
      { method: 'navigate', args: ['p1', 'https://x.test/'] },
      { method: 'openLoginLink', args: ['p1', 'anything'] },
      { method: 'capture', args: ['p1', { odd: true }] },
      { method: 'composerNavigationFocus', args: [-4, false] },
    ]);
  });
});

describe('updates', () => {
  // Each row switches off exactly one of the two conditions, so neither visibility nor focus is
  // enough alone. The answer is null, not false, and the updater isn't asked, so a window that
  // nobody is looking at doesn't use up the claim.
  it.each([
    ['hidden', { visible: false, focused: true }],
    ['unfocused', { visible: true, focused: false }],
  ])('answers a notice claim from a %s window with null without asking the updater', async (_label, state) => {
    const { ask, hub, services } = setup();
    Object.assign(hub.window, state);
    await expect(ask(IpcChannels.updateNoticeClaim, { version: '3.0.0', kind: 'available' })).resolves.toBeNull();
    expect(services.updater.claim).not.toHaveBeenCalled();
  });

  it('asks the updater for a visible and focused window', async () => {
    const { ask, services } = setup();
    await expect(ask(IpcChannels.updateNoticeClaim, { version: '3.0.0', kind: 'ready' })).resolves.toBe(true);
    expect(services.updater.claim).toHaveBeenCalledWith('3.0.0', 'ready');
  });

  // Because run never settles in this setup, the loop gets past its first step only if the handler
  // replies without awaiting it. The three actions also show that an unfinished one doesn't block
  // the next.
  it('answers an update action at once without waiting for the updater', async () => {
    const { ask, services } = setup();
    for (const action of ['download', 'install', 'defer']) {
      await expect(ask(IpcChannels.updateAction, action)).resolves.toBeUndefined();
    }
    // Gives already queued promise callbacks a turn, so the check still holds if the handler
    // starts the updater just after replying.
    await Promise.resolve();
    expect(services.updater.run.mock.calls).toEqual([['download'], ['install'], ['defer']]);
  });

  // The reply has already been sent when the action fails, so the failure can't reach the
  // interface. It has to be caught and logged, or it would become an unhandled rejection.
  it('logs an update action that fails', async () => {
    const { ask, services, logger } = setup();
    services.updater.run.mockImplementationOnce(() => Promise.reject(new Error('boom')));
    await ask(IpcChannels.updateAction, 'download');
    // A timer runs after the queued promise callbacks, so the rejection has been handled by the
    // time the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.warn).toHaveBeenCalledWith('[Desktop update] Update action failed:', expect.any(Error));
  });
});

describe('page requests', () => {
  // Only sendText has its error's delivery field removed; the same result passes through
  // getPageInfo untouched. Results without an error, and results that aren't records at all, must
  // come back as they are.
  it('strips the delivery detail from a sendText result but not from other actions', async () => {
    const { ask, hub } = setup();
    const result = { ok: false, status: 'blocked', attached: false, error: { type: 'notReady', message: 'm', delivery: 'gate' } };
    hub.pages.requestImpl = () => result;
    await expect(ask(IpcChannels.pageRequest, { instanceId: 'p1', action: 'sendText', data: { text: 'hi' } })).resolves.toEqual({
      ok: false,
      status: 'blocked',
      attached: false,
      error: { type: 'notReady', message: 'm' },
    });
    await expect(ask(IpcChannels.pageRequest, { instanceId: 'p1', action: 'getPageInfo' })).resolves.toEqual(result);
    hub.pages.requestImpl = () => ({ ok: true, status: 'executed', attached: true });
    await expect(ask(IpcChannels.pageRequest, { instanceId: 'p1', action: 'sendText' })).resolves.toEqual({
      ok: true,
      status: 'executed',
      attached: true,
    });
    hub.pages.requestImpl = () => 'text';
    await expect(ask(IpcChannels.pageRequest, { instanceId: 'p1', action: 'sendText' })).resolves.toBe('text');
  });

  // An error that carries a delivery string becomes an ordinary failed result for sendText, so the
  // caller gets one shape for both kinds of failure. Here delivery is kept in the answer, in
  // contrast to a result returned by the page, where it is removed. Other actions, such as
  // diagnose, still reject with the error.
  it('turns a transport failure of sendText into a sendFailed answer', async () => {
    const { ask, hub } = setup();
    hub.pages.requestImpl = () => {
      throw new DeliveryError('Platform response timed out', 'timeout');
    };
    await expect(ask(IpcChannels.pageRequest, { instanceId: 'p1', action: 'sendText', data: {} })).resolves.toEqual({
      ok: false,
      status: 'error',
      attached: false,
      error: { type: 'sendFailed', message: 'Platform response timed out', delivery: 'timeout' },
    });
    await expect(ask(IpcChannels.pageRequest, { instanceId: 'p1', action: 'diagnose' })).rejects.toThrow(
      'Platform response timed out',
    );
  });

  // Without a delivery detail the failure isn't a transport failure, and turning it into
  // sendFailed would hide its cause. It therefore rejects even for sendText.
  it('passes any other sendText failure on', async () => {
    const { ask, hub } = setup();
    hub.pages.requestImpl = () => {
      throw new Error('Unsupported platform action');
    };
    await expect(ask(IpcChannels.pageRequest, { instanceId: 'p1', action: 'sendText' })).rejects.toThrow(
      'Unsupported platform action',
    );
  });

  // Removes just the delivery field and keeps its neighbours, such as stage. An error that is
  // plain text, a missing error and null have nothing to remove and must not cause an exception.
  it.each([
    [{ ok: false, error: { type: 'x', delivery: 'timeout', stage: 's' } }, { ok: false, error: { type: 'x', stage: 's' } }],
    [{ ok: false, error: 'plain' }, { ok: false, error: 'plain' }],
    [{ ok: true }, { ok: true }],
    [null, null],
  ])('stripSendDelivery(%j)', (input, output) => {
    expect(stripSendDelivery(input)).toEqual(output);
  });
});

describe('one-way messages', () => {
  // The single layout message is split into two arguments for the host, first the bounds and then
  // the resize regions. The empty list is passed on as well, not left out.
  it('lays pages out and sets the overlay state from valid messages', () => {
    const { tell, hub } = setup();
    tell(IpcChannels.pageLayout, { bounds: [{ instanceId: 'p1' }], resizeRegions: [] });
    tell(IpcChannels.pageOverlay, false);
    tell(IpcChannels.pageCaptureCancel, { instanceId: 'p1' });
    expect(hub.pages.calls).toEqual([
      { method: 'setBounds', args: [[{ instanceId: 'p1' }], []] },
      { method: 'setOverlayActive', args: [false] },
      { method: 'cancelCapture', args: ['p1'] },
    ]);
  });

  // The sender of a one-way message has no reply channel, so a bad payload must not throw out of
  // the listener. The overlay state has to be a real boolean: the text "true" is refused instead
  // of being converted.
  it.each([
    [IpcChannels.pageLayout, [1, 2], 'Invalid request'],
    [IpcChannels.pageOverlay, 'true', 'Invalid overlay state'],
    [IpcChannels.pageOverlay, undefined, 'Invalid overlay state'],
    [IpcChannels.pageCaptureCancel, { instanceId: '' }, 'Invalid instance ID'],
    [IpcChannels.pageCaptureCancel, null, 'Invalid request'],
  ])('logs and drops %s with %j', (channel, payload, message) => {
    const { tell, hub, logger } = setup();
    expect(() => tell(channel, payload)).not.toThrow();
    expect(hub.pages.calls).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith('[Desktop] Rejected event:', message);
  });

  // Covers both ways a host call can fail: thrown during the call, or rejected later. Each must
  // end in the log, and a thrown value that isn't an Error has no message, so a fixed text is
  // logged in its place.
  it('logs what a handler throws or rejects, naming a thrown non-error "Invalid event"', async () => {
    const { tell, hub, logger } = setup();
    hub.pages.setBounds = () => {
      throw 'not an error';
    };
    tell(IpcChannels.pageLayout, { bounds: [], resizeRegions: [] });
    expect(logger.warn).toHaveBeenLastCalledWith('[Desktop] Rejected event:', 'Invalid event');
    hub.pages.setOverlayActive = async () => {
      throw new Error('host is gone');
    };
    tell(IpcChannels.pageOverlay, true);
    // The rejection arrives after the listener has returned, so the log can be checked only once
    // the promise callbacks have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.warn).toHaveBeenLastCalledWith('[Desktop] Rejected event:', 'host is gone');
  });
});

describe('screenshot preview', () => {
  const labels = { title: 'Mervalo', saveLabel: 'Save', copyLabel: 'Copy', copiedLabel: 'Copied', copyFailedLabel: 'Copy failed' };
  // A small but complete capture record. The router passes it on to the preview, so the tests
  // depend on its shape and not on the picture.
  const capture = { dataUrl: 'data:image/png;base64,AA==', width: 1, height: 1, scrollHeight: 1, pixelRatio: 1 };

  /** A preview that stays open until its signal is aborted or `close` is called. */
  function holdingPreview() {
    let close!: () => void;
    const opened = vi.fn();
    const impl = (request: ScreenshotPreviewRequest) =>
      new Promise<unknown>((resolve, reject) => {
        opened();
        // Each opening replaces the function kept here, so close ends the most recently opened
        // preview and leaves earlier ones running. The test with two pages relies on this.
        close = () => resolve('window');
        // Rejects with the signal's own reason, so the message the caller sees is the one the
        // router chose when it aborted.
        request.signal?.addEventListener('abort', () => reject(request.signal?.reason));
      });
    // The wrapper looks up close when it is called. Returning the variable directly would hand out
    // undefined, because no preview has been opened at that point.
    return { impl, opened, close: () => close() };
  }

  // The platform id of 200 characters is cut to 150 before it is used, in the title and in the
  // file name alike. With the fixed clock the name is those 150 characters followed by
  // -1700000000000.png.
  it('opens the preview with the title, the labels and a file name of the platform', async () => {
    const { ask, hub, previews } = setup();
    hub.pages.addPage('p1', 'x'.repeat(200));
    await expect(ask(IpcChannels.pageCapturePreview, { instanceId: 'p1', capture, labels })).resolves.toBeUndefined();
    const platformId = 'x'.repeat(150);
    expect(previews).toHaveLength(1);
    expect(previews[0]).toMatchObject({
      capture,
      title: `Mervalo · ${platformId}`,
      saveLabel: 'Save',
      copyLabel: 'Copy',
      copiedLabel: 'Copied',
      copyFailedLabel: 'Copy failed',
      filename: `${platformId}-1700000000000.png`,
    });
    // A preview that ends normally isn't aborted afterwards, and its listeners on the page view
    // and the window are removed. Leftovers would pile up with each screenshot taken.
    expect(previews[0].signal?.aborted).toBe(false);
    expect(hub.pages.pages.get('p1')?.view.events.count()).toBe(0);
    expect(hub.window.events.count()).toBe(0);
  });

  // All labels have to be strings with visible text and at most 100 characters; one bad label
  // refuses the whole request before anything opens.
  it.each([
    ['a missing label', { ...labels, copyLabel: undefined }],
    ['a blank label', { ...labels, saveLabel: '   ' }],
    ['a label of 101 characters', { ...labels, title: 'x'.repeat(101) }],
    ['a label that is no string', { ...labels, copiedLabel: 3 }],
  ])('refuses %s', async (_label, badLabels) => {
    const { ask, hub, previews } = setup();
    hub.pages.addPage('p1');
    await expect(ask(IpcChannels.pageCapturePreview, { instanceId: 'p1', capture, labels: badLabels })).rejects.toThrow(
      'Invalid screenshot labels',
    );
    expect(previews).toEqual([]);
  });

  // Only p1 is hosted, so the row for p2 has a well-formed id and fails at the page lookup, while
  // "p 1" fails at the id check.
  it.each([
    ['no capture record', { instanceId: 'p1', capture: 'data:', labels }, 'Invalid request'],
    ['no labels record', { instanceId: 'p1', capture, labels: ['a'] }, 'Invalid request'],
    ['a page that is not hosted', { instanceId: 'p2', capture, labels }, 'Missing platform'],
    ['a bad instance id', { instanceId: 'p 1', capture, labels }, 'Invalid instance ID'],
  ])('refuses %s', async (_label, payload, message) => {
    const { ask, hub } = setup();
    hub.pages.addPage('p1');
    await expect(ask(IpcChannels.pageCapturePreview, payload)).rejects.toThrow(message);
  });

  // The limit is kept per page and not per window: while p1 has a preview open, a second one for
  // p1 is refused but one for p2 opens.
  it('allows one preview per page at a time', async () => {
    const { ask, hub, setPreview } = setup();
    hub.pages.addPage('p1');
    hub.pages.addPage('p2');
    const preview = holdingPreview();
    setPreview(preview.impl);
    const first = ask(IpcChannels.pageCapturePreview, { instanceId: 'p1', capture, labels });
    // The second request is sent only after the first preview is known to be open, so the refusal
    // can't depend on timing.
    await vi.waitFor(() => expect(preview.opened).toHaveBeenCalledTimes(1));
    await expect(ask(IpcChannels.pageCapturePreview, { instanceId: 'p1', capture, labels })).rejects.toThrow(
      'Another screenshot is in progress',
    );
    const other = ask(IpcChannels.pageCapturePreview, { instanceId: 'p2', capture, labels });
    await vi.waitFor(() => expect(preview.opened).toHaveBeenCalledTimes(2));
    // Ends the preview of p2, the last one opened, while that of p1 stays open. The count of two
    // then confirms that the refused request never reached the preview.
    preview.close();
    await expect(other).resolves.toBeUndefined();
    expect(preview.opened).toHaveBeenCalledTimes(2);
    // The first request is still pending because nothing closes or aborts its preview. Racing it
    // against a 10 ms timer lets the test finish instead of waiting forever.
    await Promise.race([first, new Promise((resolve) => setTimeout(resolve, 10))]);
  });

  // Each row gets the hub as an argument because the hub is created inside the test. A
  // same-document navigation counts as well as a full one, and the window closing matters even
  // though the page itself hasn't changed.
  it.each([
    ['a main-frame navigation of the page', (hub: FakeHub) => hub.pages.pages.get('p1')?.view.events.emit('navigationStart')],
    ['a same-document navigation of the page', (hub: FakeHub) => hub.pages.pages.get('p1')?.view.events.emit('navigationInPage')],
    ['the page view being destroyed', (hub: FakeHub) => hub.pages.pages.get('p1')?.view.events.emit('destroyed')],
    ['the window closing', (hub: FakeHub) => hub.window.events.emit('closed')],
  ])('is interrupted by %s and then allows a new preview', async (_label, interrupt) => {
    const { ask, hub, setPreview } = setup();
    const page = hub.pages.addPage('p1');
    const preview = holdingPreview();
    setPreview(preview.impl);
    const running = ask(IpcChannels.pageCapturePreview, { instanceId: 'p1', capture, labels });
    await vi.waitFor(() => expect(preview.opened).toHaveBeenCalled());
    interrupt(hub);
    await expect(running).rejects.toThrow('Screenshot interrupted');
    // After an interruption the listeners must be gone and the page must be free again. The new
    // request below would fail with "Another screenshot is in progress" if the page were released
    // only on success.
    expect(page.view.events.count()).toBe(0);
    expect(hub.window.events.count()).toBe(0);
    setPreview(async () => 'window');
    await expect(ask(IpcChannels.pageCapturePreview, { instanceId: 'p1', capture, labels })).resolves.toBeUndefined();
  });

  // One cancel message has two effects: it aborts an open preview and is also forwarded to the
  // page host, which may still be capturing. The router needs both, as the sender doesn't say
  // which stage it is in.
  it('is interrupted by a cancel of the interface, which also cancels the capture', async () => {
    const { ask, tell, hub, setPreview } = setup();
    hub.pages.addPage('p1');
    const preview = holdingPreview();
    setPreview(preview.impl);
    const running = ask(IpcChannels.pageCapturePreview, { instanceId: 'p1', capture, labels });
    await vi.waitFor(() => expect(preview.opened).toHaveBeenCalled());
    tell(IpcChannels.pageCaptureCancel, { instanceId: 'p1' });
    await expect(running).rejects.toThrow('Screenshot interrupted');
    expect(hub.pages.calls).toContainEqual({ method: 'cancelCapture', args: ['p1'] });
  });

  // These states exist before the request, so no event will follow to interrupt the preview. They
  // have to be checked up front, and the empty list proves that the preview was never opened.
  it.each([
    ['the application is quitting', (ctx: ReturnType<typeof setup>) => ctx.setQuitting(true)],
    ['the window is destroyed', (ctx: ReturnType<typeof setup>) => (ctx.hub.window.destroyed = true)],
    ['the page view is destroyed', (ctx: ReturnType<typeof setup>) => (ctx.hub.pages.pages.get('p1')!.view.destroyed = true)],
  ])('fails with "Screenshot interrupted" without opening when %s', async (_label, arrange) => {
    const ctx = setup();
    ctx.hub.pages.addPage('p1');
    arrange(ctx);
    await expect(ctx.ask(IpcChannels.pageCapturePreview, { instanceId: 'p1', capture, labels })).rejects.toThrow(
      'Screenshot interrupted',
    );
    expect(ctx.previews).toEqual([]);
  });
});

describe('broadcast to interface views', () => {
  // Window and view are checked separately: hub 2 has lost its window and hub 3 its view, so each
  // message goes to view 1 alone. A message sent without a payload is delivered with undefined.
  it('reaches every main window whose window and view are alive', () => {
    const messaging = new FakeMessaging();
    const hubs = [createFakeHub(1), createFakeHub(2), createFakeHub(3)];
    hubs[1].window.destroyed = true;
    hubs[2].view.destroyed = true;
    const hubWindows = new Map(hubs.map((hub) => [hub.view.id, hub]));
    broadcastToHubs({ messaging, hubWindows }, IpcChannels.storageChanged, { scope: 'local', key: 'k' });
    broadcastToHubs({ messaging, hubWindows }, IpcChannels.configChanged);
    expect(messaging.sent).toEqual([
      { viewId: 1, channel: IpcChannels.storageChanged, payload: { scope: 'local', key: 'k' } },
      { viewId: 1, channel: IpcChannels.configChanged, payload: undefined },
    ]);
  });

  // The router's own method needs no window map from the caller, because it uses the one given
  // when the router was created.
  it('is offered by the router over its own windows', () => {
    const { router, messaging } = setup();
    router.broadcastToHubs(IpcChannels.appInfoChanged, { version: '3.0.0' });
    expect(messaging.sent).toEqual([{ viewId: 1, channel: IpcChannels.appInfoChanged, payload: { version: '3.0.0' } }]);
  });
});

describe('isHttpUrlWithoutCredentials', () => {
  // Accepts http and https alone, and refuses an address with a user name or with just a password.
  // Text without a scheme and values that aren't strings give false instead of throwing.
  it.each([
    ['https://example.com/a?b#c', true],
    ['http://127.0.0.1:8080/', true],
    ['https://user@example.com/', false],
    ['https://:secret@example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mervalo://launch', false],
    ['example.com', false],
    [42, false],
  ])('%s -> %s', (value, expected) => {
    expect(isHttpUrlWithoutCredentials(value)).toBe(expected);
  });
});
