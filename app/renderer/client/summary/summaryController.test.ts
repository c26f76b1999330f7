// Scenarios of the run controller over the real session store, page registry, page
// status, busy tasks and automatic dispatch, with timers that move only when told.
import { describe, expect, it } from 'vitest';
import type { PlatformSendResult, SendTextRequest } from '../../../../shared/agent/send';
import { builtinPlatformConfig } from '../../../../shared/catalog/builtin';
import type { ChatApp, ReplyExtractionResult } from '../../../../shared/catalog/schema';
import { createAutomaticDispatch, createChatRegistry, createChatStatus, createHubTasks, type LayoutGroup } from '../../workspace';
import { createFakeClock } from '../../../../test/support/fakeClock';
import { createInterfaceI18n } from '../../i18n';
import { createSummaryController } from './summaryController';
import { buildSummaryItems, chosenParticipants, type SummaryItem } from './summaryItems';
import { buildSummaryRequest, summaryPromptSettings, type SummaryPromptOptions } from './summaryPrompt';
import { createSummarySessionStore } from './summarySessionStore';

const i18n = createInterfaceI18n('en');
const byId = new Map<string, ChatApp>(builtinPlatformConfig.chatApps.map((app) => [app.id, app]));

/**
 * A promise the test settles by hand, which lets a scenario hold an extraction or a send open and
 * choose the order of the answers.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so resolve is set before the return;
  // the exclamation mark tells TypeScript as much.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Lets chains of settled promises run on without moving the clock. Twenty turns bound the depth of
 * such a chain, so a much longer chain of awaits in the controller would need more here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Each inner array is one column of app ids, and a page is named p, column, index: [['ChatGPT'],
 * ['Gemini']] gives p00 and p10, while a second page in the first column would be p01. Every call
 * builds its own registry, store and clock, so scenarios share no state.
 */
function setUp(columns: string[][], options: SummaryPromptOptions = {}) {
  const clock = createFakeClock();
  const registry = createChatRegistry();
  const status = createChatStatus(clock.now);
  const tasks = createHubTasks();
  // Counts per setup, so the first judge page of a scenario is summary-uuid-1 and the next one
  // summary-uuid-2.
  let id = 0;
  const store = createSummarySessionStore({ registry: () => registry, randomId: () => `uuid-${++id}` });
  const dispatch = createAutomaticDispatch({ registry, status, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  const groups: LayoutGroup[] = columns.map((apps, column) => ({
    groupId: `g${column}`,
    columnId: `c${column}`,
    seq: column + 1,
    chats: apps.map((appId, index) => ({ instanceId: `p${column}${index}`, appId, seq: 100 + column * 10 + index })),
  }));
  const items: SummaryItem[] = buildSummaryItems(groups, {}, byId, (appId) => appId, (name, index) => `${name} · column ${index}`);
  // Extraction requests in flight per page, answered by the test.
  const extractions = new Map<string, Deferred<ReplyExtractionResult>[]>();
  // The count rises when a page is asked and falls when its answer settles; an aborted request
  // still counts until the test answers it.
  let inFlight = 0;
  let mostInFlight = 0;
  for (const item of items) {
    registry.register({
      instanceId: item.instanceId,
      appId: item.appId,
      send: async () => ({ ok: true, status: 'executed', attached: true }),
      newChat: async () => undefined,
      reload: () => undefined,
      extractLatestReply: () => {
        const next = deferred<ReplyExtractionResult>();
        // Appended rather than replaced, so a repeated request to one page queues behind the
        // earlier one and both can still be answered.
        extractions.set(item.instanceId, [...(extractions.get(item.instanceId) ?? []), next]);
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        return next.promise.finally(() => (inFlight -= 1));
      },
    } as never);
  }
  const events: { event: string; params: Record<string, unknown> }[] = [];
  const errors: unknown[][] = [];
  let judgeListOpened = 0;
  const judgeSends: { instanceId: string; request: SendTextRequest; answer: Deferred<PlatformSendResult> }[] = [];
  let judgeApp: string | undefined = 'Claude';
  let participants: SummaryItem[] | undefined;
  const controller = createSummaryController({
    store,
    getHandle: (instanceId) => registry.get(instanceId) as never,
    beginTask: () => tasks.begin('summary'),
    dispatch,
    items: () => items,
    // Until setParticipants is called the defaults apply and usedDefaults is true; an explicit
    // list turns it to false, which shows up in the report as default_participants 0.
    participants: () => ({ items: participants ?? chosenParticipants(items, undefined), usedDefaults: participants === undefined }),
    judgeAppId: () => judgeApp,
    prompt: () => summaryPromptSettings(options, 'en', i18n),
    openJudgeList: () => void (judgeListOpened += 1),
    // Being async, this delays every report by some microtasks, so a test has to flush before it
    // reads the events.
    platformTelemetryId: async (platformId) => platformId,
    product: (event, params) => events.push({ event, params }),
    action: (actionId) => events.push({ event: 'ui_action', params: { action_id: actionId } }),
    error: (...args) => errors.push(args),
  });

  /** The judge page appears: registered and ready; its sends wait for the test. */
  function mountJudge(): string {
    // There is a judge only after a dispatch has opened one, so mounting before the run reaches
    // the sending phase would throw here.
    const judge = store.get().judge!;
    registry.register({
      instanceId: judge.instanceId,
      appId: judge.appId,
      send: (request: SendTextRequest) => {
        const answer = deferred<PlatformSendResult>();
        judgeSends.push({ instanceId: judge.instanceId, request, answer });
        return answer.promise;
      },
      newChat: async () => undefined,
      reload: () => undefined,
    } as never);
    // The dispatch waits for this readiness. A scenario that skips mountJudge therefore keeps the
    // prompt unsent, and the run ends blocked once enough time has passed.
    status.set(judge.instanceId, { ready: true, error: null });
    return judge.instanceId;
  }

  return {
    clock,
    registry,
    status,
    tasks,
    store,
    controller,
    items,
    extractions,
    events,
    errors,
    judgeSends,
    mountJudge,
    // A getter, because a plain property would copy the number as it stood when setUp returned.
    get mostInFlight() {
      return mostInFlight;
    },
    get judgeListOpened() {
      return judgeListOpened;
    },
    setJudge: (appId: string | undefined) => (judgeApp = appId),
    setParticipants: (list: SummaryItem[] | undefined) => (participants = list),
    answer(instanceId: string, result: ReplyExtractionResult) {
      const list = extractions.get(instanceId) ?? [];
      // Oldest request first: after an abort and a retry of the same page, the first answer goes
      // to the aborted request and the second to the fresh one.
      const next = list.shift();
      if (!next) throw new Error(`no extraction in flight for ${instanceId}`);
      next.resolve(result);
    },
    summaries: () => events.filter((entry) => entry.event === 'reply_summary').map((entry) => entry.params),
  };
}

const reply = (text: string): ReplyExtractionResult => ({ ok: true, text, source: 'dom' });

describe('the run controller', () => {
  it('8 participants: never more than 3 extractions at once; the judge gets the prompt of the replies; one report; the token is released', async () => {
    const t = setUp([['ChatGPT', 'Gemini', 'Kimi', 'Grok'], ['DeepSeek', 'Qwen', 'Mistral', 'Perplexity']]);
    t.setParticipants(t.items);
    const started = t.controller.start();
    await flush();
    expect(t.store.get().phase).toBe('extracting');
    expect(t.tasks.isBusy()).toBe(true);
    // Only three pages have been asked at the start, so each pass flushes first to let the
    // previous answer free a place and the next page's request come into being. Answering without
    // the flush could find no extraction in flight.
    for (const item of t.items) {
      await flush();
      t.answer(item.instanceId, reply(`reply of ${item.appId}`));
    }
    await started;
    // Exactly 3, not merely at most 3: the limit is reached as well as kept.
    expect(t.mostInFlight).toBe(3);
    expect(t.store.get().phase).toBe('sending');
    const judgeId = t.mountJudge();
    expect(judgeId).toBe('summary-uuid-1');
    // The judge page is registered, yet it is left out of all(), which lists the pages of the
    // layout.
    expect(t.registry.all().some((handle) => handle.instanceId === judgeId)).toBe(false);
    // The dispatch works with the fake clock's timers, so the ready page receives its prompt only
    // after time is moved on.
    await t.clock.advance(2_000);
    await flush();
    expect(t.judgeSends).toHaveLength(1);
    const settings = summaryPromptSettings({}, 'en', i18n);
    // The expected text comes from the same builder the controller uses, so this checks which
    // replies go in, under which names and in which order, not the wording of the prompt.
    const expected = buildSummaryRequest(
      t.items.map((item) => ({ name: item.platform, text: `reply of ${item.appId}` })),
      { instructions: settings.promptText, heading: settings.heading },
      { anonymous: false },
    ).text;
    expect(t.judgeSends[0].request).toEqual({ text: expected, waitForSendButton: true });
    t.judgeSends[0].answer.resolve({ ok: true, status: 'executed', attached: true });
    await flush();
    expect(t.store.get().phase).toBe('idle');
    expect(t.tasks.isBusy()).toBe(false);
    expect(t.summaries()).toEqual([
      {
        result: 'sent',
        delivery: 'text',
        selected_count: 8,
        extracted_count: 8,
        anonymous: 0,
        custom_prompt: 0,
        platform_id: 'Claude',
        trigger: 'panel',
        placement: 'column',
        round: 'first',
        default_participants: 0,
      },
    ]);
    expect(t.events.filter((entry) => entry.event === 'reply_extract')).toHaveLength(8);
    // The judge page is remembered with the app ids of its participants, not with their instance
    // ids.
    expect(t.store.get().summarized).toEqual({ pageId: judgeId, participants: t.items.map((item) => ({ appId: item.appId })) });
  });

  it('an aborted extraction leaves its slots unpending and never touches the slot of the extraction that replaced it', async () => {
    const t = setUp([['ChatGPT'], ['Gemini']]);
    const started = t.controller.start();
    await flush();
    // Both requests are still unanswered here, so the cancel has to clear two pending slots.
    t.controller.cancel();
    await started;
    expect(t.store.get().phase).toBe('idle');
    expect(t.tasks.isBusy()).toBe(false);
    expect(t.store.get().extractions).toEqual({ p00: { pending: false }, p10: { pending: false } });
    // A new extraction of one page, then the aborted one's late answer.
    const retry = t.controller.retryOne(t.items[0]);
    await flush();
    // This settles the aborted request, which is first in the queue; the retry's own request stays
    // open, so the slot must go on showing pending.
    t.answer('p00', reply('late, aborted'));
    await flush();
    expect(t.store.get().extractions.p00).toEqual({ pending: true });
    t.answer('p00', reply('fresh'));
    await retry;
    expect(t.store.get().extractions.p00).toEqual({ pending: false, result: reply('fresh') });
    // No session exists before the replies have been evaluated, so a cancel during extraction
    // leaves nothing to report.
    expect(t.summaries()).toEqual([]);
  });

  it('ok, ok, notFound offers a partial summary; continuing sends the two, pasting re-evaluates without a report', async () => {
    const t = setUp([['ChatGPT'], ['Gemini'], ['Kimi']]);
    const started = t.controller.start();
    await flush();
    t.answer('p00', reply('a'));
    t.answer('p10', reply('b'));
    // Two usable replies meet the minimum, and the third failed, so the run is neither sent nor
    // refused but offered as partial.
    t.answer('p20', { ok: false, error: 'notFound' });
    await started;
    expect(t.store.get().phase).toBe('idle');
    expect(t.controller.getState().partial).toMatchObject({ retryable: true, failed: [{ instanceId: 'p20' }] });
    expect(t.judgeSends).toEqual([]);
    expect(t.tasks.isBusy()).toBe(false);
    // A paste of the failed page re-evaluates: all three go, without another extraction report.
    const reports = t.events.filter((entry) => entry.event === 'reply_extract').length;
    // Text of spaces only is turned down and the offer stays; the next paste is accepted and keeps
    // its surrounding spaces, as the last expectation shows.
    expect(t.controller.paste(t.items[2], '   ')).toBe(false);
    expect(t.controller.paste(t.items[2], ' pasted ')).toBe(true);
    expect(t.controller.getState().partial).toBeUndefined();
    expect(t.store.get().phase).toBe('sending');
    expect(t.events.filter((entry) => entry.event === 'reply_extract')).toHaveLength(reports);
    expect(t.controller.getState().session?.replies.map((entry) => entry.text)).toEqual(['a', 'b', ' pasted ']);
  });

  it('continue with a partial: the failed page is left out and the run is not reported again', async () => {
    const t = setUp([['ChatGPT'], ['Gemini'], ['Kimi']]);
    const started = t.controller.start();
    await flush();
    t.answer('p00', reply('a'));
    t.answer('p10', { ok: false, error: 'tooLarge' });
    t.answer('p20', reply('c'));
    await started;
    // A reply that is too large does not count as worth another try, while notFound in the
    // previous scenario does.
    expect(t.controller.getState().partial?.retryable).toBe(false);
    t.controller.continuePartial();
    expect(t.store.get().phase).toBe('sending');
    // selectedCount still counts the three chosen pages although only two replies are sent.
    expect(t.controller.getState().session).toMatchObject({ selectedCount: 3, replies: [{ text: 'a' }, { text: 'c' }] });
    // One event for each of the three extractions; confirming the offer evaluates the same results
    // again without adding any.
    expect(t.events.filter((entry) => entry.event === 'reply_extract')).toHaveLength(3);
    expect(t.events.some((entry) => entry.params.action_id === 'summary.partial_continue')).toBe(true);
  });

  it('a pasted reply survives a new start in the same round and is not extracted again; a new round drops it', async () => {
    const t = setUp([['ChatGPT'], ['Gemini']]);
    // Nothing is on offer or refused yet, so this paste only fills the slot and starts no run.
    t.controller.paste(t.items[0], 'mine');
    const started = t.controller.start();
    await flush();
    // Undefined means the page was never asked, not that its request was already answered.
    expect(t.extractions.get('p00')).toBeUndefined();
    t.answer('p10', reply('theirs'));
    await started;
    expect(t.controller.getState().session?.replies).toEqual([
      { name: 'ChatGPT', text: 'mine' },
      { name: 'Gemini', text: 'theirs' },
    ]);
    t.controller.cancel();
    // Cancelling the send ends the session but leaves the slots in the store, so the pasted text
    // is still there for another start. Only the new round empties them.
    expect(t.store.get().extractions.p00.result).toEqual({ ok: true, source: 'manual', text: 'mine' });
    t.controller.newRound();
    expect(t.store.get().extractions).toEqual({});
    expect(t.store.get().round).toBe(1);
  });

  it('fewer than 2 usable replies refuse the run: three notFound is "noReplies", ok and tooLarge "insufficient"', async () => {
    const t = setUp([['ChatGPT'], ['Gemini'], ['Kimi']]);
    let started = t.controller.start();
    await flush();
    for (const id of ['p00', 'p10', 'p20']) t.answer(id, { ok: false, error: 'notFound' });
    await started;
    expect(t.controller.getState().refused?.kind).toBe('noReplies');
    // An explicit list of two replaces the three defaults, so one usable reply out of two falls
    // below the minimum.
    t.setParticipants(t.items.slice(0, 2));
    started = t.controller.start();
    await flush();
    // The old refusal disappears as soon as the new start begins, before any page has answered.
    expect(t.controller.getState().refused).toBeUndefined();
    t.answer('p00', reply('a'));
    t.answer('p10', { ok: false, error: 'tooLarge' });
    await started;
    expect(t.controller.getState().refused?.kind).toBe('insufficient');
    expect(t.store.get().phase).toBe('idle');
    expect(t.tasks.isBusy()).toBe(false);
  });

  it('a judge that never gets ready ends "blocked"; "Send again" reuses its page; a failed resend ends "failed" and a reset reports it once', async () => {
    const t = setUp([['ChatGPT'], ['Gemini']]);
    const started = t.controller.start();
    await flush();
    t.answer('p00', reply('a'));
    t.answer('p10', reply('b'));
    await started;
    const judge = t.store.get().judge!.instanceId;
    // The judge page was never mounted, so the dispatch gives up as the clock moves on, without
    // having sent anything.
    await t.clock.advance(60_000);
    await flush();
    expect(t.store.get().phase).toBe('blocked');
    expect(t.tasks.isBusy()).toBe(false);
    // A blocked run keeps its session for another attempt, so its report is held back until that
    // session ends.
    expect(t.summaries()).toEqual([]);
    // The resend runs synchronously as far as the dispatch, which is why phase, page and token can
    // be checked without a flush.
    t.controller.resend();
    expect(t.store.get().phase).toBe('sending');
    expect(t.store.get().judge!.instanceId).toBe(judge);
    expect(t.tasks.isBusy()).toBe(true);
    t.mountJudge();
    await t.clock.advance(2_000);
    await flush();
    // Index 0 is the resend: the blocked attempt never reached the page's send.
    t.judgeSends[0].answer.resolve({ ok: false, status: 'error', attached: false, error: { type: 'sendFailed', message: 'x' } });
    await flush();
    expect(t.store.get().phase).toBe('failed');
    expect(t.tasks.isBusy()).toBe(false);
    // The reset ends the kept session and so triggers its single report, with the last outcome and
    // with the trigger changed to retry by the resend.
    t.controller.reset();
    await flush();
    expect(t.summaries()).toEqual([expect.objectContaining({ result: 'send_failed', delivery: 'text', trigger: 'retry' })]);
    expect(t.store.get().phase).toBe('idle');
    expect(t.store.get().judge).toBeUndefined();
  });

  it('cancelling while sending reports "canceled" with delivery "text" and releases the token; a late completion is ignored', async () => {
    const t = setUp([['ChatGPT'], ['Gemini']]);
    const started = t.controller.start();
    await flush();
    t.answer('p00', reply('a'));
    t.answer('p10', reply('b'));
    await started;
    t.mountJudge();
    await t.clock.advance(2_000);
    await flush();
    // The prompt is already with the page, so the send cannot be taken back; only its completion
    // is ignored.
    t.controller.cancel();
    expect(t.tasks.isBusy()).toBe(false);
    t.judgeSends[0].answer.resolve({ ok: true, status: 'executed', attached: true });
    await flush();
    // The late success does not turn the report into sent. Delivery is text because the prompt had
    // been built before the cancel.
    expect(t.summaries()).toEqual([expect.objectContaining({ result: 'canceled', delivery: 'text' })]);
    expect(t.store.get().phase).toBe('idle');
  });

  it('summarising again in the same round opens a new judge page and reports round "again"', async () => {
    const t = setUp([['ChatGPT'], ['Gemini']]);
    // Extracted replies are fetched anew in each pass, since only pasted ones are kept, so every
    // pass has to answer both pages again.
    for (let pass = 0; pass < 2; pass += 1) {
      const started = t.controller.start();
      await flush();
      t.answer('p00', reply('a'));
      t.answer('p10', reply('b'));
      await started;
      t.mountJudge();
      await t.clock.advance(2_000);
      await flush();
      t.judgeSends[pass].answer.resolve({ ok: true, status: 'executed', attached: true });
      await flush();
    }
    expect(t.judgeSends.map((send) => send.instanceId)).toEqual(['summary-uuid-1', 'summary-uuid-2']);
    expect(t.summaries().map((entry) => entry.round)).toEqual(['first', 'again']);
  });

  it('a dispatch that throws is reported as replyCompare and ends "failed" without holding the token', async () => {
    const t = setUp([['ChatGPT'], ['Gemini']]);
    const started = t.controller.start();
    await flush();
    // Replaced on the store object itself, because the controller looks the method up at the
    // moment of the dispatch, after the extraction has finished.
    t.store.openJudge = () => {
      throw new Error('no judge page');
    };
    t.answer('p00', reply('a'));
    t.answer('p10', reply('b'));
    await started;
    expect(t.store.get().phase).toBe('failed');
    expect(t.tasks.isBusy()).toBe(false);
    expect(t.errors).toEqual([[new Error('no judge page'), 'page', { action: 'replyCompare' }]]);
  });

  it('without a judge the start opens the judge list and does nothing else; a reset mid-extraction releases everything', async () => {
    const t = setUp([['ChatGPT'], ['Gemini']]);
    t.setJudge(undefined);
    await t.controller.start();
    expect(t.judgeListOpened).toBe(1);
    expect(t.store.get().phase).toBe('idle');
    t.setJudge('Claude');
    const started = t.controller.start();
    await flush();
    t.controller.dispose();
    await started;
    // The page answers after the disposal, and its slot must not come back in the store that was
    // reset.
    t.answer('p00', reply('late'));
    await flush();
    expect(t.tasks.isBusy()).toBe(false);
    expect(t.store.get()).toMatchObject({ phase: 'idle', extractions: {} });
  });

  it('a saved judge comes back at its address, marked summarised with its participants, only when none is open', () => {
    const t = setUp([['ChatGPT'], ['Gemini'], ['Kimi']]);
    const saved = { appId: 'Claude', url: 'https://claude.ai/chat/saved', title: 'Judged', participants: [{ appId: 'ChatGPT' }, { appId: 'Kimi' }] };
    // The platform is reported as unknown, so no page is opened for the saved judge.
    t.controller.restoreJudge(saved, () => false);
    expect(t.store.get().judge).toBeUndefined();
    t.controller.restoreJudge(saved, (appId) => appId === 'Claude');
    const judge = t.store.get().judge!;
    expect(judge).toEqual({ instanceId: 'summary-uuid-1', appId: 'Claude', initialUrl: 'https://claude.ai/chat/saved' });
    expect(t.store.get()).toMatchObject({ summarizedRound: 0, summarized: { pageId: judge.instanceId, participants: saved.participants } });
    // Saved participants are matched to pages of the shown layout by app id, so Gemini is left
    // out.
    expect(t.controller.getState().lastView?.targets.map((item) => item.appId)).toEqual(['ChatGPT', 'Kimi']);
    t.controller.restoreJudge({ ...saved, url: 'https://claude.ai/chat/other' }, () => true);
    // Identity, not equality: a second restore must leave the open judge untouched even with
    // another address.
    expect(t.store.get().judge).toBe(judge);
  });

  it('the summarize shortcut opens the summary and starts with the trigger "shortcut", but not while busy, on offer or refused to open', async () => {
    const t = setUp([['ChatGPT'], ['Gemini'], ['Kimi']]);
    const calls: string[] = [];
    // The calls are recorded in order, and the flag decides whether the summary could be opened,
    // so each count below tells how far the shortcut got.
    const view = (opens: boolean) => ({
      open: async () => (calls.push('open'), opens),
      leaveOtherFullscreen: () => void calls.push('leave'),
    });
    await t.controller.shortcut(view(false));
    expect(calls).toEqual(['open']);
    expect(t.store.get().phase).toBe('idle');
    const started = t.controller.shortcut(view(true));
    await flush();
    expect(calls).toEqual(['open', 'open', 'leave']);
    expect(t.store.get().phase).toBe('extracting');
    await t.controller.shortcut(view(true));
    // Three calls so far: one open that failed, then open and leave. Neither a busy controller nor
    // a pending offer lets the shortcut open the view again.
    expect(calls).toHaveLength(3);
    t.answer('p00', reply('a'));
    t.answer('p10', reply('b'));
    t.answer('p20', { ok: false, error: 'notFound' });
    await started;
    expect(t.controller.getState().partial?.run.trigger).toBe('shortcut');
    await t.controller.shortcut(view(true));
    expect(calls).toHaveLength(3);
    // One participant: the summary opens, nothing starts.
    t.controller.cancelPartial();
    t.setParticipants(t.items.slice(0, 1));
    await t.controller.shortcut(view(true));
    // Open and leave were both called, raising the count from 3 to 5, but one participant is below
    // the minimum, so the phase stays idle.
    expect(calls).toHaveLength(5);
    expect(t.store.get().phase).toBe('idle');
  });

  it('a replaced judge page stays detached until its view unregisters', async () => {
    const registry = createChatRegistry();
    const store = createSummarySessionStore({ registry: () => registry, randomId: () => 'one' });
    const judge = store.openJudge('Claude');
    const unregister = registry.register({ instanceId: judge.instanceId, appId: 'Claude' } as never);
    expect(registry.all()).toEqual([]);
    // The store has forgotten the judge, but its view is still registered, and showing it in all()
    // now would make it look like a page of the layout.
    store.reset();
    expect(registry.all()).toEqual([]);
    unregister();
    registry.register({ instanceId: judge.instanceId, appId: 'Claude' } as never);
    // Once the view has unregistered, the same id is no longer held back and counts as an ordinary
    // page.
    expect(registry.all().map((handle) => handle.instanceId)).toEqual(['summary-one']);
  });
});
