/*
 * Checks how one text reaches several chat pages, either broadcast by hand or dispatched
 * automatically once the pages are ready. Both paths run on a real registry and status store with
 * stubbed pages. An observer turns each page's result into an event, and a batch event sums up the
 * round. Manual rounds use real promises, so tests let the event loop turn before they read the
 * reports, while automatic dispatch runs on a fake clock that must be advanced even for work due
 * at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformSendResult, SendTextRequest } from '../../../shared/agent/send';
import type { SendResultEvent, SendRoundOutcome } from '../../../shared/analytics/sendEvents';
import { createAutomaticDispatch, dispatchTimeoutMessage, leftLayoutMessage } from './autoDispatch';
import { createChatRegistry, type ChatHandle } from './chatRegistry';
import { createHubTasks } from './hubTasks';
import { createChatStatus } from './pageStatus';
import {
  createBatchTracker,
  createBroadcast,
  createSendObserver,
  panelWidthBucket,
  serializeFiles,
  targetClosedMessage,
  type AttachmentSource,
  type SendTargetResult,
} from './sendRound';
import { createFakeClock } from '../../../test/support/fakeClock';

/**
 * A successful send with a page report. Its language and width come back in coarser form in the
 * result events.
 */
const executed = (durationMs = 120): PlatformSendResult => ({
  ok: true,
  status: 'executed',
  attached: true,
  report: { actions: [], page: { lang: 'en-US', width: 800 }, durationMs },
});

type Sender = (request: SendTextRequest) => Promise<PlatformSendResult>;

/**
 * `satisfies` checks the stub against `ChatHandle` but keeps the mock types, so tests can read
 * `send.mock` without casts.
 */
function page(instanceId: string, appId: string, send: Sender = async () => executed()) {
  const handle = {
    instanceId,
    appId,
    send: vi.fn(send),
    newChat: vi.fn(async () => undefined),
    reload: vi.fn(),
  };
  return handle satisfies ChatHandle;
}

/**
 * An attachment that counts how often its content is read.
 */
function file(name: string, text: string): AttachmentSource & { reads: number } {
  const source = {
    name,
    type: 'text/plain',
    lastModified: 7,
    reads: 0,
    async arrayBuffer() {
      source.reads += 1;
      return new TextEncoder().encode(text).buffer as ArrayBuffer;
    },
  };
  return source;
}

/**
 * Wires a broadcast to collecting arrays. The check for active targets is passed only when a test
 * supplies a set; otherwise the broadcast gets none.
 */
function manualSetup(options: { active?: Set<string> } = {}) {
  const registry = createChatRegistry();
  const tasks = createHubTasks();
  const status = createChatStatus(() => 1000);
  const results: SendResultEvent[] = [];
  const batches: SendRoundOutcome[] = [];
  const layoutListeners = new Set<() => void>();
  const observeSend = createSendObserver({
    status,
    readConfig: async () => ({ version: '42', builtinIds: ['ChatGPT', 'Claude'], customIds: ['Mine'] }),
    onResult: (event) => results.push(event),
    now: () => 1000,
  });
  const broadcast = createBroadcast({
    registry,
    tasks,
    serializeFiles: vi.fn(serializeFiles),
    isTargetActive: options.active ? (id) => options.active!.has(id) : undefined,
    // The set shows whether a round still listens for layout changes after it has ended.
    subscribeTargets: (listener) => {
      layoutListeners.add(listener);
      return () => layoutListeners.delete(listener);
    },
    observeSend,
    onBatch: (event) => batches.push(event),
  });
  // A zero timeout runs after the queued promise callbacks. The observer reads its configuration
  // asynchronously, so the events may arrive only after the round itself has resolved.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { registry, tasks, status, results, batches, broadcast, layoutListeners, settle };
}

describe('manual send rounds', () => {
  it('refuses a round without pages and reports it as such', async () => {
    const { broadcast, batches, tasks, settle } = manualSetup();
    await expect(broadcast.broadcastMessage('hi', [])).rejects.toThrow('No chat platforms are available');
    await settle();
    expect(batches).toEqual([expect.objectContaining({ batch_outcome: 'no_targets', target_count: 0, trigger: 'manual' })]);
    // The refused round must not leave a task behind, since a busy hub would block new chats.
    expect(tasks.isBusy()).toBe(false);
  });

  it('reads the files once and gives every page the same payload; each page has its own outcome', async () => {
    const { registry, status, broadcast, results, batches, settle } = manualSetup();
    const gate: PlatformSendResult = {
      ok: false,
      status: 'blocked',
      attached: false,
      error: { type: 'notReady', message: 'Complete login or verification and send again', delivery: 'gate' },
    };
    // Four ways a page can answer: success, a regular blocked result, a rejected promise, and a
    // value that is no send result.
    const pages = [
      page('a', 'ChatGPT'),
      page('b', 'Claude', async () => gate),
      page('c', 'Mine', async () => {
        throw new Error('Frame went away');
      }),
      page('d', 'Other', async () => 'junk' as unknown as PlatformSendResult),
    ];
    for (const p of pages) registry.register(p);
    // Only this page is marked ready, which the readiness fields of the first result event reflect
    // below.
    status.set('a', { ready: true });
    const files = [file('a.txt', 'alpha'), file('b.txt', 'beta')];
    const accepted = vi.fn();

    const round = await broadcast.broadcastMessage('hello', files, accepted, undefined, {
      input_method: 'enter',
      used_prompt_library: 1,
      used_optimize: 0,
    });
    await settle();

    expect(accepted).toHaveBeenCalledTimes(1);
    // Four pages receive the files, yet each file is read once.
    expect(files.map((f) => f.reads)).toEqual([1, 1]);
    const payloads = pages.map((p) => p.send.mock.calls[0][0]);
    // A set compares objects by identity, so a size of one proves that the pages share one request
    // rather than equal copies.
    expect(new Set(payloads).size).toBe(1);
    // A manual send leaves this option out; the automatic dispatch below sets it.
    expect(payloads[0]).not.toHaveProperty('waitForSendButton');
    expect(payloads[0].files?.map((f) => [f.name, f.type, f.lastModified, new TextDecoder().decode(f.buffer)])).toEqual([
      ['a.txt', 'text/plain', 7, 'alpha'],
      ['b.txt', 'text/plain', 7, 'beta'],
    ]);
    // The results keep the order of the pages. One failing page neither stops the others nor
    // rejects the round: its error message becomes its result, and the junk value is replaced by a
    // fixed error.
    expect(round.map((r) => [r.instanceId, r.chatAppId, r.result.status, r.result.error?.message])).toEqual([
      ['a', 'ChatGPT', 'executed', undefined],
      ['b', 'Claude', 'blocked', 'Complete login or verification and send again'],
      ['c', 'Mine', 'error', 'Frame went away'],
      ['d', 'Other', 'error', 'Platform returned an invalid send result'],
    ]);
    // The counts add up to the targets: 1 executed, 1 blocked, 2 errors and 0 canceled make 4. A
    // mix like this is 'partial', and the four different apps give a platform count of 4.
    expect(batches).toEqual([
      {
        trigger: 'manual',
        batch_outcome: 'partial',
        target_count: 4,
        executed_count: 1,
        blocked_count: 1,
        error_count: 2,
        canceled_count: 0,
        has_attachments: 1,
        input_method: 'enter',
        platform_count: 4,
        is_first_send: 0,
        used_prompt_library: 1,
        used_optimize: 0,
      },
    ]);
    // Only built-in apps appear under their own id. One listed in `customIds` is reported as
    // 'custom', and one in neither list as 'other'. The gate answer counts as never dispatched,
    // while the rejected promise and the junk value both count as transport failures.
    expect(results.map((r) => [r.platform_id, r.config_type, r.outcome, r.phase, r.error_code, r.failure_detail])).toEqual([
      ['ChatGPT', 'builtin', 'executed', 'completed', 'none', 'none'],
      ['Claude', 'builtin', 'blocked', 'readiness', 'not_ready', 'not_dispatched'],
      ['custom', 'custom', 'error', 'transport', 'send_failed', 'frame_unreachable'],
      ['other', 'unknown', 'error', 'transport', 'send_failed', 'frame_unreachable'],
    ]);
    // The values from the page report are coarsened: 'en-US' becomes 'en' and a width of 800 falls
    // into 768 to 1199. The duration of 120 passes through unchanged.
    expect(results[0]).toMatchObject({
      readiness: 'ready',
      ready_seen: 1,
      ready_at_dispatch: 1,
      execution_ms: 120,
      execution_reported: 1,
      page_lang: 'en',
      panel_width: '768_1199',
      config_version: '42',
      trigger: 'manual',
    });
  });

  it('ends the round without sending when every target closes while the files are read', async () => {
    const active = new Set(['a', 'b']);
    const { registry, broadcast, batches, layoutListeners, results, settle } = manualSetup({ active });
    const pages = [page('a', 'ChatGPT'), page('b', 'Claude')];
    for (const p of pages) registry.register(p);
    // Assigned inside the promise executor when the read begins, which the compiler cannot see;
    // hence the `!`.
    let finishRead!: (buffer: ArrayBuffer) => void;
    const slow: AttachmentSource = {
      name: 'big.bin',
      type: '',
      lastModified: 1,
      arrayBuffer: () => new Promise((resolve) => (finishRead = resolve)),
    };
    const accepted = vi.fn();
    const round = broadcast.broadcastMessage('hello', [slow], accepted);
    // Gives the round time to start reading. Without it `finishRead` might not be assigned yet,
    // and the targets would close before the read instead of during it.
    await settle();
    active.clear();
    // Emptying the set alone tells nobody; the round learns of it through this notice.
    for (const listener of [...layoutListeners]) listener();
    // The file is still unread at this point, so the round must end on the closing of its targets
    // and not wait for the read.
    const outcome = await round;
    // The read finishes late. The checks below make sure that it no longer triggers a send.
    finishRead(new ArrayBuffer(1));
    await settle();
    expect(outcome.map((r) => r.result)).toEqual([
      { ok: false, status: 'blocked', attached: false, error: { type: 'notReady', message: targetClosedMessage } },
      { ok: false, status: 'blocked', attached: false, error: { type: 'notReady', message: targetClosedMessage } },
    ]);
    expect(accepted).not.toHaveBeenCalled();
    expect(pages.every((p) => p.send.mock.calls.length === 0)).toBe(true);
    // The callers get 'blocked' results, but the reports count these pages as canceled, with the
    // removal of the target as the reason.
    expect(batches).toEqual([expect.objectContaining({ batch_outcome: 'canceled', canceled_count: 2 })]);
    expect(results.map((r) => [r.outcome, r.error_code])).toEqual([
      ['canceled', 'target_removed'],
      ['canceled', 'target_removed'],
    ]);
    // The round has given up its layout subscription.
    expect(layoutListeners.size).toBe(0);
  });

  it('rejects a round whose files cannot be read, reporting it as failed in preparation', async () => {
    const { registry, broadcast, batches, results, tasks, settle } = manualSetup();
    registry.register(page('a', 'ChatGPT'));
    const broken: AttachmentSource = { name: 'x', type: '', lastModified: 0, arrayBuffer: async () => Promise.reject(new Error('File could not be read')) };
    // A failed read concerns the whole round, so it rejects instead of giving each page a failure.
    // The reports still cover the one page that was targeted.
    await expect(broadcast.broadcastMessage('hi', [broken])).rejects.toThrow('File could not be read');
    await settle();
    expect(batches).toEqual([expect.objectContaining({ batch_outcome: 'preparation_failed', error_count: 1 })]);
    expect(results[0]).toMatchObject({ phase: 'preparation', error_code: 'preparation_failed', outcome: 'error' });
    expect(tasks.isBusy()).toBe(false);
  });

  it('prepares consecutive rounds one after another', async () => {
    const { registry, broadcast, settle } = manualSetup();
    const order: string[] = [];
    const p = page('a', 'ChatGPT', async (request) => {
      order.push(request.text ?? '');
      return executed();
    });
    registry.register(p);
    let finishRead!: (buffer: ArrayBuffer) => void;
    const slow: AttachmentSource = { name: 's', type: '', lastModified: 0, arrayBuffer: () => new Promise((resolve) => (finishRead = resolve)) };
    const first = broadcast.broadcastMessage('first', [slow]);
    // Has no files and could go out at once, but it has to wait for the round before it.
    const second = broadcast.broadcastMessage('second', []);
    await settle();
    // Nothing has been sent although the second round was ready: overtaking would put the messages
    // into the chat in the wrong order.
    expect(order).toEqual([]);
    finishRead(new ArrayBuffer(0));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  it('starts no new chats while a send runs or when the preparation refuses, and ignores failing pages', async () => {
    const { registry, tasks, broadcast } = manualSetup();
    const a = page('a', 'ChatGPT');
    const b = page('b', 'Claude');
    // One page fails to open a new chat. The call for all pages must still resolve.
    b.newChat.mockRejectedValue(new Error('gone'));
    registry.register(a);
    registry.register(b);
    const endSend = tasks.begin();
    // Resolves without doing anything, because a send is running.
    await broadcast.newChatAll();
    expect(a.newChat).not.toHaveBeenCalled();
    endSend();
    // A preparation that resolves to false vetoes the new chats. Unregistering it below lifts the
    // veto.
    const unregister = broadcast.setNewChatPreparation(async () => false);
    await broadcast.newChatAll();
    expect(a.newChat).not.toHaveBeenCalled();
    unregister();
    await broadcast.newChatAll();
    // The refused attempts left no calls behind, and the failing page was asked just like the
    // other one.
    expect([a.newChat.mock.calls.length, b.newChat.mock.calls.length]).toEqual([1, 1]);
    expect(tasks.isBusy()).toBe(false);
  });
});

describe('send observation', () => {
  it('counts an observation completed twice once', async () => {
    const batches: SendRoundOutcome[] = [];
    const inner = vi.fn();
    // The tracker wraps one observation per target and passes completions on to `inner`, which
    // makes duplicates countable.
    const track = createBatchTracker(() => ({ dispatched() {}, complete: inner }), (event) => batches.push(event));
    const round = track([{ instanceId: 'a', appId: 'ChatGPT' }, { instanceId: 'b', appId: 'ChatGPT' }], 'manual', false, {
      input_method: 'button',
      used_prompt_library: 0,
      used_optimize: 0,
    });
    round.observations[0].complete(executed());
    // The second completion of the same target is ignored. If it counted, the round would hold an
    // error or end before the other page had finished.
    round.observations[0].complete({ ok: false, status: 'error', attached: false });
    // One target was already complete before the round was started, and it still has to count.
    round.start();
    round.observations[1].complete(executed());
    await Promise.resolve();
    // Once for each target, not once for each of the three calls.
    expect(inner).toHaveBeenCalledTimes(2);
    // Both targets belong to the same app, so two sends make one platform.
    expect(batches).toEqual([expect.objectContaining({ batch_outcome: 'all_executed', executed_count: 2, platform_count: 1 })]);
  });

  it('shares one catalogue read and reports an unreadable catalogue as unknown', async () => {
    const status = createChatStatus();
    const events: SendResultEvent[] = [];
    // Rejects on each call, so the events have to be built without any catalogue.
    const readConfig = vi.fn(async () => Promise.reject(new Error('no catalogue')));
    const observe = createSendObserver({ status, readConfig, onResult: (event) => events.push(event) });
    const first = observe({ instanceId: 'a', appId: 'ChatGPT' }, 'external', false);
    const second = observe({ instanceId: 'b', appId: 'ChatGPT' }, 'external', false);
    // Completed without `dispatched`, so the time-out is placed in the readiness phase.
    first.complete({ ok: false, status: 'error', attached: false, error: { type: 'timeout', message: 't' } });
    // Marks the request as handed to the page, which moves the following failure to the transport
    // phase.
    second.dispatched();
    second.complete({ ok: false, status: 'error', attached: false, error: { type: 'sendFailed', message: 'x', delivery: 'timeout' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readConfig).toHaveBeenCalledTimes(1);
    // Even a well-known app id is reported as 'other' here, since nothing confirms that it is
    // built in.
    expect(events.map((e) => [e.platform_id, e.config_type, e.config_version, e.phase, e.error_code, e.failure_detail])).toEqual([
      ['other', 'unknown', 'unknown', 'readiness', 'timeout', 'not_dispatched'],
      ['other', 'unknown', 'unknown', 'transport', 'send_failed', 'frame_timeout'],
    ]);
  });

  // Lower bounds belong to their bucket: 480 opens the second one, and 767.9 still lies in it
  // because fractions are not rounded up. A width of zero or NaN means that there is no
  // measurement.
  it.each([
    [Number.NaN, 'none'],
    [0, 'none'],
    [479, 'lt480'],
    [480, '480_767'],
    [767.9, '480_767'],
    [1199, '768_1199'],
    [1200, 'gte1200'],
  ])('puts a panel %s px wide in bucket %s', (width, bucket) => {
    expect(panelWidthBucket(width)).toBe(bucket);
  });
});

describe('automatic dispatch', () => {
  // The status store, the observer and the dispatch timers share one clock, so settling times and
  // time-outs can be hit to the millisecond.
  function setup() {
    const clock = createFakeClock();
    const registry = createChatRegistry();
    const status = createChatStatus(clock.now);
    const batches: SendRoundOutcome[] = [];
    const events: SendResultEvent[] = [];
    const observeSend = createSendObserver({
      status,
      readConfig: async () => ({ version: '1', builtinIds: ['ChatGPT', 'Claude', 'Gemini'], customIds: [] }),
      onResult: (event) => events.push(event),
      now: clock.now,
    });
    const start = createAutomaticDispatch({
      registry,
      status,
      observeSend,
      onBatch: (event) => batches.push(event),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    // Holds one entry per `onComplete` call, so an empty array means that the dispatch has not
    // completed.
    const completed: SendTargetResult[][] = [];
    const seen: SendTargetResult[] = [];
    const callbacks = { onResult: (r: SendTargetResult) => seen.push(r), onComplete: (r: SendTargetResult[]) => completed.push(r) };
    return { clock, registry, status, batches, events, start, completed, seen, callbacks };
  }

  it('sends once a page has stayed ready for the settling time, and settles again after a drop', async () => {
    const { clock, registry, status, start, completed, callbacks, batches } = setup();
    const a = page('a', 'ChatGPT');
    // The same page is listed twice and must be sent to once; the batch event below counts one
    // target. It is not registered yet either, so the dispatch has to wait for it.
    start('hello', [{ instanceId: 'a', appId: 'ChatGPT' }, { instanceId: 'a', appId: 'ChatGPT' }], callbacks);
    await clock.advance(5_000);
    registry.register(a);
    status.set('a', { ready: true });
    await clock.advance(1_500);
    // Ready for 1,500 ms of the required 2,000. The drop discards that time.
    status.set('a', { ready: false });
    await clock.advance(1_000);
    status.set('a', { ready: true });
    // Ready again since 7,500 on the clock, so the send is due at 9,500. One millisecond earlier
    // nothing may have gone out.
    await clock.advance(1_999);
    expect(a.send).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(a.send).toHaveBeenCalledTimes(1);
    expect(a.send).toHaveBeenCalledWith({ text: 'hello', waitForSendButton: true });
    // The send has been started; this lets its promise resolve and the completion follow.
    await clock.advance(0);
    expect(completed).toEqual([[{ instanceId: 'a', chatAppId: 'ChatGPT', result: executed() }]]);
    expect(batches).toEqual([expect.objectContaining({ trigger: 'external', batch_outcome: 'all_executed', target_count: 1, input_method: 'external' })]);
    // The overall time-out must be cleared too once the round is complete.
    expect(clock.pending()).toBe(0);
  });

  it('makes a re-mounted page settle again', async () => {
    const { clock, registry, status, start, callbacks } = setup();
    const first = page('a', 'ChatGPT');
    const second = page('a', 'ChatGPT');
    registry.register(first);
    status.set('a', { ready: true });
    start('hello', [{ instanceId: 'a', appId: 'ChatGPT' }], callbacks);
    await clock.advance(1_500);
    // The id and the ready status stay the same and only the handle changes. Settling starts over
    // at 1,500, so the send is due at 3,500 and goes to the new handle.
    registry.register(second);
    await clock.advance(1_999);
    expect(second.send).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(first.send).not.toHaveBeenCalled();
    expect(second.send).toHaveBeenCalledTimes(1);
  });

  it('fails pages that never get ready, marking them, and leaves a ready page that was still settling ready', async () => {
    const { clock, registry, status, start, completed, callbacks } = setup();
    registry.register(page('late', 'ChatGPT'));
    registry.register(page('settling', 'Claude'));
    start('hello', [{ instanceId: 'late', appId: 'ChatGPT' }, { instanceId: 'settling', appId: 'Claude' }], callbacks, { timeoutMs: 10_000 });
    await clock.advance(9_000);
    // Ready at 9,000, this page would have settled at 11,000, but the time-out at 10,000 comes
    // first.
    status.set('settling', { ready: true });
    await clock.advance(1_000);
    const timeout = { ok: false, status: 'error', attached: false, error: { type: 'timeout', message: dispatchTimeoutMessage } };
    // Both pages get the same failure, in the order of the targets.
    expect(completed).toEqual([
      [
        { instanceId: 'late', chatAppId: 'ChatGPT', result: timeout },
        { instanceId: 'settling', chatAppId: 'Claude', result: timeout },
      ],
    ]);
    // Only the page that never got ready is marked with the error. The other one stays usable, so
    // its status is left alone.
    expect(status.get('late')).toEqual({ ready: false, error: { type: 'timeout' } });
    expect(status.get('settling')).toEqual({ ready: true, error: null });
    expect(clock.pending()).toBe(0);
  });

  it('sends to a ready page that still shows the error of an earlier send', async () => {
    const { clock, registry, status, start, completed, callbacks } = setup();
    const judge = page('judge', 'Gemini');
    registry.register(judge);
    // An error left by an earlier send does not stand in the way as long as the page is ready.
    status.set('judge', { ready: true, error: { type: 'sendFailed', extra: 'Send button did not respond' } });
    start('compare these', [{ instanceId: 'judge', appId: 'Gemini' }], callbacks);
    await clock.advance(500);
    // Changes the error halfway without touching `ready`. Settling goes on, so the send still
    // happens at 500 + 1,500 = 2,000.
    status.set('judge', { error: { type: 'attachFailed', extra: 'old' } });
    await clock.advance(1_500);
    expect(judge.send).toHaveBeenCalledTimes(1);
    await clock.advance(0);
    expect(completed[0][0].result.status).toBe('executed');
  });

  it('fails a page at once on its load failure or when it left the layout; a stale time-out waits', async () => {
    const { clock, registry, status, start, completed, callbacks, batches } = setup();
    for (const id of ['broken', 'gone', 'retry']) registry.register(page(id, 'ChatGPT'));
    // A load failure ends this target immediately, and its `extra` text becomes the message of the
    // result.
    status.set('broken', { error: { type: 'loadFailed', extra: 'net::ERR_NAME_NOT_RESOLVED' } });
    // Left over from an earlier dispatch. It must not count as a failure of this one, so the page
    // gets its chance to become ready.
    status.set('retry', { ready: false, error: { type: 'timeout' } });
    start(
      'hi',
      [
        { instanceId: 'broken', appId: 'ChatGPT' },
        { instanceId: 'gone', appId: 'ChatGPT' },
        { instanceId: 'retry', appId: 'ChatGPT' },
      ],
      callbacks,
      { isMounted: (id) => id !== 'gone' },
    );
    await clock.advance(0);
    // Two targets are already decided, but completion waits for the third.
    expect(completed).toEqual([]);
    status.set('retry', { ready: true, error: null });
    await clock.advance(2_000);
    expect(completed[0].map((r) => [r.instanceId, r.result.status, r.result.error?.type, r.result.error?.message])).toEqual([
      ['broken', 'error', 'loadFailed', 'net::ERR_NAME_NOT_RESOLVED'],
      ['gone', 'error', 'sendFailed', leftLayoutMessage],
      ['retry', 'executed', undefined, undefined],
    ]);
    // The page that left the layout has the status 'error' in its result, yet the batch counts it
    // as canceled. That leaves one error, one cancellation and one success.
    expect(batches).toEqual([expect.objectContaining({ batch_outcome: 'partial', canceled_count: 1, error_count: 1, executed_count: 1 })]);
  });

  it('records a rejected send as that page\'s failure', async () => {
    const { clock, registry, status, start, completed, callbacks } = setup();
    registry.register(page('a', 'ChatGPT', async () => Promise.reject(new Error('Platform communication is not ready'))));
    status.set('a', { ready: true });
    // With a settling time of 0 a ready page is sent to on the first evaluation, so advancing by 0
    // is enough.
    start('hi', [{ instanceId: 'a', appId: 'ChatGPT' }], callbacks, { settleMs: 0 });
    await clock.advance(0);
    // The text of the rejection is kept as the message, and the dispatch completes instead of
    // rejecting.
    expect(completed[0][0].result).toEqual({ ok: false, status: 'error', attached: false, error: { type: 'sendFailed', message: 'Platform communication is not ready' } });
  });

  it('sends nothing, reports nothing and holds nothing when cancelled before its first evaluation', async () => {
    const { clock, registry, status, start, completed, callbacks, batches, events } = setup();
    const a = page('a', 'ChatGPT');
    registry.register(a);
    status.set('a', { ready: true });
    let subscribed = 0;
    // Taken before the spy replaces the method; calling `registry.subscribe` from inside the mock
    // would call the mock again.
    const subscribe = registry.subscribe.bind(registry);
    vi.spyOn(registry, 'subscribe').mockImplementation((listener) => {
      subscribed += 1;
      const unsubscribe = subscribe(listener);
      return () => {
        subscribed -= 1;
        unsubscribe();
      };
    });
    // The page is ready and needs no settling, so the first evaluation would send at once.
    // Starting only subscribes; the evaluation itself comes later.
    const cancel = start('hi', [{ instanceId: 'a', appId: 'ChatGPT' }], callbacks, { settleMs: 0 });
    expect(subscribed).toBe(1);
    // Runs in the same turn as the start, and therefore before that evaluation.
    cancel();
    expect(subscribed).toBe(0);
    expect(clock.pending()).toBe(0);
    await clock.advance(120_000);
    // A new handle and a new status would wake a dispatch that was still listening.
    registry.register(page('a', 'ChatGPT'));
    status.set('a', { ready: true });
    await clock.advance(0);
    expect(a.send).not.toHaveBeenCalled();
    // No completion, no batch and no result event: a dispatch that never began leaves no record.
    expect([completed, batches, events]).toEqual([[], [], []]);
  });

  it('reports a cancelled dispatch once it has started, without completing it', async () => {
    const { clock, registry, start, completed, callbacks, batches } = setup();
    registry.register(page('a', 'ChatGPT'));
    const cancel = start('hi', [{ instanceId: 'a', appId: 'ChatGPT' }], callbacks);
    // Takes the dispatch past its first evaluation. The page is not ready, so nothing has been
    // sent when it is cancelled.
    await clock.advance(100);
    cancel();
    await clock.advance(100_000);
    // Cancelling reports the batch but never calls `onComplete`, so a caller must not wait for
    // that callback after cancelling.
    expect(completed).toEqual([]);
    expect(batches).toEqual([expect.objectContaining({ batch_outcome: 'canceled', canceled_count: 1 })]);
    expect(clock.pending()).toBe(0);
  });

  it('completes at once without targets', async () => {
    const { clock, start, completed, callbacks, batches } = setup();
    start('hi', [], callbacks);
    // Even with no targets the completion comes through the clock, not from within `start`.
    await clock.advance(0);
    // One call with an empty list, as opposed to no call at all.
    expect(completed).toEqual([[]]);
    expect(batches).toEqual([expect.objectContaining({ batch_outcome: 'no_targets' })]);
    expect(clock.pending()).toBe(0);
  });
});
