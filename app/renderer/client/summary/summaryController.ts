// The run controller of the reply summary: one press of the start command extracts the
// participants' replies, weighs what came back and sends the judge prompt to a fresh
// judge page. Late results and completions are checked against the run, extraction and
// session that started them, and the `summary` busy token is released on every path.
import type { PlatformSendResult } from '../../../../shared/agent/send';
import type { ReplyExtractionResult } from '../../../../shared/catalog/schema';
import { maxReplyTextLength } from '../../../../shared/catalog/schema';
import type { SavedConversationSummary } from '../../../../shared/conversations';
import { filterParticipantInstances, toParticipantRefs, type StartDispatch } from '../../workspace';
import type { SummaryItem } from './summaryItems';
import {
  classifySummaryOutcome,
  isJudgeBlocked,
  isManualReply,
  replyExtractParams,
  runExtractions,
  type SummarySlotResult,
} from './summaryOutcome';
import { buildSummaryRequest, type SummaryPromptSettings, type SummaryReply } from './summaryPrompt';
import type { ExtractionSlot, SummarySessionStore } from './summarySessionStore';

export type SummaryTrigger = 'panel' | 'shortcut' | 'retry';

/**
 * What one press of the start command fixed. It is kept in a partial offer or a refusal, so a
 * retry, a continue or a paste weighs the same pages even if the participants have changed since.
 */
export interface SummaryRun {
  targets: SummaryItem[];
  trigger: SummaryTrigger;
  again: boolean;
  usedDefaults: boolean;
}

export type SummaryOutcomeResult = 'canceled' | 'sent' | 'judge_blocked' | 'send_failed';

/**
 * One send with everything it needs, taken over when the replies were weighed, so a resend uses
 * the same replies and instructions even after the settings change. Trigger, outcome, delivery,
 * the reported flag and the two functions at the end are updated in place.
 */
export interface SummarySendSession {
  targets: SummaryItem[];
  replies: SummaryReply[];
  selectedCount: number;
  judge: string;
  anonymous: boolean;
  instructions: string;
  heading: (letter: string, name?: string) => string;
  replyLanguage?: string;
  customPrompt: boolean;
  trigger: SummaryTrigger;
  round: 'first' | 'again';
  defaultParticipants: boolean;
  reported: boolean;
  /**
   * Starts as canceled, so a session that ends before any completion reports that.
   */
  outcome: SummaryOutcomeResult;
  delivery: 'none' | 'text';
  /**
   * This and release are set only while there is a dispatch to cancel or a token to give back;
   * settle empties both.
   */
  cancelDispatch?: () => void;
  release?: () => void;
}

export interface SummarizedView {
  pageId: string;
  targets: SummaryItem[];
}

/**
 * A blocked or failed session stays here for a resend and is reported only when it is finished. A
 * session that was sent leaves at once.
 */
export interface SummaryControllerState {
  session?: SummarySendSession;
  partial?: { run: SummaryRun; failed: SummaryItem[]; retryable: boolean };
  refused?: { run: SummaryRun; kind: 'insufficient' | 'noReplies' };
  lastView?: SummarizedView;
}

export interface ExtractHandle {
  extractLatestReply(signal: AbortSignal): Promise<ReplyExtractionResult>;
}

export interface SummaryControllerDeps {
  store: SummarySessionStore;
  getHandle(instanceId: string): ExtractHandle | undefined;
  /**
   * Returns the function that gives the token back. An extraction and a send each take their own.
   */
  beginTask(): () => void;
  dispatch: StartDispatch;
  /** The items of the shown layout. */
  items(): SummaryItem[];
  /** The participants of this moment and whether they are the defaults. */
  participants(): { items: SummaryItem[]; usedDefaults: boolean };
  judgeAppId(): string | undefined;
  prompt(): SummaryPromptSettings;
  openJudgeList(): void;
  platformTelemetryId(platformId: string): Promise<string>;
  product(event: string, params: Record<string, unknown>): void;
  action(actionId: string): void;
  error(error: unknown, source: string, extra: Record<string, unknown>): void;
}

export interface SummaryController {
  getState(): SummaryControllerState;
  subscribe(listener: () => void): () => void;
  start(trigger?: SummaryTrigger): Promise<void>;
  /**
   * Resolves to undefined when the extraction was aborted, which callers must tell apart from a
   * list of failed results.
   */
  extract(targets: readonly SummaryItem[]): Promise<(ReplyExtractionResult | undefined)[] | undefined>;
  retryFailed(): Promise<void>;
  continuePartial(): void;
  cancelPartial(): void;
  /** Withdraws the partial offer and the refused-run alert (the participants changed). */
  clearOffers(): void;
  paste(item: SummaryItem, text: string): boolean;
  resend(): void;
  cancel(): void;
  retryOne(item: SummaryItem): Promise<void>;
  reextract(): Promise<void>;
  /** The summarize shortcut: opens the summary, leaves another page's full screen and starts. */
  shortcut(view: { open(): Promise<boolean>; leaveOtherFullscreen(): void }): Promise<void>;
  reset(): void;
  newRound(): void;
  restoreJudge(summary: SavedConversationSummary | undefined, isKnownPlatform: (appId: string) => boolean): void;
  dispose(): void;
}

/**
 * Serves twice: as the number of participants needed to start and as the number of usable replies
 * needed to send.
 */
const minimumReplies = 2;

/**
 * Blocked and failed do not count as busy, so a new start or a resend is possible from them.
 */
export function isSummaryBusy(phase: string): boolean {
  return phase === 'extracting' || phase === 'sending';
}

export function createSummaryController(deps: SummaryControllerDeps): SummaryController {
  const { store } = deps;
  let state: SummaryControllerState = {};
  const listeners = new Set<() => void>();
  let extraction: AbortController | undefined;
  // Which extraction last claimed each slot: an aborted one never clears its replacement's.
  const slotOwners = new Map<string, AbortController>();
  let disposed = false;

  const publish = (next: Partial<SummaryControllerState>) => {
    state = { ...state, ...next };
    // Iterates over a copy, so a listener may unsubscribe itself or others while it is being
    // called.
    for (const listener of [...listeners]) listener();
  };
  const phase = () => store.get().phase;
  const busy = () => isSummaryBusy(phase());
  const slotOf = (item: SummaryItem): ExtractionSlot | undefined => store.get().extractions[item.instanceId];
  const resultOf = (item: SummaryItem): SummarySlotResult | undefined => slotOf(item)?.result;

  // A partial offer withdraws itself once its failures are gone.
  const stopWatch = store.subscribe(() => {
    const offer = state.partial;
    if (!offer || phase() !== 'idle') return;
    const targets = offer.run.targets;
    // While a page is being asked again its result is missing, and the offer should wait for the
    // answer.
    if (targets.some((item) => slotOf(item)?.pending)) return;
    if (targets.some((item) => !resultOf(item)?.ok)) return;
    publish({ partial: undefined });
  });

  function report(session: SummarySendSession): void {
    if (session.reported) return;
    // Set before the asynchronous part, so a second call cannot send a second report while the
    // platform id is still being resolved. A failing lookup or report is dropped and does not
    // disturb the run.
    session.reported = true;
    void deps
      .platformTelemetryId(session.judge)
      .then((platformId) =>
        deps.product('reply_summary', {
          result: session.outcome,
          delivery: session.delivery,
          selected_count: session.selectedCount,
          extracted_count: session.replies.length,
          anonymous: session.anonymous ? 1 : 0,
          custom_prompt: session.customPrompt ? 1 : 0,
          platform_id: platformId,
          trigger: session.trigger,
          placement: 'column',
          round: session.round,
          default_participants: session.defaultParticipants ? 1 : 0,
        }),
      )
      .catch(() => undefined);
  }

  // Cancels the dispatch and gives the token back. Each function is taken off the session before
  // it is called, so settling twice, or from within the cancel, does nothing more.
  function settle(session: SummarySendSession): void {
    const cancel = session.cancelDispatch;
    session.cancelDispatch = undefined;
    cancel?.();
    const release = session.release;
    session.release = undefined;
    release?.();
  }

  function finishSession(): void {
    const session = state.session;
    if (!session) return;
    // The session leaves the state before the dispatch is cancelled, so a completion triggered by
    // that cancel no longer matches and is ignored by complete.
    publish({ session: undefined });
    report(session);
    settle(session);
  }

  // Asks the pages and writes each answer into its slot as it arrives. A running extraction is
  // aborted first, so there is one at a time; the aborted one still passes through its own finally
  // block and releases its own token.
  async function extract(targets: readonly SummaryItem[]) {
    extraction?.abort();
    const controller = new AbortController();
    extraction = controller;
    const round = store.get().round;
    const pending: Record<string, ExtractionSlot> = {};
    for (const item of targets) {
      pending[item.instanceId] = { pending: true };
      slotOwners.set(item.instanceId, controller);
    }
    store.putExtractions(pending);
    const release = deps.beginTask();
    // An answer may be written only if no later extraction or paste has claimed the slot and the
    // round is the same. Otherwise a late reply could overwrite pasted text or reappear in a new
    // round.
    const owns = (item: SummaryItem) => slotOwners.get(item.instanceId) === controller && store.get().round === round;
    try {
      const results = await runExtractions(
        targets,
        (item, signal) => {
          const handle = deps.getHandle(item.instanceId);
          // A page without a handle fails on its own and does not stop the others.
          return handle ? handle.extractLatestReply(signal) : { ok: false, error: 'unavailable' };
        },
        {
          signal: controller.signal,
          concurrency: 3,
          onResult: (index, result) => {
            const item = targets[index];
            if (!owns(item)) return;
            store.putExtractions({ [item.instanceId]: { pending: false, result } });
          },
        },
      );
      return controller.signal.aborted ? undefined : results;
    } finally {
      release();
      // By now a newer extraction may have taken the variable, and its controller must stay
      // reachable for an abort.
      if (extraction === controller) extraction = undefined;
      if (controller.signal.aborted) {
        const stale: Record<string, ExtractionSlot> = {};
        for (const item of targets) {
          // Only slots still pending are reset; answers that arrived before the abort are kept.
          // After a store reset the slot is gone, so nothing is written back.
          if (owns(item) && slotOf(item)?.pending) stale[item.instanceId] = { pending: false };
        }
        if (Object.keys(stale).length > 0) store.putExtractions(stale);
      }
      for (const item of targets) if (slotOwners.get(item.instanceId) === controller) slotOwners.delete(item.instanceId);
    }
  }

  /** Runs an extraction for a run; an aborted one leaves the phase idle unless a newer one runs. */
  async function extractForRun(targets: readonly SummaryItem[]): Promise<boolean> {
    store.patch({ phase: 'extracting' });
    const results = await extract(targets);
    if (results === undefined) {
      // An undefined extraction means that nothing replaced the aborted one. With a newer one
      // running, the phase belongs to that one.
      if (extraction === undefined && phase() === 'extracting') store.patch({ phase: 'idle' });
      return false;
    }
    return !disposed;
  }

  function reportExtractions(targets: readonly SummaryItem[]): void {
    for (const item of targets) {
      const result = resultOf(item);
      // Pasted replies did not come from an extraction, so they are left out of the extraction
      // reports.
      if (!result || isManualReply(result)) continue;
      const params = replyExtractParams(result, item.customRules);
      void deps
        .platformTelemetryId(item.appId)
        .then((platformId) => deps.product('reply_extract', { ...params, platform_id: platformId }))
        .catch(() => undefined);
    }
  }

  // Weighs the slots of a run and ends in a send, a partial offer or a refusal. With confirmed
  // set, failed pages are left out without asking: ok, ok, notFound gives an offer first and a
  // send of two replies once confirmed. The last parameter limits the reports to pages extracted
  // just now, so a retry of one page does not report the others again.
  function evaluate(run: SummaryRun, confirmed = false, reported: readonly SummaryItem[] = run.targets): void {
    const judge = deps.judgeAppId();
    // The judge may have been deselected while the pages were answering; the phase must not stay
    // at extracting then.
    if (!judge) {
      if (phase() === 'extracting') store.patch({ phase: 'idle' });
      return;
    }
    if (!confirmed) reportExtractions(reported);
    const results = run.targets.map(resultOf);
    const outcome = classifySummaryOutcome(results, minimumReplies, confirmed);
    if (outcome.kind !== 'send') {
      store.patch({ phase: 'idle' });
      if (outcome.kind === 'partial') {
        publish({
          partial: { run, failed: outcome.failed.map((index) => run.targets[index]), retryable: outcome.retryable },
        });
      } else {
        publish({ refused: { run, kind: outcome.kind } });
      }
      return;
    }
    const targets = outcome.ready.map((index) => run.targets[index]);
    const prompt = deps.prompt();
    const session: SummarySendSession = {
      targets,
      replies: targets.map((item) => ({ name: item.platform, text: (resultOf(item) as { text: string }).text })),
      selectedCount: run.targets.length,
      judge,
      anonymous: prompt.anonymous,
      instructions: prompt.promptText,
      heading: prompt.heading,
      replyLanguage: prompt.replyLanguage,
      customPrompt: prompt.isCustomPrompt(prompt.promptText),
      trigger: run.trigger,
      round: run.again ? 'again' : 'first',
      defaultParticipants: run.usedDefaults,
      reported: false,
      outcome: 'canceled',
      delivery: 'none',
    };
    // Published before the dispatch, which gives up at once if the session is not the current one.
    publish({ session });
    dispatch(session);
  }

  function complete(session: SummarySendSession, result: PlatformSendResult | undefined): void {
    // A completion of a cancelled or replaced session must not change the phase of what runs now.
    if (state.session !== session) return;
    if (result?.ok && result.status === 'executed') {
      session.outcome = 'sent';
      publish({ session: undefined });
      report(session);
      settle(session);
      store.patch({ phase: 'idle' });
      return;
    }
    const blocked = isJudgeBlocked(result);
    session.outcome = blocked ? 'judge_blocked' : 'send_failed';
    // The token is given back although the session stays, because waiting for the user's resend is
    // not work in progress.
    settle(session);
    store.patch({ phase: blocked ? 'blocked' : 'failed' });
    // The session was changed in place, so an empty publish is needed to give the subscribers a
    // new state object.
    publish({});
  }

  // Builds the prompt, opens the judge page and hands both to the automatic dispatch. The steps
  // share one try block, so a failure in any of them ends as failed with the token released.
  function dispatch(session: SummarySendSession, resend = false): void {
    if (state.session !== session) return;
    try {
      const { text } = buildSummaryRequest(session.replies, session, { anonymous: session.anonymous });
      session.delivery = 'text';
      store.patch({ phase: 'sending' });
      // Settling emptied this after the earlier attempt, so a resend takes a new token here.
      session.release ??= deps.beginTask();
      const current = store.get().judge;
      // Only a resend keeps the open page, and only while it belongs to the same app. A first send
      // opens a fresh one, so the prompt does not land in an older summary's conversation.
      const judge = resend && current?.appId === session.judge ? current : store.openJudge(session.judge);
      const items = deps.items();
      const chosen = new Set(session.targets.map((item) => item.instanceId));
      // Recorded when the send begins, not when it succeeds. Only pages whose replies are in the
      // prompt become participants, so a page left out of a partial summary is missing here.
      store.patch({
        summarizedRound: store.get().round,
        summarized: {
          pageId: judge.instanceId,
          participants: toParticipantRefs(items, new Set(items.filter((item) => chosen.has(item.instanceId)))),
        },
      });
      publish({ lastView: { pageId: judge.instanceId, targets: session.targets } });
      // The dispatch may complete before it returns. Its cancel function must then not be stored,
      // because the session has already been settled.
      let finished = false;
      const cancel = deps.dispatch(
        text,
        [{ instanceId: judge.instanceId, appId: session.judge }],
        {
          onComplete: (results) => {
            finished = true;
            complete(session, results[0]?.result);
          },
        },
        {
          // Replacing or dropping the judge in the store makes the target count as unmounted, and
          // the store subscription lets the dispatch notice it.
          isMounted: (instanceId) => store.get().judge?.instanceId === instanceId,
          subscribeLayout: (listener) => store.subscribe(listener),
        },
      );
      if (!finished && state.session === session) session.cancelDispatch = cancel;
    } catch (error) {
      if (state.session !== session) return;
      deps.error(error, 'page', { action: 'replyCompare' });
      session.outcome = 'send_failed';
      settle(session);
      store.patch({ phase: 'failed' });
      publish({});
    }
  }

  function abortExtraction(): void {
    extraction?.abort();
    extraction = undefined;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      // A wrapper of its own for each subscription: the same listener added twice is called twice,
      // and each unsubscribe removes just one.
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },

    async start(trigger = 'panel') {
      if (busy()) return;
      if (!deps.judgeAppId()) {
        deps.openJudgeList();
        return;
      }
      const { items: targets, usedDefaults } = deps.participants();
      if (targets.length < minimumReplies || deps.prompt().promptText.trim() === '') return;
      // A blocked or failed session may still be kept for a resend; the new run ends it, which
      // also sends its report.
      finishSession();
      publish({ refused: undefined, partial: undefined });
      const session = store.get();
      // Built before the extraction starts, because the dispatch later overwrites summarizedRound
      // and lastView, from which the again flag is derived.
      const run: SummaryRun = {
        targets,
        trigger,
        again: state.lastView !== undefined && session.summarizedRound === session.round,
        usedDefaults,
      };
      // Pasted replies stay as they are. With p00 pasted and p10 not, only p10 is asked, but both
      // are evaluated.
      const toExtract = targets.filter((item) => !isManualReply(resultOf(item)));
      if (await extractForRun(toExtract)) evaluate(run, false, toExtract);
    },

    extract,

    async retryFailed() {
      const offer = state.partial;
      if (busy() || !offer) return;
      deps.action('summary.partial_retry');
      publish({ partial: undefined });
      // Read from the slots rather than from the offer's list, so a page that was retried or
      // pasted meanwhile is not asked again.
      const failed = offer.run.targets.filter((item) => !resultOf(item)?.ok);
      if (await extractForRun(failed)) evaluate(offer.run, false, failed);
    },

    continuePartial() {
      const offer = state.partial;
      if (busy() || !offer) return;
      deps.action('summary.partial_continue');
      publish({ partial: undefined });
      evaluate(offer.run, true);
    },

    cancelPartial() {
      deps.action('summary.partial_cancel');
      publish({ partial: undefined });
    },

    clearOffers() {
      publish({ partial: undefined, refused: undefined });
    },

    // Stores the text as the page's reply and, if an offer or a refusal was open, weighs that run
    // again at once. Blank text is refused with false; text over the limit is cut to it.
    paste(item, text) {
      if (text.trim() === '') return false;
      const reply = text.length > maxReplyTextLength ? text.slice(0, maxReplyTextLength) : text;
      // The offer is taken first: the pasted reply may withdraw it on its own.
      const run = state.partial?.run ?? state.refused?.run;
      // Takes the slot away from a running extraction, whose later answer would otherwise replace
      // the pasted text.
      slotOwners.delete(item.instanceId);
      store.putExtractions({ [item.instanceId]: { pending: false, result: { ok: true, source: 'manual', text: reply } } });
      deps.action('summary.manual_paste');
      if (run && !busy()) {
        publish({ partial: undefined, refused: undefined });
        // The empty list keeps a paste from repeating the extraction reports of the run's other
        // pages.
        evaluate(run, false, []);
      }
      return true;
    },

    resend() {
      const session = state.session;
      if (!session || (phase() !== 'blocked' && phase() !== 'failed')) return;
      // The report of this session will name the resend as its trigger, not the original press.
      session.trigger = 'retry';
      dispatch(session, true);
    },

    // Works in every phase: aborts a running extraction, withdraws the offer and ends the session,
    // reporting it if there was one. Replies already extracted or pasted stay in the store.
    cancel() {
      abortExtraction();
      publish({ partial: undefined });
      finishSession();
      store.patch({ phase: 'idle' });
    },

    // Refreshes one slot without changing the phase or starting a run. If this repairs the last
    // failure of an offer, the store subscription above withdraws the offer.
    async retryOne(item) {
      if (busy()) return;
      await extract([item]);
    },

    async reextract() {
      if (busy()) return;
      const targets = deps.participants().items.filter((item) => !isManualReply(resultOf(item)));
      if (targets.length === 0) return;
      await extract(targets);
    },

    async shortcut(view) {
      if (busy() || state.partial) return;
      if (!(await view.open())) return;
      view.leaveOtherFullscreen();
      const participants = deps.participants().items;
      // The view stays open but nothing starts. Without a judge the call goes on, because start
      // then opens the judge list.
      if (deps.judgeAppId() && (participants.length < minimumReplies || deps.prompt().promptText.trim() === '')) return;
      // Reached through this, so shortcut has to be called as a method of the controller object.
      await this.start('shortcut');
    },

    reset() {
      abortExtraction();
      // Ends the send before the store drops the judge page, so the dispatch is cancelled rather
      // than seeing its target disappear.
      finishSession();
      store.reset();
      publish({ lastView: undefined, refused: undefined, partial: undefined });
    },

    newRound() {
      store.startRound();
      publish({ refused: undefined, partial: undefined });
    },

    restoreJudge(summary, isKnownPlatform) {
      if (!summary || store.get().judge || !isKnownPlatform(summary.appId)) return;
      const judge = store.openJudge(summary.appId, summary.url);
      const participants = summary.participants ?? [];
      // Marking the current round as summarised, together with lastView below, makes the next
      // start in this round count as again.
      store.patch({ summarizedRound: store.get().round, summarized: { pageId: judge.instanceId, participants } });
      publish({ lastView: { pageId: judge.instanceId, targets: filterParticipantInstances(deps.items(), participants) } });
    },

    dispose() {
      // Set first, so an extraction that has finished but whose run has not yet continued does not
      // go on to evaluate and send.
      disposed = true;
      abortExtraction();
      finishSession();
      store.reset();
      // Assigned directly instead of published, so listeners are not called for this last change.
      state = {};
      stopWatch();
      listeners.clear();
    },
  };
}
