// The page agent of one document: readiness, the page gate, and the request handlers.

import {
  isValidReplyExtractionRequest,
  notReadySendResult,
  type PageGate,
  type PageInfo,
  type ScrollPosition,
  type SendTextRequest,
} from '../../shared/agent';
import type { ChatApp } from '../../shared/catalog/schema';
import { isUrlInAutomationScope } from '../../shared/catalog/scope';
import { runActions } from './actions';
import { buildDiagnosticReport } from './discovery/diagnose';
import { isUsableComposer, resolveComposer, waitForUsableComposer } from './discovery/composer';
import { abortableDelay, abortError, combineSignals, isAbortError, throwIfAborted, withAbort } from './dom';
import { detectPageGate } from './gate';
import type { PageAgent, PageAgentInit, RequestContext, RequestHandlers } from './ports';
import { agentSeams } from './seams';
import { executeSendText } from './send';

export const readinessIntervalMs = 100;
export const gateIntervalMs = 1_000;
/**
 * Compared with `>`, so a send that waited exactly 10,000 ms still goes out.
 */
export const sendQueueExpiryMs = 10_000;
/**
 * Limit for all tries together; a single config request gets at most 3,000 ms of it.
 */
export const configWaitMs = 30_000;

/**
 * One stay inside the automation scope, compared by identity. Sends that arrive during it also
 * listen to its controller, so leaving the scope aborts them.
 */
interface Attempt {
  controller: AbortController;
}

/**
 * `controller` serves `cancelReplyExtraction`; `signal` also fires on disposal or when the request
 * itself is aborted.
 */
interface RunningExtraction {
  requestId: string;
  controller: AbortController;
  signal: AbortSignal;
  task: Promise<unknown>;
}

/**
 * Handlers are registered at once, while the config is fetched in the background; until it
 * arrives, requests get a blocked, unavailable or empty answer. After that a 100 ms timer drives
 * readiness and a 1 s timer drives the gate. All state lives in this closure, and `dispose` ends
 * it for good.
 */
export function createPageAgent(init: PageAgentInit): PageAgent {
  const { transport, platformFeatures } = init;
  const agentController = new AbortController();
  const agentSignal = agentController.signal;
  let config: ChatApp | null = init.config ?? null;
  let ready = false;
  let readyComposer: HTMLElement | null = null;
  // Goes up each time readiness is lost. A queued send compares it with the value at its arrival,
  // which reveals a loss even if the page has recovered since.
  let generation = 0;
  let waitingAnnounced = false;
  let attempt: Attempt | null = null;
  let capturing = false;
  let lastGate: PageGate | null = null;
  // Tail of the send chain. It never rejects, so a failed send does not stop the next.
  let sendQueue: Promise<unknown> = Promise.resolve();
  let extraction: RunningExtraction | null = null;
  let disposed = false;
  let readinessTimer: ReturnType<typeof setInterval> | null = null;
  let gateTimer: ReturnType<typeof setInterval> | null = null;

  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Keeps a rejection from being reported as unhandled when nobody awaits `ready`; those who do
  // still receive it.
  readyPromise.catch(() => undefined);

  const notify = (action: string, data?: unknown) => {
    if (agentSignal.aborted) return;
    transport.notify(action, data);
  };

  const inScope = () => !!config && isUrlInAutomationScope(config, location.href);
  // While this holds, an unusable composer does not count as lost readiness, and a ready page
  // keeps its last gate.
  const paused = () => capturing || document.hidden || window.innerWidth === 0 || window.innerHeight === 0;

  // Notifies once per waiting stretch: on the step out of ready, or the first time if the page was
  // never ready.
  const announceWaiting = () => {
    const wasReady = ready;
    if (ready) generation += 1;
    ready = false;
    if (wasReady || !waitingAnnounced) notify('contentWaiting');
    waitingAnnounced = true;
  };

  // Runs the ready actions if asked, waits for a composer and then marks the page ready. Scope and
  // signal are checked again after each wait, because the page may have navigated meanwhile.
  const runAttempt = async (current: Attempt, withReadyActions: boolean): Promise<void> => {
    const signal = current.controller.signal;
    try {
      if (withReadyActions) await runActions(config?.readyActions, 'ready', { context: { signal } });
      if (signal.aborted) throw abortError();
      if (!inScope()) {
        // The scope was left before the poll noticed. The check announces waiting and clears this
        // attempt, so a return starts a new one.
        readinessCheck();
        return;
      }
      if (!isUsableComposer(resolveComposer(config).element)) announceWaiting();
      const composer = await waitForUsableComposer(config, { signal });
      if (signal.aborted) throw abortError();
      if (!inScope()) {
        readinessCheck();
        return;
      }
      if (attempt !== current) return;
      ready = true;
      readyComposer = composer;
      waitingAnnounced = false;
      notify('contentReady');
      // Only the first call settles the promise; later recoveries show up as notices alone.
      resolveReady();
    } catch (error) {
      if (signal.aborted && isAbortError(error)) return;
      rejectReady(error);
    }
  };

  const startAttempt = (withReadyActions: boolean) => {
    // Stored before the run starts, because the run may reach `readinessCheck` synchronously, and
    // that must find this attempt to abort it.
    const current: Attempt = { controller: new AbortController() };
    attempt = current;
    void runAttempt(current, withReadyActions);
  };

  const readinessCheck = () => {
    if (disposed || !config) return;
    if (!inScope()) {
      announceWaiting();
      attempt?.controller.abort();
      attempt = null;
      return;
    }
    // A page re-render often swaps the composer node. If a usable one resolves now, it is adopted
    // silently and the generation stays, so queued sends remain valid.
    if (ready && !isUsableComposer(readyComposer)) {
      if (paused()) return;
      const again = resolveComposer(config).element;
      if (isUsableComposer(again)) {
        readyComposer = again;
        return;
      }
      announceWaiting();
      // Reuses the attempt so that its signal does not abort a send in progress, and skips the
      // ready actions, which already ran.
      if (attempt) void runAttempt(attempt, false);
      else startAttempt(false);
      return;
    }
    if (!attempt) startAttempt(true);
  };

  // Resolves the composer afresh, since `ready` can lag behind the page by one poll.
  const pageReadyNow = () => ready && !!config && inScope() && isUsableComposer(resolveComposer(config).element);

  // Notifies only on change. `lastGate` starts as null, so a page without a gate stays silent, and
  // a detection that throws counts as no gate.
  const gateCheck = (): PageGate | null => {
    if (disposed || !config || (paused() && ready)) return lastGate;
    let gate: PageGate | null = null;
    try {
      gate = detectPageGate(pageReadyNow());
    } catch {
      gate = null;
    }
    if (gate !== lastGate) {
      lastGate = gate;
      notify('pageGate', { gate });
    }
    return gate;
  };

  const obtainConfig = async (): Promise<ChatApp> => {
    if (config) return config;
    const started = Date.now();
    let lastError: unknown = null;
    for (let tries = 0; ; tries += 1) {
      const left = configWaitMs - (Date.now() - started);
      if (left <= 0) throw lastError ?? new Error('Timed out waiting for Mervalo config');
      try {
        const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Timed out waiting for Mervalo config')), Math.min(3_000, left)));
        const answer = await withAbort(Promise.race([transport.request('getConfig'), timeout]), agentSignal);
        if (answer && typeof answer === 'object') return answer as ChatApp;
        lastError = new Error('Timed out waiting for Mervalo config');
      } catch (error) {
        if (agentSignal.aborted) throw error;
        lastError = error;
      }
      // Waits 250, 500, 1,000 and then 1,500 ms between tries.
      await abortableDelay(Math.min(250 * 2 ** tries, 1_500), agentSignal);
    }
  };

  const guard = () => {
    if (disposed) throw abortError();
  };

  // Remembers the attempt and generation at arrival, then queues the send. `body` compares both
  // when its turn comes, so a send does not go out across a loss of readiness.
  const sendText = async (data: unknown, context: RequestContext) => {
    guard();
    const arrivalAttempt = attempt;
    const arrivalGeneration = generation;
    const combined = combineSignals(agentSignal, arrivalAttempt?.controller.signal, context.signal);
    throwIfAborted(combined.signal);
    const body = async () => {
      const readyForSend =
        !!config && ready && attempt === arrivalAttempt && generation === arrivalGeneration && inScope() && isUsableComposer(resolveComposer(config).element);
      if (!readyForSend) return notReadySendResult();
      return executeSendText(config!, data as SendTextRequest, {
        isFirefox: platformFeatures.isFirefox,
        notify,
        signal: combined.signal,
        deadline: context.deadline,
      });
    };
    try {
      // Answers blocked at once instead of waiting behind earlier sends.
      if (!pageReadyNow()) return await body();
      const queuedAt = Date.now();
      const job = sendQueue.then(async () => {
        throwIfAborted(combined.signal);
        if (Date.now() - queuedAt > sendQueueExpiryMs) throw new Error('Send request expired while waiting for the previous send');
        return body();
      });
      sendQueue = job.catch(() => undefined);
      // An abort answers the caller early, but the job stays in the chain, so the next send still
      // waits for it to settle.
      return await withAbort(job, combined.signal);
    } finally {
      combined.release();
    }
  };

  const extractLatestReply = async (data: unknown, context: RequestContext) => {
    guard();
    // An aborted extraction is allowed to finish first; one still running makes the new request
    // unavailable.
    if (extraction && extraction.signal.aborted) await extraction.task.catch(() => undefined);
    if (extraction || !isValidReplyExtractionRequest(data) || !config || !inScope()) return { ok: false, error: 'unavailable' };
    const controller = new AbortController();
    const combined = combineSignals(controller.signal, agentSignal, context.signal);
    const readFrame =
      config.id === 'LingGuang' && agentSeams.isLingGuangChatUrl(location.href) ? platformFeatures.readLingGuangReplyFrame : null;
    const task = agentSeams.extractLatestReplyText({ spec: config.replyExtraction, signal: combined.signal, readFrame });
    const running: RunningExtraction = { requestId: data.requestId, controller, signal: combined.signal, task };
    extraction = running;
    const settle = () => {
      combined.release();
      if (extraction === running) extraction = null;
    };
    // Attached before any other waiter, so `extraction` is already cleared when a caller awaiting
    // the old task continues.
    task.then(settle, settle);
    return task;
  };

  // Acts only on a matching `requestId` and returns after the task has ended, so a new extraction
  // can start right away.
  const cancelReplyExtraction = async (data: unknown) => {
    guard();
    if (!isValidReplyExtractionRequest(data) || !extraction || extraction.requestId !== data.requestId) return undefined;
    const running = extraction;
    running.controller.abort();
    await running.task.catch(() => undefined);
    return undefined;
  };

  // Without a prototype, an action named like `toString` finds no inherited function.
  const handlers: RequestHandlers = Object.assign(Object.create(null) as RequestHandlers, {
    extractLatestReply,
    cancelReplyExtraction,
    sendText,
    async newChatPreprocess(_data: unknown, context: RequestContext) {
      guard();
      if (!config || !inScope()) return undefined;
      const combined = combineSignals(agentSignal, context.signal);
      try {
        await runActions(config.newChatActions, 'newChat', { context: { signal: combined.signal } });
      } finally {
        combined.release();
      }
      return undefined;
    },
    async getLocationHref() {
      guard();
      return location.href;
    },
    async getPageInfo(): Promise<PageInfo> {
      guard();
      return { href: location.href, title: document.title, ready: pageReadyNow(), gate: gateCheck() };
    },
    async captureStart() {
      guard();
      // Set before the capture starts, so the polls already hold still during its setup.
      capturing = true;
      const metrics = await agentSeams.startCapture(config ?? {});
      if (!metrics) capturing = false;
      return metrics;
    },
    async triggerScroll(data: unknown) {
      guard();
      return agentSeams.scrollCaptureTo(data as ScrollPosition);
    },
    async captureEnd() {
      guard();
      try {
        await agentSeams.endCapture();
      } finally {
        // Cleared even if ending the capture fails; both checks then catch up on changes made
        // while paused.
        capturing = false;
        if (!disposed) {
          readinessCheck();
          gateCheck();
        }
      }
      return undefined;
    },
    async diagnose() {
      guard();
      if (!config) return null;
      return buildDiagnosticReport(config, { findScrollContainer: () => agentSeams.findScrollContainer(config ?? {}) });
    },
  });

  const unsubscribe = transport.listen(handlers);

  const onPageHide = (event: PageTransitionEvent) => {
    // A persisted page goes into the back/forward cache and may return, so its agent is kept.
    if (!event.persisted) dispose();
  };

  // Aborting first silences notices. Rejecting `ready` has no effect if it was already resolved.
  function dispose() {
    if (disposed) return;
    disposed = true;
    agentController.abort();
    if (readinessTimer !== null) clearInterval(readinessTimer);
    if (gateTimer !== null) clearInterval(gateTimer);
    attempt?.controller.abort();
    attempt = null;
    rejectReady(abortError());
    ready = false;
    capturing = false;
    unsubscribe();
    window.removeEventListener('pagehide', onPageHide);
    try {
      void Promise.resolve(agentSeams.endCapture()).catch(() => undefined);
    } catch {
      // nothing was being captured
    }
  }

  void (async () => {
    try {
      config = await obtainConfig();
      // Disposal during the wait found no timers to clear, so none may be started now.
      if (disposed) return;
      readinessTimer = setInterval(readinessCheck, readinessIntervalMs);
      readinessCheck();
      gateTimer = setInterval(gateCheck, gateIntervalMs);
    } catch (error) {
      rejectReady(error);
    }
  })();

  window.addEventListener('pagehide', onPageHide);
  return { ready: readyPromise, dispose };
}
