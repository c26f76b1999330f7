/*
 * Exercises the stores that track open chat pages, namely the registry of handles, the page status
 * with its navigation traces and the busy-task bookkeeping, and then the watchdog that builds on
 * the first two. The stores are tested alone, partly by counting notifications, since subscribers
 * depend on getting one per real change and none otherwise. The watchdog tests wire a real
 * registry and status store to one fake clock. A status change makes the watchdog set a timer, the
 * test moves the clock to the deadline, and the reported records and reload calls are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChatRegistry, type ChatHandle } from './chatRegistry';
import { createHubTasks } from './hubTasks';
import { classifyFrameState, createChatStatus } from './pageStatus';
import { watchPanelReadiness, type PanelReadinessRecord } from './readinessWatchdog';
import { createFakeClock } from '../../../test/support/fakeClock';

/**
 * Builds a page stub whose calls succeed at once. `extra` is spread last, so a test can replace a
 * method, for example with a reload that throws.
 */
function handle(instanceId: string, appId = 'ChatGPT', extra: Partial<ChatHandle> = {}): ChatHandle {
  return {
    instanceId,
    appId,
    send: vi.fn(async () => ({ ok: true, status: 'executed' as const, attached: true })),
    newChat: vi.fn(async () => undefined),
    reload: vi.fn(),
    ...extra,
  };
}

describe('chat registry', () => {
  it('keeps handles in order of arrival, replaces by id and unregisters only its own handle', () => {
    const registry = createChatRegistry();
    const notices = vi.fn();
    registry.subscribe(notices);
    const a = handle('a');
    const b = handle('b');
    // This function belongs to the handle `a`, not to the id 'a'. It is called below, after
    // another handle has taken over the id.
    const unregisterA = registry.register(a);
    registry.register(b);
    const newerA = handle('a', 'Claude');
    registry.register(newerA);
    // The newer handle takes the slot of the one it replaced, so it still comes before `b`
    // although it was registered last.
    expect(registry.all()).toEqual([newerA, b]);
    expect(notices).toHaveBeenCalledTimes(3);
    // A late cleanup of the replaced handle must not remove its successor. Nothing changes, so the
    // notice count stays at the three registrations.
    unregisterA();
    expect(registry.get('a')).toBe(newerA);
    expect(notices).toHaveBeenCalledTimes(3);
  });

  it('hides a detached id from all() only', () => {
    const registry = createChatRegistry();
    const notices = vi.fn();
    registry.register(handle('a'));
    registry.register(handle('judge'));
    // Subscribing after both registrations leaves only the detach to be counted.
    registry.subscribe(notices);
    const attach = registry.detach('judge');
    expect(registry.all().map((h) => h.instanceId)).toEqual(['a']);
    expect(registry.get('judge')?.instanceId).toBe('judge');
    expect(notices).not.toHaveBeenCalled();
    attach();
    // The second call must do nothing: 'judge' is back in the list once, at its old place.
    attach();
    expect(registry.all().map((h) => h.instanceId)).toEqual(['a', 'judge']);
  });
});

describe('page status', () => {
  it('merges partial updates, remembers readiness and forgets everything on delete', () => {
    const status = createChatStatus(() => 5);
    const notices = vi.fn();
    status.subscribe(notices);
    expect(status.get('x')).toEqual({ ready: false, error: null });
    status.set('x', { gate: 'login' });
    // The gate set one line earlier survives, because a partial update is merged over the stored
    // status.
    status.set('x', { ready: true });
    expect(status.get('x')).toEqual({ ready: true, gate: 'login', error: null });
    expect(status.wasReady('x')).toBe(true);
    // `wasReady` is a memory of the page, not its current state, so dropping `ready` leaves it
    // true until the page is deleted.
    status.set('x', { ready: false });
    expect(status.wasReady('x')).toBe(true);
    status.delete('x');
    expect(status.wasReady('x')).toBe(false);
    // Three calls of `set` and one `delete` make four notices. The second `delete` below finds
    // nothing to remove and stays silent.
    expect(notices).toHaveBeenCalledTimes(4);
    status.delete('x');
    expect(notices).toHaveBeenCalledTimes(4);
  });

  it('starts a trace per navigation and tells an absent flag from false', () => {
    let time = 100;
    const status = createChatStatus(() => time);
    const notices = vi.fn();
    status.subscribe(notices);
    // Without a started trace there is nothing to update, so the call neither creates a trace nor
    // notifies.
    status.updateTrace('x', { loaded: true });
    expect(status.trace('x')).toBeUndefined();
    expect(notices).not.toHaveBeenCalled();

    status.set('x', { gate: 'verification', error: { type: 'sendFailed' } });
    // A new navigation replaces the whole status instead of merging into it, which is how the gate
    // and the error of the previous document disappear.
    status.startTrace('x');
    expect(status.get('x')).toEqual({ ready: false, waiting: false, error: null });
    expect(status.trace('x')).toEqual({ navigation: 1, startedAt: 100, site: 'unknown', visible: true });

    time = 200;
    status.updateTrace('x', { failed: true, visible: false, site: 'error' });
    time = 300;
    // `failed` is already stamped with 200 and keeps that first time; `loaded` is new and gets
    // 300.
    status.updateTrace('x', { failed: true, loaded: true });
    expect(status.trace('x')).toMatchObject({ failedAt: 200, loadedAt: 300, visible: false, site: 'error' });
    // A key that is present but undefined counts as absent. Only an explicit false, as two lines
    // below, removes a recorded time.
    status.updateTrace('x', { agent: undefined });
    expect(status.trace('x')).toHaveProperty('failedAt', 200);
    status.updateTrace('x', { failed: false });
    expect(status.trace('x')).not.toHaveProperty('failedAt');
    const count = notices.mock.calls.length;
    // Every value here equals what the trace already holds, so no notice may go out.
    status.updateTrace('x', { failed: false, visible: false, site: 'error' });
    expect(notices).toHaveBeenCalledTimes(count);

    // Navigation numbers come from one counter for all pages: 'x' had 1 and now gets 2, 'y' gets
    // 3. 'x' also keeps its hidden state across the navigation, while 'y', having no earlier
    // trace, starts visible.
    status.startTrace('x');
    status.startTrace('y');
    expect(status.trace('x')).toMatchObject({ navigation: 2, visible: false });
    expect(status.trace('y')).toMatchObject({ navigation: 3, visible: true });
    expect(status.traced()).toEqual(['x', 'y']);
  });

  // The rows follow the precedence of the checks. In the second one the page is ready but waiting,
  // so it falls through to its trace and ends as agent_waiting.
  it.each([
    [{ ready: true, error: null }, undefined, 'ready'],
    [{ ready: true, waiting: true, error: null }, { loadedAt: 1, agentAt: 2 }, 'agent_waiting'],
    [{ ready: false, error: { type: 'loadFailed' as const } }, undefined, 'load_failed'],
    [{ ready: false, error: null }, { failedAt: 1 }, 'load_failed'],
    [{ ready: false, error: null }, {}, 'loading'],
    [{ ready: false, error: null }, { loadedAt: 1 }, 'no_agent'],
    [{ ready: false, error: null }, { agentAt: 1 }, 'agent_waiting'],
    [{ ready: false, error: null }, undefined, 'unknown'],
  ])('classifies %j with trace %j as %s', (pageStatus, times, expected) => {
    // An undefined `times` stays undefined and stands for a page without a trace; an empty object
    // gives a trace with no step recorded yet.
    const trace = times && { navigation: 1, startedAt: 0, site: 'platform' as const, visible: true, ...times };
    expect(classifyFrameState(pageStatus, trace)).toBe(expected);
  });
});

describe('busy tasks', () => {
  it('tells layout work from sends and waits for each', async () => {
    const tasks = createHubTasks();
    // A task begun without a kind keeps the hub busy but does not count as layout work, whereas
    // 'capture' counts as both.
    const endSend = tasks.begin();
    const endCapture = tasks.begin('capture');
    expect([tasks.isBusy(), tasks.isLayoutBusy()]).toEqual([true, true]);
    const layoutIdle = vi.fn();
    const idle = vi.fn();
    void tasks.waitForLayoutIdle().then(layoutIdle);
    void tasks.waitForIdle().then(idle);
    endCapture();
    // Ending a task twice must not end another one: the send still has to hold `isBusy` true
    // below.
    endCapture();
    // One microtask turn is enough for the waiting callback to run, so no timer is needed.
    await Promise.resolve();
    expect(layoutIdle).toHaveBeenCalled();
    expect(idle).not.toHaveBeenCalled();
    expect(tasks.isBusy()).toBe(true);
    endSend();
    await Promise.resolve();
    expect(idle).toHaveBeenCalled();
    // With nothing running, waiting resolves straight away instead of hanging until a next task
    // ends.
    await expect(tasks.waitForIdle()).resolves.toBeUndefined();
  });
});

describe('readiness watchdog', () => {
  // Starts a watchdog on one registered page 'p'. Status store and watchdog read the same clock,
  // so trace times and deadlines agree.
  function setup() {
    const clock = createFakeClock();
    const status = createChatStatus(clock.now);
    const registry = createChatRegistry();
    const events: PanelReadinessRecord[] = [];
    const page = handle('p', 'Claude');
    // A reload starts a new navigation, as the page view does on its "loading" event.
    (page.reload as ReturnType<typeof vi.fn>).mockImplementation(() => status.startTrace('p'));
    registry.register(page);
    const stop = watchPanelReadiness({
      status,
      registry,
      onEvent: (record) => events.push(record),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    return { clock, status, registry, events, page, stop };
  }

  it('reports a stalled load, reloads once, reports it not recovered, then recovered', async () => {
    const { clock, status, events, page, stop } = setup();
    status.startTrace('p');
    status.updateTrace('p', { site: 'platform' });
    // The loading limit of 20 s counts from the start of the navigation; one millisecond short of
    // it nothing may be reported.
    await clock.advance(19_999);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual([
      { result: 'stalled', frame_state: 'loading', auto_reload: 'reloaded', elapsed_ms: 20_000, app_id: 'Claude', page_site: 'platform', panel_visible: 1, login_required: 0 },
    ]);
    expect(page.reload).toHaveBeenCalledTimes(1);

    // The reloaded page loads but its agent never comes.
    await clock.advance(3_000);
    status.updateTrace('p', { loaded: true });
    // The reload began navigation 2 at 20 s and it loaded at 23 s. The 10 s without an agent count
    // from the load, but the elapsed time counts from the navigation start: 3,000 + 10,000 =
    // 13,000.
    await clock.advance(10_000);
    expect(events[1]).toMatchObject({ result: 'not_recovered', frame_state: 'no_agent', auto_reload: 'used', elapsed_ms: 13_000 });
    // Navigation 2 has been reported, so a further minute brings neither a report nor a second
    // reload.
    await clock.advance(60_000);
    expect(page.reload).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(2);

    status.updateTrace('p', { agent: true });
    status.set('p', { ready: true });
    // The recovery names the state of the first stall and measures from it: the clock is at 93 s,
    // the stall was at 20 s, which leaves 73,000.
    expect(events[2]).toMatchObject({ result: 'recovered', frame_state: 'loading', auto_reload: 'used', elapsed_ms: 73_000 });
    // Losing readiness within a navigation that was ready starts no new stall.
    status.set('p', { ready: false });
    await clock.advance(100_000);
    expect(events).toHaveLength(3);
    stop();
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['login', 1],
    ['verification', 0],
  ] as const)('never reloads a page behind a %s gate', async (gate, loginRequired) => {
    const { clock, status, events, page } = setup();
    status.startTrace('p');
    status.updateTrace('p', { loaded: true });
    // A page behind a gate is still not ready, so it classifies as no_agent and gets its report.
    // Reloading would not pass the gate, and only the login gate sets `login_required`.
    status.set('p', { gate, waiting: true });
    await clock.advance(10_000);
    expect(events).toEqual([expect.objectContaining({ result: 'stalled', frame_state: 'no_agent', auto_reload: 'ineligible', login_required: loginRequired })]);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('leaves a page the user acted on, and a page whose agent waits, to the user', async () => {
    const { clock, status, events, page } = setup();
    status.startTrace('p');
    // The interaction blocks the reload in state no_agent, so that a page somebody is using is not
    // reloaded under them.
    status.updateTrace('p', { loaded: true, interacted: true });
    await clock.advance(10_000);
    expect(events.at(-1)).toMatchObject({ result: 'stalled', frame_state: 'no_agent', auto_reload: 'interacted' });

    // The page navigates on its own. The stall record of the first navigation still exists and had
    // no reload, so the second stall at 15 s is noted silently and the count stays at one.
    status.startTrace('p');
    status.updateTrace('p', { loaded: true, agent: true });
    await clock.advance(14_999);
    expect(events).toHaveLength(1);
    await clock.advance(1);
    expect(events).toHaveLength(1);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('reports an agent that never gets ready after 15 s as ineligible', async () => {
    const { clock, status, events, page } = setup();
    status.startTrace('p');
    status.updateTrace('p', { loaded: true, agent: true });
    await clock.advance(15_000);
    // An agent that is present but not ready is outside the states that allow a reload.
    expect(events).toEqual([expect.objectContaining({ result: 'stalled', frame_state: 'agent_waiting', auto_reload: 'ineligible' })]);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('starts no timer for a navigation that was ready once, and none after a reload of a gone page', async () => {
    const { clock, status, registry, events } = setup();
    status.startTrace('p');
    // Being ready once marks this navigation, so the drop on the next line sets no timer.
    status.set('p', { ready: true });
    status.set('p', { ready: false });
    await clock.advance(60_000);
    expect(events).toEqual([]);
    expect(clock.pending()).toBe(0);

    status.startTrace('p');
    status.updateTrace('p', { failed: true });
    // The failure had a 2 s timer running. Deleting the page removes its trace, and the watchdog
    // must drop the timer at that notice.
    status.delete('p');
    expect(clock.pending()).toBe(0);
    // A page without a handle is watched but never reported.
    registry.register(handle('other'));
    // 'q' gets a timer like any traced page, but with no handle to take the app id from, its stall
    // yields no record.
    status.startTrace('q');
    await clock.advance(20_000);
    expect(events).toEqual([]);
  });

  it('survives a failing report and a failing reload', async () => {
    const clock = createFakeClock();
    const status = createChatStatus(clock.now);
    const registry = createChatRegistry();
    const page = handle('p', 'Claude', {
      reload: () => {
        throw new Error('gone');
      },
    });
    registry.register(page);
    // Both callbacks throw. The clock must still advance without an error, which shows that
    // neither failure leaves the watchdog.
    const onEvent = vi.fn(() => {
      throw new Error('analytics down');
    });
    watchPanelReadiness({ status, registry, onEvent, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
    status.startTrace('p');
    status.updateTrace('p', { failed: true });
    await clock.advance(2_000);
    // The record goes out before the reload is tried, so it reads 'reloaded' here too.
    expect(onEvent).toHaveBeenCalledWith(expect.objectContaining({ result: 'stalled', frame_state: 'load_failed', auto_reload: 'reloaded' }));
  });
});
