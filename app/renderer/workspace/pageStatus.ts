// Per page: whether it is ready, waiting behind a gate or failed, and the trace of
// its current navigation with the times at which each loading step happened.
import type { PageGate } from '../../../shared/agent/protocol';
import type { FrameState } from '../../../shared/analytics/values';
import type { SendErrorType } from '../../../shared/sendErrors';

export interface ChatPageError {
  type: SendErrorType;
  extra?: string;
}

/**
 * `ready` alone does not make a page usable: with `waiting` set it is classified by its trace
 * instead.
 */
export interface ChatPageStatus {
  ready: boolean;
  waiting?: boolean;
  gate?: PageGate | null;
  error: ChatPageError | null;
}

export type PageSite = 'unknown' | 'platform' | 'foreign' | 'error';

/**
 * A step that has not happened has no field at all, so `undefined` tests are enough. `navigation`
 * is unique across pages and lets a late timer notice that its navigation is over.
 */
export interface NavigationTrace {
  navigation: number;
  startedAt: number;
  site: PageSite;
  visible: boolean;
  loadedAt?: number;
  agentAt?: number;
  failedAt?: number;
  interactedAt?: number;
}

/**
 * For the four flags, true stamps the time if there is none yet, false removes it, and an absent
 * or undefined flag leaves it alone.
 */
export interface TraceUpdate {
  loaded?: boolean;
  agent?: boolean;
  failed?: boolean;
  interacted?: boolean;
  site?: PageSite;
  visible?: boolean;
}

export type { FrameState } from '../../../shared/analytics/values';

/**
 * Handed out by `get` for unknown pages and shared by all of them, hence frozen.
 */
export const defaultChatPageStatus: Readonly<ChatPageStatus> = Object.freeze({ ready: false, error: null });

/** Where a page's loading stands, from its status and trace. */
export function classifyFrameState(status: ChatPageStatus, trace: NavigationTrace | undefined): FrameState {
  if (status.ready && !status.waiting) return 'ready';
  // A failure outranks the recorded steps, so a page that failed after its load event still counts
  // as load_failed.
  if (status.error?.type === 'loadFailed' || trace?.failedAt !== undefined) return 'load_failed';
  if (!trace) return 'unknown';
  if (trace.agentAt !== undefined) return 'agent_waiting';
  return trace.loadedAt !== undefined ? 'no_agent' : 'loading';
}

export interface ChatStatus {
  get(instanceId: string): ChatPageStatus;
  set(instanceId: string, partial: Partial<ChatPageStatus>): void;
  delete(instanceId: string): void;
  wasReady(instanceId: string): boolean;
  trace(instanceId: string): NavigationTrace | undefined;
  traced(): string[];
  startTrace(instanceId: string): void;
  updateTrace(instanceId: string, update: TraceUpdate): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Pairs each update flag with the trace field that holds its time, so that `updateTrace` treats
 * all four alike.
 */
const traceTimes = [
  ['loaded', 'loadedAt'],
  ['agent', 'agentAt'],
  ['failed', 'failedAt'],
  ['interacted', 'interactedAt'],
] as const;

export function createChatStatus(now: () => number = () => Date.now()): ChatStatus {
  const statuses = new Map<string, ChatPageStatus>();
  const traces = new Map<string, NavigationTrace>();
  const readyOnce = new Set<string>();
  const listeners = new Set<() => void>();
  // Never reset, not even by `delete`, so a page that is removed and traced again cannot reuse an
  // old number.
  let navigationCounter = 0;

  const notify = () => {
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs.
    for (const listener of [...listeners]) listener();
  };

  return {
    get: (instanceId) => statuses.get(instanceId) ?? defaultChatPageStatus,
    set(instanceId, partial) {
      const next = { ...(statuses.get(instanceId) ?? defaultChatPageStatus), ...partial };
      statuses.set(instanceId, next);
      // Only `delete` clears this; neither `ready: false` nor a new trace does.
      if (partial.ready === true) readyOnce.add(instanceId);
      notify();
    },
    delete(instanceId) {
      const existed = statuses.has(instanceId) || traces.has(instanceId);
      statuses.delete(instanceId);
      traces.delete(instanceId);
      readyOnce.delete(instanceId);
      if (existed) notify();
    },
    wasReady: (instanceId) => readyOnce.has(instanceId),
    trace: (instanceId) => traces.get(instanceId),
    traced: () => [...traces.keys()],
    startTrace(instanceId) {
      const previous = traces.get(instanceId);
      // Runs before the trace is stored and without its own notice, so listeners see the fresh
      // status and the new trace together.
      statuses.set(instanceId, { ready: false, waiting: false, error: null });
      navigationCounter += 1;
      traces.set(instanceId, {
        navigation: navigationCounter,
        startedAt: now(),
        site: 'unknown',
        visible: previous ? previous.visible : true,
      });
      notify();
    },
    updateTrace(instanceId, update) {
      const trace = traces.get(instanceId);
      if (!trace) return;
      // Works on a copy, so a trace handed out earlier keeps its values; the watchdog's timers
      // hold on to one.
      const next: NavigationTrace = { ...trace };
      let changed = false;
      for (const [flag, field] of traceTimes) {
        const value = update[flag];
        // The first time wins: failed at 200 and again at 300 stays 200, which keeps deadlines
        // from moving.
        if (value === true && next[field] === undefined) {
          next[field] = now();
          changed = true;
        } else if (value === false && next[field] !== undefined) {
          delete next[field];
          changed = true;
        }
      }
      if (update.site !== undefined && update.site !== next.site) {
        next.site = update.site;
        changed = true;
      }
      if (update.visible !== undefined && update.visible !== next.visible) {
        next.visible = update.visible;
        changed = true;
      }
      // Repeated updates end here and wake no listener.
      if (!changed) return;
      traces.set(instanceId, next);
      notify();
    },
    subscribe(listener) {
      // The wrapper gives each subscription its own identity, so the same function subscribed
      // twice is called twice and unsubscribed separately.
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}
