// Automatic dispatch: sends one prompt to pages that are typically still loading
// (a launch link's pages, the reply summary's judge page). Each target is sent to
// once it is registered, ready and has stayed ready for a settling time; targets
// that do not get there in time fail with the time-out result.
import type { FileRecord, PlatformSendResult, SendTextRequest } from '../../../shared/agent/send';
import type { SendRoundOutcome } from '../../../shared/analytics/sendEvents';
import type { SendErrorType } from '../../../shared/sendErrors';
import type { ChatHandle, ChatRegistry } from './chatRegistry';
import type { ChatPageStatus, ChatStatus } from './pageStatus';
import {
  createBatchTracker,
  externalSendUsage,
  noopSendObserver,
  sendFailedResult,
  toSendResult,
  type SendObserver,
  type SendOverride,
  type SendTarget,
  type SendTargetResult,
} from './sendRound';
import type { TimerHandle } from './readinessWatchdog';

export const leftLayoutMessage = 'Platform left the layout before automatic send';
export const dispatchTimeoutMessage = 'Platform did not become ready before automatic send timed out';

export const defaultDispatchTimeoutMs = 60_000;
export const defaultSettleMs = 2_000;

export interface AutomaticDispatchDeps<H extends ChatHandle = ChatHandle> {
  registry: Pick<ChatRegistry<H>, 'get' | 'subscribe'>;
  status: Pick<ChatStatus, 'get' | 'set' | 'subscribe'>;
  observeSend?: SendObserver;
  onBatch?: (event: SendRoundOutcome) => void;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface DispatchCallbacks {
  onResult?: (result: SendTargetResult) => void;
  onComplete?: (results: SendTargetResult[]) => void;
}

export interface DispatchOptions {
  timeoutMs?: number;
  settleMs?: number;
  isMounted?: (instanceId: string) => boolean;
  subscribeLayout?: (listener: () => void) => () => void;
  files?: FileRecord[];
}

export type StartDispatch = (
  text: string,
  targets: readonly SendTarget[],
  callbacks?: DispatchCallbacks,
  options?: DispatchOptions,
) => () => void;

function isUsable(status: ChatPageStatus): boolean {
  return status.ready && !status.waiting;
}

/**
 * A send error that an earlier send left on a page that is ready again: it says
 * nothing about whether this send can go through, so it neither fails the target
 * nor stops its settling.
 */
function isStaleSendError(status: ChatPageStatus): boolean {
  const type = status.error?.type;
  return (type === 'sendFailed' || type === 'attachFailed') && isUsable(status);
}

function blocksTarget(status: ChatPageStatus): boolean {
  return status.error !== null && status.error !== undefined && !isStaleSendError(status);
}

export function createAutomaticDispatch<H extends ChatHandle = ChatHandle>(deps: AutomaticDispatchDeps<H>): StartDispatch {
  const { registry, status } = deps;
  const track = createBatchTracker(deps.observeSend ?? noopSendObserver, deps.onBatch);
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  return (text, targets, callbacks = {}, options = {}) => {
    const timeoutMs = options.timeoutMs ?? defaultDispatchTimeoutMs;
    const settleMs = options.settleMs ?? defaultSettleMs;
    const isMounted = options.isMounted ?? (() => true);
    const unique: SendTarget[] = [];
    for (const target of targets) {
      if (!unique.some((candidate) => candidate.instanceId === target.instanceId)) {
        unique.push({ instanceId: target.instanceId, appId: target.appId });
      }
    }
    const hasFiles = Array.isArray(options.files) && options.files.length > 0;
    const batch = track(unique, 'external', hasFiles, externalSendUsage);
    const pending = new Set(unique.map((target) => target.instanceId));
    const results = new Map<string, SendTargetResult>();
    const settling = new Map<string, { handle: H; settled: boolean; timer: TimerHandle }>();
    let active = true;
    let started = false;
    let evaluationQueued = false;
    let released = false;
    const subscriptions: (() => void)[] = [];
    let overallTimer: TimerHandle | undefined;

    function dropSettling(instanceId: string): void {
      const entry = settling.get(instanceId);
      if (!entry) return;
      settling.delete(instanceId);
      clearTimer(entry.timer);
    }

    function release(): void {
      if (released) return;
      released = true;
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      if (overallTimer !== undefined) clearTimer(overallTimer);
      for (const instanceId of [...settling.keys()]) dropSettling(instanceId);
    }

    function record(target: SendTarget, result: PlatformSendResult, override?: SendOverride): void {
      if (!active || results.has(target.instanceId)) return;
      batch.observations[unique.indexOf(target)].complete(result, override);
      const entry: SendTargetResult = { instanceId: target.instanceId, chatAppId: target.appId, result };
      results.set(target.instanceId, entry);
      try {
        callbacks.onResult?.(entry);
      } catch {
        // A failing listener does not stop the other pages.
      }
      finishIfDone();
    }

    function finishIfDone(): void {
      if (!active || results.size < unique.length) return;
      active = false;
      release();
      callbacks.onComplete?.(unique.map((target) => results.get(target.instanceId)!));
    }

    function fail(target: SendTarget, type: SendErrorType, message: string, override?: SendOverride): void {
      pending.delete(target.instanceId);
      dropSettling(target.instanceId);
      record(target, { ok: false, status: 'error', attached: false, error: { type, message } }, override);
    }

    function scheduleEvaluation(): void {
      if (evaluationQueued) return;
      evaluationQueued = true;
      queueMicrotask(() => {
        evaluationQueued = false;
        evaluate();
      });
    }

    function onChange(): void {
      if (!active) return;
      for (const [instanceId, entry] of [...settling]) {
        const current = status.get(instanceId);
        if (!isUsable(current) || blocksTarget(current) || registry.get(instanceId) !== entry.handle) {
          dropSettling(instanceId);
        }
      }
      scheduleEvaluation();
    }

    function send(target: SendTarget, handle: H): void {
      pending.delete(target.instanceId);
      dropSettling(target.instanceId);
      batch.observations[unique.indexOf(target)].dispatched();
      const request: SendTextRequest = { text, waitForSendButton: true };
      if (options.files) request.files = options.files;
      let sent: Promise<PlatformSendResult>;
      try {
        sent = Promise.resolve(handle.send(request));
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.then(toSendResult, sendFailedResult).then((result) => record(target, result));
    }

    function evaluate(): void {
      if (!active) return;
      started = true;
      batch.start();
      for (const target of unique) {
        if (!active) break;
        const { instanceId } = target;
        if (!pending.has(instanceId)) continue;
        if (!isMounted(instanceId)) {
          fail(target, 'sendFailed', leftLayoutMessage, 'target_removed');
          continue;
        }
        const current = status.get(instanceId);
        if (blocksTarget(current)) {
          dropSettling(instanceId);
          const error = current.error!;
          // A time-out left by an earlier dispatch waits for a fresh ready state.
          if (error.type !== 'timeout') fail(target, error.type, error.extra ?? error.type);
          continue;
        }
        const handle = registry.get(instanceId);
        if (!isUsable(current) || !handle) {
          dropSettling(instanceId);
          continue;
        }
        if (settleMs > 0) {
          const entry = settling.get(instanceId);
          if (entry && entry.handle !== handle) dropSettling(instanceId);
          const settled = settling.get(instanceId);
          if (!settled) {
            const created = { handle, settled: false, timer: undefined as TimerHandle };
            created.timer = setTimer(() => {
              if (!active || settling.get(instanceId) !== created) return;
              created.settled = true;
              scheduleEvaluation();
            }, settleMs);
            settling.set(instanceId, created);
            continue;
          }
          if (!settled.settled) continue;
        }
        send(target, handle);
      }
      if (active && pending.size === 0) release();
      finishIfDone();
    }

    function onTimeout(): void {
      if (!active) return;
      const late = unique.filter((target) => pending.has(target.instanceId));
      for (const target of late) {
        const ready = isUsable(status.get(target.instanceId));
        fail(target, 'timeout', dispatchTimeoutMessage);
        // A page that is ready and only settling stays ready: nothing would make it
        // ready again, and it would refuse every later send until reloaded.
        if (!ready && isMounted(target.instanceId)) {
          status.set(target.instanceId, { ready: false, error: { type: 'timeout' } });
        }
      }
      release();
    }

    subscriptions.push(registry.subscribe(onChange), status.subscribe(onChange));
    if (options.subscribeLayout) subscriptions.push(options.subscribeLayout(onChange));
    overallTimer = setTimer(onTimeout, timeoutMs);
    onChange();

    return () => {
      if (!active && released) return;
      if (started) {
        for (const observation of batch.observations) {
          observation.complete({ ok: false, status: 'error', attached: false }, 'canceled');
        }
      }
      active = false;
      pending.clear();
      release();
    };
  };
}
