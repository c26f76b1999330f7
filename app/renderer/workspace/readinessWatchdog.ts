// Watches every page's navigation trace, reports pages that stall while loading and
// reloads a stalled page once per stall. One stall episode (until the page is ready
// or gone) gives at most one report of each kind and at most one reload.
import type { ChatRegistry } from './chatRegistry';
import { classifyFrameState, type ChatStatus, type FrameState, type NavigationTrace } from './pageStatus';

type StallState = Exclude<FrameState, 'ready' | 'unknown'>;

/**
 * For each state, the trace time its limit counts from and the limit in milliseconds. A page that
 * loaded at 23,000 without an agent stalls at 33,000.
 */
export const readinessStallThresholds: Readonly<
  Record<StallState, { from: keyof Pick<NavigationTrace, 'startedAt' | 'failedAt' | 'loadedAt' | 'agentAt'>; ms: number }>
> = Object.freeze({
  loading: { from: 'startedAt', ms: 20_000 },
  load_failed: { from: 'failedAt', ms: 2_000 },
  no_agent: { from: 'loadedAt', ms: 10_000 },
  agent_waiting: { from: 'agentAt', ms: 15_000 },
});

/** The frame states in which a stalled page may be reloaded automatically. */
export const autoReloadFrameStates: readonly FrameState[] = Object.freeze(['loading', 'load_failed', 'no_agent']);

/**
 * 'stalled' opens an episode, 'not_recovered' says that the reloaded page stalled again, and
 * 'recovered' closes the episode.
 */
export type ReadinessResult = 'stalled' | 'recovered' | 'not_recovered';
export type AutoReloadResult = 'reloaded' | 'ineligible' | 'interacted' | 'used';

export interface PanelReadinessRecord {
  result: ReadinessResult;
  frame_state: FrameState;
  auto_reload: AutoReloadResult;
  elapsed_ms: number;
  app_id: string;
  page_site: NavigationTrace['site'];
  panel_visible: 0 | 1;
  login_required: 0 | 1;
}

export type TimerHandle = unknown;

export interface ReadinessWatchdogOptions {
  status: ChatStatus;
  registry: Pick<ChatRegistry, 'get'>;
  onEvent: (record: PanelReadinessRecord) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

interface PendingTimer {
  key: string;
  handle: TimerHandle;
}

/**
 * One open episode of a page. `state` and `stalledAt` stay those of the first stall, because the
 * recovery report refers to them. `reportedNavigation` is the last navigation whose stall was
 * handled, with or without a report.
 */
interface StallRecord {
  state: FrameState;
  result: AutoReloadResult;
  stalledAt: number;
  reloaded: boolean;
  reportedNavigation: number;
}

function isStallState(state: FrameState): state is StallState {
  return Object.hasOwn(readinessStallThresholds, state);
}

/**
 * Re-evaluates the pages on every status notice and keeps at most one timer per page. The returned
 * function ends the watch and clears the timers.
 */
export function watchPanelReadiness(options: ReadinessWatchdogOptions): () => void {
  const { status, registry, onEvent } = options;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const pending = new Map<string, PendingTimer>();
  const stalls = new Map<string, StallRecord>();
  // The last navigation in which each page was ready. It gets no further timer, even if the page
  // loses readiness again.
  const readyNavigation = new Map<string, number>();
  let stopped = false;

  function clearPending(instanceId: string): void {
    const timer = pending.get(instanceId);
    if (!timer) return;
    // Removed before the timer is cleared, so a callback that runs anyway finds that it is no
    // longer the pending one.
    pending.delete(instanceId);
    clearTimer(timer.handle);
  }

  function report(
    instanceId: string,
    record: Pick<PanelReadinessRecord, 'result' | 'frame_state' | 'auto_reload' | 'elapsed_ms'>,
  ): void {
    const handle = registry.get(instanceId);
    const trace = status.trace(instanceId);
    // Without a handle or a trace there is nothing to fill the record from, so it is dropped.
    if (!handle || !trace) return;
    const elapsed = Math.round(record.elapsed_ms);
    try {
      onEvent({
        ...record,
        elapsed_ms: Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0,
        app_id: handle.appId,
        page_site: trace.site,
        panel_visible: trace.visible ? 1 : 0,
        login_required: status.get(instanceId).gate === 'login' ? 1 : 0,
      });
    } catch {
      // Reporting never disturbs the pages.
    }
  }

  function stall(instanceId: string, state: StallState, trace: NavigationTrace): void {
    const existing = stalls.get(instanceId);
    if (existing?.reportedNavigation === trace.navigation) return;
    if (existing) {
      existing.reportedNavigation = trace.navigation;
      // Reached when a later navigation of the same episode stalls. Only the first such stall
      // after a reload is reported; turning the result into 'used' silences the following ones.
      if (existing.reloaded && existing.result === 'reloaded') {
        existing.result = 'used';
        report(instanceId, {
          result: 'not_recovered',
          frame_state: state,
          auto_reload: 'used',
          elapsed_ms: now() - trace.startedAt,
        });
      }
      return;
    }
    const gate = status.get(instanceId).gate;
    // An unsuitable state or an open gate comes first. An interaction only matters in no_agent, so
    // a page that failed or is still loading is reloaded even if it was touched.
    const result: AutoReloadResult =
      !autoReloadFrameStates.includes(state) || (gate !== undefined && gate !== null)
        ? 'ineligible'
        : state === 'no_agent' && trace.interactedAt !== undefined
          ? 'interacted'
          : 'reloaded';
    // Stored before the report and the reload, because a reload that starts a trace synchronously
    // leads back into `evaluate`, which reads this record.
    stalls.set(instanceId, {
      state,
      result,
      stalledAt: now(),
      reloaded: result === 'reloaded',
      reportedNavigation: trace.navigation,
    });
    report(instanceId, { result: 'stalled', frame_state: state, auto_reload: result, elapsed_ms: now() - trace.startedAt });
    if (result !== 'reloaded') return;
    try {
      const outcome: unknown = registry.get(instanceId)?.reload();
      // A reload may also fail later; its rejection is swallowed like a thrown error.
      if (outcome instanceof Promise) outcome.catch(() => undefined);
    } catch {
      // A page that cannot be reloaded stays as it is.
    }
  }

  function evaluate(instanceId: string): void {
    const trace = status.trace(instanceId);
    // The page is gone: its episode ends without a recovery report.
    if (!trace) {
      clearPending(instanceId);
      stalls.delete(instanceId);
      readyNavigation.delete(instanceId);
      return;
    }
    const state = classifyFrameState(status.get(instanceId), trace);
    if (state === 'ready') {
      readyNavigation.set(instanceId, trace.navigation);
      const record = stalls.get(instanceId);
      if (record) {
        stalls.delete(instanceId);
        report(instanceId, {
          result: 'recovered',
          frame_state: record.state,
          auto_reload: record.result,
          elapsed_ms: now() - record.stalledAt,
        });
      }
    }
    const threshold = isStallState(state) ? readinessStallThresholds[state] : undefined;
    // The time the limit counts from, or undefined when no timer is due. A load_failed known only
    // from the status error has no `failedAt` and so gets none.
    const base =
      threshold && readyNavigation.get(instanceId) !== trace.navigation ? trace[threshold.from] : undefined;
    const key = `${trace.navigation}:${state}`;
    // Notices from other pages come through here as well; the same navigation in the same state
    // keeps its running timer.
    if (base !== undefined && pending.get(instanceId)?.key === key) return;
    clearPending(instanceId);
    if (base === undefined || !threshold || stalls.get(instanceId)?.reportedNavigation === trace.navigation) return;

    const timer: PendingTimer = { key, handle: undefined };
    // The delay is what is left of the limit. A failure at 5,000 that is first seen at 5,500 waits
    // 1,500 ms, and an overdue one fires with delay 0.
    timer.handle = setTimer(
      () => {
        if (stopped || pending.get(instanceId) !== timer) return;
        pending.delete(instanceId);
        const current = status.trace(instanceId);
        // Time has passed since the timer was set, so navigation and state are both checked again
        // before a stall is declared.
        if (!current || current.navigation !== trace.navigation) return;
        if (classifyFrameState(status.get(instanceId), current) !== state) return;
        stall(instanceId, state as StallState, current);
      },
      Math.max(0, base + threshold.ms - now()),
    );
    pending.set(instanceId, timer);
  }

  function evaluateAll(): void {
    if (stopped) return;
    // Deleted pages are no longer traced, but they may still have a timer or an episode to clean
    // up.
    const ids = new Set([...status.traced(), ...pending.keys(), ...stalls.keys()]);
    for (const instanceId of ids) evaluate(instanceId);
  }

  const unsubscribe = status.subscribe(evaluateAll);
  // Covers pages whose trace began before the watch did.
  evaluateAll();
  return () => {
    stopped = true;
    unsubscribe();
    for (const instanceId of [...pending.keys()]) clearPending(instanceId);
  };
}
