// Manual send rounds: one prompt with its attachments, read once, sent to every
// target page in parallel; every page's outcome and the round as a whole are
// observed for analytics.
import type { FileRecord, PlatformSendResult, SendDelivery, SendTextRequest } from '../../../shared/agent/send';
import {
  sanitizeSendBatchEvent,
  sanitizeSendResultEvent,
  type SendResultEvent,
  type SendRoundOutcome,
} from '../../../shared/analytics/sendEvents';
import { pageLanguageCode, type SendFailureDetail } from '../../../shared/analytics/values';
import { noPlatformsMessage } from '../../../shared/options/spaces';
import { createSerialQueue } from '../../../shared/serialQueue';
import type { ChatHandle, ChatRegistry } from './chatRegistry';
import type { HubTasks } from './hubTasks';
import { classifyFrameState, type ChatStatus } from './pageStatus';

export const targetClosedMessage = 'Platform was closed before sending';
export const invalidSendResultMessage = 'Platform returned an invalid send result';

export interface SendTargetResult {
  instanceId: string;
  chatAppId: string;
  result: PlatformSendResult;
}

export interface SendUsage {
  input_method: 'button' | 'enter' | 'ctrl_enter' | 'external';
  used_prompt_library: 0 | 1;
  used_optimize: 0 | 1;
}

export const buttonSendUsage: Readonly<SendUsage> = Object.freeze({
  input_method: 'button',
  used_prompt_library: 0,
  used_optimize: 0,
});

export const externalSendUsage: Readonly<SendUsage> = Object.freeze({
  input_method: 'external',
  used_prompt_library: 0,
  used_optimize: 0,
});

export type SendOverride = 'preparation_failed' | 'target_removed' | 'canceled';
export type SendTrigger = 'manual' | 'external';

export interface SendTarget {
  instanceId: string;
  appId: string;
}

/** One target of one send, observed from its creation to its outcome. */
export interface SendObservation {
  dispatched(): void;
  /** Acts once; later calls do nothing. */
  complete(result: PlatformSendResult, override?: SendOverride): void;
}

export type SendObserver = (target: SendTarget, trigger: SendTrigger, hasAttachments: boolean) => SendObservation;

export const noopSendObserver: SendObserver = () => ({ dispatched() {}, complete() {} });

/** The analytics failure detail of a failed page request's delivery kind. */
export const deliveryFailureDetails: Readonly<Partial<Record<SendDelivery, SendFailureDetail>>> = Object.freeze({
  unbound: 'frame_unbound',
  timeout: 'frame_timeout',
  agent_error: 'agent_error',
  page_changed: 'page_changed',
});

/**
 * Widths are bucketed with inclusive lower bounds: 479.5 gives 'lt480', 480 gives '480_767' and
 * 1200 gives 'gte1200'. A missing, non-finite, zero or negative width gives 'none' rather than the
 * smallest bucket.
 */
export function panelWidthBucket(width: unknown): SendResultEvent['panel_width'] {
  if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0) return 'none';
  if (width < 480) return 'lt480';
  if (width < 768) return '480_767';
  if (width < 1200) return '768_1199';
  return 'gte1200';
}

/** What the send services need of an attachment: a browser file, or anything shaped like one. */
export interface AttachmentSource {
  name: string;
  type: string;
  lastModified: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Reads every file into memory at once, in order. */
export function serializeFiles(files: readonly AttachmentSource[]): Promise<FileRecord[]> {
  // All reads start together and the records keep the order of the input. One rejected read
  // rejects the whole call, which in a round means that no page receives the prompt.
  return Promise.all(
    files.map(async (file) => ({
      name: file.name,
      type: file.type,
      lastModified: file.lastModified,
      buffer: await file.arrayBuffer(),
    })),
  );
}

/**
 * Both fields must agree: ok set to true with status 'blocked' does not count as executed, and
 * neither does a missing result.
 */
export function isExecuted(result: PlatformSendResult | undefined): boolean {
  return result?.ok === true && result.status === 'executed';
}

/** A page's failed or refused send, as a result of that page. */
export function sendFailedResult(error: unknown): PlatformSendResult {
  const message = error instanceof Error && error.message !== '' ? error.message : 'Operation failed';
  return { ok: false, status: 'error', attached: false, error: { type: 'sendFailed', message } };
}

/** The page's answer when it is a send result; anything else counts as that page's failure. */
export function toSendResult(value: unknown): PlatformSendResult {
  // Only ok and status are checked; error and report pass through as the page supplied them. A
  // string, undefined or an object with another status becomes a 'sendFailed' result, so callers
  // handle one shape and need no separate error path.
  const record = value as Partial<PlatformSendResult> | null;
  if (
    record !== null &&
    typeof record === 'object' &&
    typeof record.ok === 'boolean' &&
    (record.status === 'executed' || record.status === 'blocked' || record.status === 'error')
  ) {
    return record as PlatformSendResult;
  }
  return sendFailedResult(new Error(invalidSendResultMessage));
}

export interface CatalogueIds {
  version: string;
  builtinIds: readonly string[];
  customIds: readonly string[];
}

/**
 * Stands in when the catalogue cannot be read. With both lists empty, a target is then reported as
 * platform 'other' with config type 'unknown', and the event is still produced.
 */
const unknownCatalogue: CatalogueIds = { version: 'unknown', builtinIds: [], customIds: [] };

/**
 * Translates a result's error type into the analytics code. A type without an entry here is
 * reported as 'unknown', so a new error type needs its own line to be told apart.
 */
const errorCodes: Record<string, SendResultEvent['error_code']> = {
  notReady: 'not_ready',
  loadFailed: 'load_failed',
  timeout: 'timeout',
  sendFailed: 'send_failed',
  attachFailed: 'attach_failed',
};

/**
 * Stages that may be reported as the phase as they stand; a dispatched failure with another stage,
 * or none, falls back to 'transport'.
 */
const agentStages = new Set(['input', 'fill', 'attach', 'send']);

export interface SendObserverOptions {
  status: Pick<ChatStatus, 'get' | 'wasReady' | 'trace'>;
  readConfig: () => Promise<CatalogueIds>;
  onResult?: (event: SendResultEvent) => void;
  now?: () => number;
}

export function createSendObserver(options: SendObserverOptions): SendObserver {
  const { status, readConfig, onResult } = options;
  const now = options.now ?? (() => Date.now());
  // Without a listener nothing is observed, so neither the page status nor the catalogue is read.
  if (!onResult) return noopSendObserver;
  let sharedRead: Promise<CatalogueIds> | undefined;

  // Observations created while a read is pending share it, so a round over five targets reads the
  // catalogue once. The shared promise is dropped when it settles, and a later round reads again.
  // The returned promise does not reject: failure resolves to the unknown catalogue.
  function catalogue(): Promise<CatalogueIds> {
    if (sharedRead) return sharedRead;
    let read: Promise<CatalogueIds>;
    // The try covers a readConfig that throws before returning a promise; the catch on the promise
    // covers a later rejection.
    try {
      read = Promise.resolve(readConfig()).catch(() => unknownCatalogue);
    } catch {
      read = Promise.resolve(unknownCatalogue);
    }
    sharedRead = read;
    void read.then(() => {
      if (sharedRead === read) sharedRead = undefined;
    });
    return read;
  }

  return (target, trigger, hasAttachments) => {
    // The clock and the page state are sampled at creation, before attachments are read. The
    // reported duration therefore includes preparation time, and readiness describes the page as
    // the round found it, not as it was at dispatch.
    const createdAt = now();
    const pageStatus = status.get(target.instanceId);
    const readySeen = status.wasReady(target.instanceId);
    // Waiting outranks ready: a page that is both is reported as 'waiting'. 'load_failed' applies
    // only when the page is neither, and whatever remains is 'loading'.
    const readiness: SendResultEvent['readiness'] =
      pageStatus.ready && !pageStatus.waiting
        ? 'ready'
        : pageStatus.waiting
          ? 'waiting'
          : pageStatus.error?.type === 'loadFailed'
            ? 'load_failed'
            : 'loading';
    const frameState = classifyFrameState(pageStatus, status.trace(target.instanceId));
    const config = catalogue();
    let dispatched = false;
    let readyAtDispatch = false;
    let completed = false;

    return {
      dispatched() {
        // Must run before the page request. It samples readiness a second time, before the page
        // can react, and a failure completed without this call is classified as 'not_dispatched'
        // in phase 'readiness'.
        dispatched = true;
        const current = status.get(target.instanceId);
        readyAtDispatch = current.ready && !current.waiting;
      },
      complete(result, override) {
        if (completed) return;
        completed = true;
        const durationMs = now() - createdAt;
        const executed = isExecuted(result);
        const error = result?.error;
        // An override wins over the result. A closed target carries error type 'notReady', but
        // completed with 'target_removed' it is reported under that code instead of 'not_ready'.
        const errorCode: SendResultEvent['error_code'] =
          override ?? (executed ? 'none' : (errorCodes[error?.type ?? ''] ?? 'unknown'));
        // The order matters, first match wins. A target removed before dispatch gives 'readiness';
        // a dispatched send that failed with stage 'fill' gives 'fill'; a dispatched timeout
        // without a stage gives 'transport'.
        let phase: SendResultEvent['phase'];
        if (override === 'preparation_failed') phase = 'preparation';
        else if (errorCode === 'not_ready' || errorCode === 'load_failed' || !dispatched) phase = 'readiness';
        else if (errorCode === 'none') phase = 'completed';
        else if (error?.stage && agentStages.has(error.stage)) phase = error.stage;
        else phase = 'transport';
        // Goes from the most certain cause to the least. An undispatched send is settled first,
        // then the page's own detail is preferred over the delivery kind. Example: a dispatched
        // send with delivery 'timeout' and no detail gives 'frame_timeout'. A send that threw has
        // no detail, delivery or report and ends as 'frame_unreachable'.
        let failureDetail: SendFailureDetail;
        if (executed) failureDetail = 'none';
        else if (!dispatched || error?.delivery === 'gate') failureDetail = 'not_dispatched';
        else if (override) failureDetail = 'other';
        else if (error?.detail) failureDetail = error.detail;
        else if (error?.delivery && deliveryFailureDetails[error.delivery]) failureDetail = deliveryFailureDetails[error.delivery]!;
        else if (result?.report) failureDetail = 'other';
        else if (result?.status === 'blocked' && error?.type === 'notReady') failureDetail = 'agent_not_ready';
        else failureDetail = 'frame_unreachable';
        const outcome: SendResultEvent['outcome'] =
          override === 'canceled' || override === 'target_removed'
            ? 'canceled'
            : executed
              ? 'executed'
              : result?.status === 'blocked'
                ? 'blocked'
                : 'error';
        const executionMs = result?.report?.durationMs;
        // Page facts are used only from a page that was actually asked; otherwise language and
        // width are derived from undefined.
        const page = dispatched ? result?.report?.page : undefined;

        // The event waits for the catalogue, while complete returns at once. All values were fixed
        // above, so a slow read does not lengthen the duration. Errors thrown while building or
        // delivering the event are swallowed here and do not reach the sender.
        void config
          .then((ids) => {
            // Custom wins when an id is in both lists. The id itself is put in the event only for
            // built-in apps; the others are reduced to 'custom' or 'other'.
            const custom = ids.customIds.includes(target.appId);
            const builtin = !custom && ids.builtinIds.includes(target.appId);
            const event = sanitizeSendResultEvent({
              schema_version: 3,
              platform_id: custom ? 'custom' : builtin ? target.appId : 'other',
              config_type: custom ? 'custom' : builtin ? 'builtin' : 'unknown',
              config_version: ids.version,
              trigger,
              outcome,
              phase,
              error_code: errorCode,
              readiness,
              ready_seen: readySeen ? 1 : 0,
              ready_at_dispatch: readyAtDispatch ? 1 : 0,
              has_attachments: hasAttachments ? 1 : 0,
              duration_ms: durationMs,
              execution_ms: executionMs,
              execution_reported: typeof executionMs === 'number' && Number.isFinite(executionMs) ? 1 : 0,
              page_lang: pageLanguageCode(page?.lang),
              panel_width: panelWidthBucket(page?.width),
              failure_detail: failureDetail,
              frame_state: frameState,
            });
            if (event) onResult(event);
          })
          .catch(() => undefined);
      },
    };
  };
}

export interface SendBatch {
  observations: SendObservation[];
  /**
   * Allows the round to be reported. Until it is called, completed targets are counted but no
   * round event is produced.
   */
  start(): void;
}

export type BatchTracker = (
  targets: readonly SendTarget[],
  trigger: SendTrigger,
  hasAttachments: boolean,
  usage: SendUsage,
) => SendBatch;

export function createBatchTracker(observeSend: SendObserver, onBatch?: (event: SendRoundOutcome) => void): BatchTracker {
  return (targets, trigger, hasAttachments, usage) => {
    const counts = { executed: 0, blocked: 0, error: 0, canceled: 0 };
    let completed = 0;
    let preparationFailed = false;
    let started = false;
    let reported = false;

    function report(): void {
      // Called from both start and complete, so the event goes out once, at whichever comes last.
      // With no targets, 0 completed of 0 is already enough and start reports immediately.
      if (reported || !started || completed < targets.length) return;
      reported = true;
      const total = targets.length;
      // Checked in order, so an empty round is not mistaken for one in which all were canceled (0
      // equals 0), and a preparation failure outranks the counts. Of three targets, two executed
      // and one blocked give 'partial'; one canceled and two blocked give 'none_executed'.
      const outcome: SendRoundOutcome['batch_outcome'] =
        total === 0
          ? 'no_targets'
          : preparationFailed
            ? 'preparation_failed'
            : counts.canceled === total
              ? 'canceled'
              : counts.executed === total
                ? 'all_executed'
                : counts.executed > 0
                  ? 'partial'
                  : 'none_executed';
      const event = sanitizeSendBatchEvent({
        trigger,
        batch_outcome: outcome,
        target_count: total,
        executed_count: counts.executed,
        blocked_count: counts.blocked,
        error_count: counts.error,
        canceled_count: counts.canceled,
        has_attachments: hasAttachments ? 1 : 0,
        input_method: usage.input_method,
        used_prompt_library: usage.used_prompt_library,
        used_optimize: usage.used_optimize,
        platform_count: new Set(targets.map((target) => target.appId)).size,
        is_first_send: 0,
      });
      if (!event || !onBatch) return;
      // Deferred so that the listener does not run inside complete or start. Both a throw and a
      // rejected promise from it are absorbed.
      queueMicrotask(() => {
        try {
          const returned: unknown = onBatch(event);
          if (returned instanceof Promise) returned.catch(() => undefined);
        } catch {
          // Analytics never disturb a send.
        }
      });
    }

    const observations = targets.map((target): SendObservation => {
      const inner = observeSend(target, trigger, hasAttachments);
      // The batch guards against repeats itself instead of relying on the inner observer: a second
      // completion would be counted twice and could report the round while a target is still
      // pending.
      let done = false;
      return {
        dispatched: () => inner.dispatched(),
        complete(result, override) {
          if (done) return;
          done = true;
          // A throwing observer must not skip the counting below, or the round would never reach
          // its total and would go unreported.
          try {
            inner.complete(result, override);
          } catch {
            // as above
          }
          // The override is tested before the result because a closed target's status is 'blocked'
          // and would otherwise be counted there. 'preparation_failed' is not a cancellation: it
          // falls through to the result's status and counts as an error.
          if (override === 'target_removed' || override === 'canceled') counts.canceled += 1;
          else if (isExecuted(result)) counts.executed += 1;
          else if (result?.status === 'blocked') counts.blocked += 1;
          else counts.error += 1;
          if (override === 'preparation_failed') preparationFailed = true;
          completed += 1;
          report();
        },
      };
    });

    return {
      observations,
      start() {
        started = true;
        report();
      },
    };
  };
}

export interface BroadcastOptions<H extends ChatHandle = ChatHandle> {
  registry: Pick<ChatRegistry<H>, 'all'>;
  tasks: Pick<HubTasks, 'begin' | 'isBusy'>;
  serializeFiles: (files: readonly AttachmentSource[]) => Promise<FileRecord[]>;
  /**
   * When omitted, every target counts as active for the whole round.
   */
  isTargetActive?: (instanceId: string) => boolean;
  /**
   * Registers a listener for target changes and returns the function that removes it.
   */
  subscribeTargets?: (listener: () => void) => () => void;
  observeSend?: SendObserver;
  onBatch?: (event: SendRoundOutcome) => void;
}

export interface Broadcast<H extends ChatHandle = ChatHandle> {
  /**
   * Resolves to one result per target, in target order; a page that fails is a result, not a
   * rejection. It rejects when there are no targets or when preparation fails. onAccepted runs
   * once the payload is ready and before the first page is asked, and is skipped if all targets
   * have gone by then.
   */
  broadcastMessage(
    text: string,
    files: readonly AttachmentSource[],
    onAccepted?: () => void,
    getTargets?: () => H[],
    usage?: SendUsage,
  ): Promise<SendTargetResult[]>;
  newChatAll(): Promise<void>;
  setNewChatPreparation(callback: () => boolean | Promise<boolean>): () => void;
}

function closedResult(): PlatformSendResult {
  return { ok: false, status: 'blocked', attached: false, error: { type: 'notReady', message: targetClosedMessage } };
}

const preparationFailure: PlatformSendResult = { ok: false, status: 'error', attached: false };

export function createBroadcast<H extends ChatHandle = ChatHandle>(options: BroadcastOptions<H>): Broadcast<H> {
  const { registry, tasks } = options;
  const isTargetActive = options.isTargetActive ?? (() => true);
  const track = createBatchTracker(options.observeSend ?? noopSendObserver, options.onBatch);
  const enqueue = createSerialQueue();
  let preparation: (() => boolean | Promise<boolean>) | undefined;

  async function broadcastMessage(
    text: string,
    files: readonly AttachmentSource[],
    onAccepted?: () => void,
    getTargets: () => H[] = () => registry.all(),
    usage: SendUsage = buttonSendUsage,
  ): Promise<SendTargetResult[]> {
    const endTask = tasks.begin('send');
    let stopWatching: () => void = () => undefined;
    let batch: SendBatch | undefined;
    try {
      // The targets are fixed here. A page opened later does not join the round, and results and
      // observations are matched to these handles by index.
      const handles = getTargets();
      const hasFiles = Array.isArray(files) && files.length > 0;
      batch = track(
        handles.map((handle) => ({ instanceId: handle.instanceId, appId: handle.appId })),
        'manual',
        hasFiles,
        usage,
      );
      // Comes before the empty check so that a round without targets is still reported as
      // 'no_targets' before the error is thrown.
      batch.start();
      if (handles.length === 0) throw new Error(noPlatformsMessage);
      const { observations } = batch;

      const anyActive = () => handles.some((handle) => isTargetActive(handle.instanceId));
      const removed = Symbol('removed');
      let markRemoved!: () => void;
      // Settles when a check finds no active target left, and stays settled even if a target
      // becomes active again. The symbol cannot be confused with a payload.
      const allRemoved = new Promise<typeof removed>((resolve) => {
        markRemoved = () => resolve(removed);
      });
      const check = () => {
        if (!anyActive()) markRemoved();
      };
      stopWatching = options.subscribeTargets?.(check) ?? stopWatching;
      // Checks once after subscribing, since targets that were already inactive may cause no
      // further notification.
      check();

      const prepared = enqueue(() => {
        // Targets may have gone while the job was queued; the files are then not read at all.
        if (!anyActive()) return allRemoved;
        const payload = async (): Promise<SendTextRequest> =>
          hasFiles ? { text, files: await options.serializeFiles(files) } : { text };
        // Ends the queued job as soon as the last target goes, without waiting for a slow file
        // read.
        return Promise.race([payload(), allRemoved]);
      });
      // The outer race also covers the time before the job gets its turn, so an abandoned round
      // returns without waiting for it.
      const payload = await Promise.race([prepared, allRemoved]);

      const toResult = (handle: H, result: PlatformSendResult): SendTargetResult => ({
        instanceId: handle.instanceId,
        chatAppId: handle.appId,
        result,
      });
      if (payload === removed || !anyActive()) {
        return handles.map((handle, index) => {
          const result = closedResult();
          observations[index].complete(result, 'target_removed');
          return toResult(handle, result);
        });
      }

      onAccepted?.();
      return await Promise.all(
        handles.map(async (handle, index) => {
          // Checked again per target, because the round goes on while at least one is active. With
          // three targets and one closed during preparation, two are sent and the third gets a
          // closed result in its own place.
          if (!isTargetActive(handle.instanceId)) {
            const result = closedResult();
            observations[index].complete(result, 'target_removed');
            return toResult(handle, result);
          }
          observations[index].dispatched();
          let result: PlatformSendResult;
          // The try sits inside each target's own task, so one page's failure becomes its result
          // and does not reject Promise.all for the others.
          try {
            result = toSendResult(await handle.send(payload));
          } catch (error) {
            result = sendFailedResult(error);
          }
          observations[index].complete(result);
          return toResult(handle, result);
        }),
      );
    } catch (error) {
      // Reached when choosing targets, reading files or onAccepted throws. Every observation is
      // closed so that the round can be reported; those already completed ignore the call. With no
      // targets the loop has nothing to do.
      for (const observation of batch?.observations ?? []) observation.complete(preparationFailure, 'preparation_failed');
      throw error;
    } finally {
      stopWatching();
      endTask();
    }
  }

  async function newChatAll(): Promise<void> {
    if (tasks.isBusy()) return;
    const prepare = preparation;
    // A preparation that yields false stops the new chat before a task is begun; if it throws, the
    // error goes to the caller with no task left open.
    if (prepare && !(await prepare())) return;
    const endTask = tasks.begin('newChat');
    try {
      // One page's failure neither stops the others nor reaches the caller. The async wrapper
      // turns a synchronous throw from newChat into a rejection that is settled like the rest.
      await Promise.allSettled(
        options.registry.all().map(async (handle) => {
          await handle.newChat();
        }),
      );
    } finally {
      endTask();
    }
  }

  return {
    broadcastMessage,
    newChatAll,
    setNewChatPreparation(callback) {
      preparation = callback;
      return () => {
        // Only the current callback is removed, so a stale unregister call does not clear one that
        // was set after it.
        if (preparation === callback) preparation = undefined;
      };
    },
  };
}
