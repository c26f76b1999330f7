// The reply summary in the built interface page on headless Chromium over the real bridge:
// what the page host is asked to extract and send, what the panel shows and what is
// reported to analytics.
import { afterEach, describe, expect, it } from 'vitest';
import { createInterfaceI18n } from '../../app/renderer/i18n';
import { buildSummaryRequest, summaryPromptSettings } from '../../app/renderer/client/summary/summaryPrompt';
import { waitFor } from '../support/chromium';
import { rendererBuilt, startInterfaceHarness, type HarnessWindow, type InterfaceHarness } from './harness';

/**
 * Holds the harness opened last, and afterEach closes just that one. A test that calls `open`
 * twice must close the first harness itself, because `open` overwrites this variable.
 */
let harness: InterfaceHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * The error code matters to the panel: after notFound it puts the retry first, after tooLarge it
 * puts continuing without that reply first.
 */
type Extraction = { ok: true; text: string; source: 'dom' | 'nativeCopy' } | { ok: false; error: string };
const reply = (text: string): Extraction => ({ ok: true, text, source: 'dom' });
const failed = (error: string): Extraction => ({ ok: false, error });
const executed = { ok: true, status: 'executed', attached: true };

/**
 * The plain fields may be changed while the page runs, since the host's answers read them at each
 * request. The methods compute their result from the logs of the host and of telemetry, so they
 * can be polled.
 */
interface Session {
  win: HarnessWindow;
  /** What each platform's page answers to an extraction, by platform id. */
  replies: Record<string, Extraction | (() => Extraction)>;
  /** Extractions in flight now, and the most at once. */
  inFlight: { now: number; most: number };
  /** How long an extraction takes. */
  delayMs: number;
  /** What the judge page answers to its send; nothing keeps it waiting. */
  judgeAnswer: unknown;
  platformOf(instanceId: string): string | undefined;
  judgeMounts(): string[];
  judgeSends(): { instanceId: string; text: string }[];
  summaries(): Record<string, unknown>[];
}

/**
 * Each inner array of `groups` is one column with its tabs: [['ChatGPT', 'Claude'], ['Gemini']]
 * gives col-1 with two tabs and col-2 with one. `extra` and `summary` are spread last, so a test
 * can replace a default, or unset the judge by passing undefined.
 */
function storedOptions(groups: string[][], extra: Record<string, unknown> = {}, summary: Record<string, unknown> = {}) {
  return {
    options: {
      layoutPresets: [
        {
          id: 'space-1',
          name: 'Test',
          chatAppIdGroups: groups,
          columns: groups.map((_, index) => ({ id: `col-${index + 1}`, weight: 1 })),
          summary: { open: true, placement: { kind: 'column', side: 'right' }, ...summary },
        },
      ],
      activeLayoutPresetId: 'space-1',
      layoutRevision: 3,
      workspaceDefaultsVersion: 1,
      replySummaryJudge: 'Claude',
      ...extra,
    },
  };
}

/**
 * Returns once the tabs' pages are mounted and reported ready and the summary toolbar shows, so a
 * test can press the start button at once.
 */
async function open(
  groups: string[][],
  { options = {}, summary = {}, width = 1600 }: { options?: Record<string, unknown>; summary?: Record<string, unknown>; width?: number } = {},
): Promise<Session> {
  harness = await startInterfaceHarness({ stored: storedOptions(groups, options, summary) });
  const win = await harness.openWindow({ width, height: 800 });
  // Read from the call log each time, so pages that were removed later are still listed.
  const mounts = () => win.host.of('mount').map((call) => call.args[0] as { instanceId: string; config: { id: string } });
  const session: Session = {
    win,
    replies: {},
    inFlight: { now: 0, most: 0 },
    delayMs: 0,
    judgeAnswer: executed,
    platformOf: (instanceId) => mounts().find((mount) => mount.instanceId === instanceId)?.config.id,
    // Judge pages are told apart by the prefix of their instance id. They come in the order they
    // were mounted, so the newest is last.
    judgeMounts: () => mounts().filter((mount) => mount.instanceId.startsWith('summary-')).map((mount) => mount.instanceId),
    // Counts what was asked of the pages, whatever they answered: a send that came back blocked is
    // in the list too.
    judgeSends: () =>
      win.host
        .of('request')
        .filter((call) => call.args[1] === 'sendText')
        .map((call) => ({ instanceId: call.args[0] as string, text: (call.args[2] as { text: string }).text })),
    summaries: () => harness!.telemetry.filter((event) => event.name === 'reply_summary').map((event) => event.params),
  };
  // Installed before the pages are reported ready below, and kept for the whole session.
  win.host.answerRequest = async (instanceId, action) => {
    if (action === 'extractLatestReply') {
      session.inFlight.now += 1;
      // Keeps the peak, which stays after the count has gone down again.
      session.inFlight.most = Math.max(session.inFlight.most, session.inFlight.now);
      try {
        if (session.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, session.delayMs));
        // Looked up after the delay, so a change made to `replies` meanwhile still counts. A
        // platform without an entry answers notFound, and a function is called anew for each
        // request.
        const answer = session.replies[session.platformOf(instanceId) ?? ''] ?? failed('notFound');
        return typeof answer === 'function' ? answer() : answer;
      } finally {
        // In a finally block so that the count also goes down when a reply function throws.
        session.inFlight.now -= 1;
      }
    }
    // With `judgeAnswer` undefined or null the promise stays pending, which leaves the judge's
    // send unanswered.
    if (action === 'sendText') return session.judgeAnswer ?? new Promise(() => undefined);
    return null;
  };
  // Background tabs count as well: each tab gets a page of its own, not just the active one of a
  // column.
  const pages = groups.flat().length;
  await waitFor(() => mounts().length >= pages, 'the pages to mount', 30_000);
  for (const mount of mounts()) await win.pushEvent({ type: 'ready', instanceId: mount.instanceId });
  await win.page.waitForSelector('.summary-toolbar');
  return session;
}

/** Marks every judge page that mounted ready, as its agent would once it listens. */
async function judgeReady(session: Session, count = 1) {
  // `count` is the total since the window opened, not the number of new pages. A second summary
  // must pass 2; with 1 the first judge page would satisfy the wait before the new one exists.
  await waitFor(() => session.judgeMounts().length >= count, 'the judge page to mount', 20_000);
  for (const id of session.judgeMounts()) await session.win.pushEvent({ type: 'ready', instanceId: id });
}

const markerCount = (win: HarnessWindow) => win.page.locator('.summary-markers .summary-marker').count();
/**
 * Resolves after the click, while the summary is still running, so tests then wait for an alert, a
 * send or a report.
 */
const start = (win: HarnessWindow) => win.page.click('button.summary-start');
const alertText = (win: HarnessWindow) => win.page.locator('.summary-alerts').innerText();

/**
 * Reads from storage rather than from the page, so it shows what was really written. The first
 * preset is the one that storedOptions creates.
 */
async function storedSummary() {
  const options = (await harness!.storage.local.get('options')) as any;
  return options.layoutPresets[0].summary;
}

/**
 * Lets expectations name a text by its key, so they follow a change of wording.
 */
const i18n = createInterfaceI18n('en');

describe.skipIf(!rendererBuilt())('reply summary', () => {
  it('default participants: the active tab of each column with five tabs, all four with four; another active tab moves the default', async () => {
    // Five tabs are one more than the four that would all take part by default, so one tab per
    // column is left: three markers.
    const session = await open([['ChatGPT', 'Claude'], ['Gemini', 'DeepSeek'], ['Kimi']]);
    const { win } = session;
    expect(await markerCount(win)).toBe(3);
    // evaluateAll doesn't wait for elements, so this gives the markers as they are now, in
    // document order.
    const markers = () => win.page.locator('.summary-marker').evaluateAll((list) => list.map((node) => (node as HTMLElement).dataset.instanceId));
    const before = await markers();
    expect(before.map((id) => session.platformOf(id!))).toEqual(['ChatGPT', 'Gemini', 'Kimi']);
    await win.page.click('.chat-group-tabs >> text=Claude');
    // Joined to one string so that the order is compared too; the other two columns must keep
    // their place.
    await waitFor(async () => (await markers()).map((id) => session.platformOf(id!)).join() === 'Claude,Gemini,Kimi', 'the default to follow the tab');
    // Nothing was stored: the defaults are derived.
    expect((await storedSummary()).participants).toBeUndefined();
    // Closed by hand, because the next `open` replaces the variable that afterEach uses.
    await harness!.close();

    const four = await open([['ChatGPT', 'Claude'], ['Gemini', 'DeepSeek']]);
    // Two columns of two tabs are exactly four, so the tabs in the background take part as well.
    expect(await markerCount(four.win)).toBe(4);
  });

  it('a choice that no longer matches is pruned: kept for the tabs left, dropped below 2', async () => {
    // Grok has no tab in this layout, so two of the three stored participants still match, which
    // is just enough to keep the choice.
    const session = await open([['ChatGPT'], ['Gemini'], ['Kimi']], {
      summary: { participants: [{ appId: 'ChatGPT' }, { appId: 'Gemini' }, { appId: 'Grok' }] },
    });
    // The pruned list is written back, so the wait looks at storage and not at the markers.
    await waitFor(async () => (await storedSummary()).participants?.length === 2, 'the choice to be pruned');
    expect((await storedSummary()).participants).toEqual([{ appId: 'ChatGPT' }, { appId: 'Gemini' }]);
    expect(await markerCount(session.win)).toBe(2);
    await harness!.close();

    // Here one participant is left after pruning, below the minimum of 2, so the whole choice goes
    // and the three tabs take part by default.
    const fallback = await open([['ChatGPT'], ['Gemini'], ['Kimi']], { summary: { participants: [{ appId: 'ChatGPT' }, { appId: 'Grok' }] } });
    await waitFor(async () => (await storedSummary()).participants === undefined, 'the choice to fall back to the defaults');
    expect(await markerCount(fallback.win)).toBe(3);
  });

  it('choosing participants: exactly the defaults stores nothing; the ninth checkbox is disabled at 8', async () => {
    const apps = ['ChatGPT', 'Gemini', 'Kimi', 'Grok', 'DeepSeek', 'Qwen', 'Mistral', 'Perplexity', 'Copilot'];
    // Nine tabs in columns of five and four: the active ones are ChatGPT at index 0 and Qwen at
    // index 5, which gives the "2/9" below.
    const session = await open([apps.slice(0, 5), apps.slice(5)]);
    const { win } = session;
    await win.page.click('.summary-markers');
    await win.page.waitForSelector('.summary-participant-check');
    expect(await win.page.locator('.summary-selection').innerText()).toBe('2/9 selected');
    const checks = win.page.locator('.summary-participant-check input');
    // Skips 0 and 5, which are checked by default. Six more make eight and leave index 8 as the
    // single unchecked box.
    for (const index of [1, 2, 3, 4, 6, 7]) await checks.nth(index).check();
    await waitFor(async () => (await storedSummary()).participants?.length === 8, 'eight stored');
    expect(await win.page.locator('.summary-selection').innerText()).toBe('8/9 selected · up to 8');
    expect(await checks.nth(8).isDisabled()).toBe(true);
    // One fewer makes seven, so there is room again and the last box must be usable.
    await checks.nth(7).uncheck();
    expect(await checks.nth(8).isDisabled()).toBe(false);
    // Back to the two defaults: the active tab of each column.
    for (const index of [1, 2, 3, 4, 6]) await checks.nth(index).uncheck();
    // Indexes 0 and 5 are left, the same as the defaults. The stored list is removed rather than
    // kept with two entries, so the choice follows the active tabs again.
    await waitFor(async () => (await storedSummary()).participants === undefined, 'the stored choice to go');
    expect(await markerCount(win)).toBe(2);
  });

  it('the outcomes: no replies, a retryable partial, a partial whose continue is primary, and too few usable replies', async () => {
    const session = await open([['ChatGPT'], ['Gemini'], ['Kimi']]);
    const { win } = session;
    // With no usable reply there is nothing to continue with, so this ends as a refusal and not as
    // a partial result.
    session.replies = { ChatGPT: failed('notFound'), Gemini: failed('notFound'), Kimi: failed('notFound') };
    await start(win);
    await win.page.waitForSelector('.summary-refused');
    expect(await alertText(win)).toContain(i18n.t('replySummary.noRepliesYet'));

    // Two replies out of three reach the minimum, so the user gets a choice instead of a refusal.
    session.replies = { ChatGPT: reply('a'), Gemini: reply('b'), Kimi: failed('notFound') };
    await start(win);
    await win.page.waitForSelector('.summary-partial');
    // The alert of the previous run must have made way for the new one.
    expect(await win.page.locator('.summary-refused').count()).toBe(0);
    expect(await alertText(win)).toContain(`Kimi: extraction failed. ${i18n.t('replyExtraction.notFound')}`);
    const primary = () => win.page.locator('.summary-partial .ant-btn-primary').innerText();
    expect(await primary()).toBe('Retry failed');
    expect(await win.page.locator('.summary-marker[data-failed="true"]').count()).toBe(1);
    // A partial result waits for the user; nothing has gone to the judge yet.
    expect(session.judgeSends()).toEqual([]);

    // The change applies to the retry, which asks Kimi alone again. As asking once more doesn't
    // help with a reply that is too large, the primary button is expected to change.
    session.replies.Kimi = failed('tooLarge');
    await win.page.click('.summary-partial .ant-btn-primary');
    // The button may be missing or redrawn during the retry; a failed read counts as no match and
    // the poll goes on.
    await waitFor(async () => (await primary().catch(() => '')) === 'Continue with 2 replies', 'continue to be primary');
    await win.page.click('.summary-partial .ant-btn-primary');
    // The judge page is mounted after the user continues, and it must report ready before the text
    // is sent.
    await judgeReady(session);
    await waitFor(() => session.judgeSends().length === 1, 'the judge send', 20_000);
    // Default settings, run through the interface's own functions: the comparison shows that the
    // text arrives unchanged, while the wording itself is not fixed here.
    const settings = summaryPromptSettings({}, 'en', i18n);
    expect(session.judgeSends()[0].text).toBe(
      buildSummaryRequest(
        [
          { name: 'ChatGPT', text: 'a' },
          { name: 'Gemini', text: 'b' },
        ],
        { instructions: settings.promptText, heading: settings.heading },
        { anonymous: false },
      ).text,
    );
    await waitFor(() => session.summaries().length === 1, 'the report');
    // Three were selected and two extracted. The round is still "first", and the refused run and
    // the partial results before it added no report of their own.
    expect(session.summaries()[0]).toMatchObject({ result: 'sent', selected_count: 3, extracted_count: 2, round: 'first', trigger: 'panel' });
    const extracts = harness!.telemetry.filter((event) => event.name === 'reply_extract').map((event) => event.params);
    // Three pages twice, then the retried one: 7 reports; none for the confirmed continue.
    expect(extracts).toHaveLength(7);
    // Analytics gets the error code in another spelling: tooLarge is reported as too_large.
    expect(extracts.at(-1)).toMatchObject({ result: 'failed', failure_detail: 'too_large', platform_id: 'Kimi' });

    // Two participants, one too large: refused as insufficient, with a paste offer.
    await win.page.click('.summary-markers');
    await win.page.locator('.summary-participant-check input').nth(2).uncheck();
    // Escape from a checkbox inside the popover closes it and returns the focus to its button.
    await win.page.keyboard.press('Escape');
    // The focus returns when the popover closes, so the check below has to wait for that.
    await win.page.locator('.summary-participants').waitFor({ state: 'hidden' });
    expect(await win.page.evaluate(() => document.activeElement?.classList.contains('summary-markers'))).toBe(true);
    // One usable reply of two is below the minimum, so this time there is no offer to continue.
    session.replies = { ChatGPT: reply('a'), Gemini: failed('tooLarge') };
    await start(win);
    await win.page.waitForSelector('.summary-refused');
    expect(await alertText(win)).toContain(i18n.t('replySummary.insufficient'));
    expect(await alertText(win)).toContain('Paste reply from Gemini');
  });

  it('never more than 3 extractions at once with 8 participants', async () => {
    const apps = ['ChatGPT', 'Gemini', 'Kimi', 'Grok', 'DeepSeek', 'Qwen', 'Mistral', 'Perplexity'];
    // All eight are stored as participants, since the default would take just the two active tabs.
    const session = await open([apps.slice(0, 4), apps.slice(4)], { summary: { participants: apps.map((appId) => ({ appId })) } });
    // Makes the extractions overlap. If they answered at once, the peak could stay low without any
    // limit at work.
    session.delayMs = 150;
    session.replies = Object.fromEntries(apps.map((app) => [app, reply(`reply of ${app}`)]));
    await start(session.win);
    await judgeReady(session);
    await waitFor(() => session.judgeSends().length === 1, 'the judge send', 20_000);
    // Checks both sides: the limit is not exceeded, and it is reached, so the pages are not asked
    // one after another.
    expect(session.inFlight.most).toBe(3);
    // One request per participant: a page that had to wait for its turn is not asked twice.
    expect(session.win.host.of('request').filter((call) => call.args[1] === 'extractLatestReply')).toHaveLength(8);
    // The m flag lets ^ match at each line start and g collects all matches, so this counts the
    // headings A to H.
    expect(session.judgeSends()[0].text.match(/^=== Answer [A-H] \(/gm)).toHaveLength(8);
  });

  it('a pasted reply is sent in its place and kept, not extracted, when the summary starts again', async () => {
    const session = await open([['ChatGPT'], ['Gemini'], ['Kimi']]);
    const { win } = session;
    session.replies = { ChatGPT: reply('a'), Gemini: reply('b'), Kimi: failed('changed') };
    await start(win);
    await win.page.waitForSelector('.summary-partial');
    await win.page.click('.summary-partial button:has-text("Paste reply from Kimi")');
    const box = win.page.locator('.summary-reply-paste textarea');
    await box.waitFor();
    expect(await win.page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    const ok = win.page.locator('.summary-reply-paste .ant-btn-primary');
    // Spaces alone count as no reply, so the dialog can't be confirmed with them.
    await box.fill('   ');
    expect(await ok.isDisabled()).toBe(true);
    await box.fill('pasted by hand');
    // The pasted text fills the last gap, so the summary goes on to the judge without a click on
    // continue.
    await ok.click();
    await judgeReady(session);
    await waitFor(() => session.judgeSends().length === 1, 'the judge send', 20_000);
    // The letter comes from the place among the participants: Kimi is third and gets C, although
    // its text arrived last.
    expect(session.judgeSends()[0].text).toContain('=== Answer C (Kimi) ===\npasted by hand');
    await waitFor(() => session.summaries().length === 1, 'the first report');

    // "View" of the pasted reply opens the paste dialog with its text.
    await win.page.click('.summary-markers');
    // nth counts from 0, so this is the third participant, Kimi.
    await win.page.locator('.summary-participant[data-instance-id] >> nth=2').locator('.summary-participant-view').click();
    expect(await win.page.locator('.summary-reply-paste textarea').inputValue()).toBe('pasted by hand');
    await win.page.click('.summary-reply-paste .ant-modal-close');

    // Counted just before the second start, so the check below sees the new requests alone.
    const extractionsBefore = win.host.of('request').filter((call) => call.args[1] === 'extractLatestReply').length;
    await start(win);
    await judgeReady(session, 2);
    await waitFor(() => session.judgeSends().length === 2, 'the second judge send', 20_000);
    // Two more and not three: ChatGPT and Gemini are asked again, while the pasted reply stands in
    // for Kimi's extraction.
    expect(win.host.of('request').filter((call) => call.args[1] === 'extractLatestReply')).toHaveLength(extractionsBefore + 2);
    expect(session.judgeSends()[1].text).toContain('pasted by hand');
  });

  it('a non-English summary language: its instructions, anonymous headings and reply-language line; a custom prompt as written', async () => {
    // The prompt has spaces around it and characters that HTML would escape, to show which of them
    // survive.
    const session = await open([['ChatGPT'], ['Gemini']], {
      options: { replySummaryLanguage: 'fr', replySummaryAnonymous: true, replySummaryPrompt: '  Comparez <b>ces</b> réponses & concluez.  ' },
    });
    // The spaces around "un" are there to show that replies are trimmed too.
    session.replies = { ChatGPT: reply(' un '), Gemini: reply('deux') };
    await start(session.win);
    await judgeReady(session);
    await waitFor(() => session.judgeSends().length === 1, 'the judge send', 20_000);
    // Gives the French texts without switching the language of `i18n`, which stays English.
    const fr = i18n.getFixedT('fr');
    // The prompt loses its outer spaces but keeps its tags and ampersand unescaped. The headings
    // carry a letter and no platform name, because the summary is anonymous.
    expect(session.judgeSends()[0].text).toBe(
      `Comparez <b>ces</b> réponses & concluez.\n${fr('replySummary.replyIn')}\n\n=== ${fr('replySummary.heading', { letter: 'A' })} ===\nun\n\n=== ${fr('replySummary.heading', { letter: 'B' })} ===\ndeux`,
    );
    await waitFor(() => session.summaries().length === 1, 'the report');
    // Flags are reported as 1. The participants count as default because none were stored.
    expect(session.summaries()[0]).toMatchObject({ anonymous: 1, custom_prompt: 1, default_participants: 1 });
  });

  it('summarising again opens a new judge page, removes the old one and reports round "again"; the button says so', async () => {
    const session = await open([['ChatGPT'], ['Gemini']]);
    const { win } = session;
    session.replies = { ChatGPT: reply('a'), Gemini: reply('b') };
    expect(await win.page.locator('button.summary-start').innerText()).toBe('Summarize');
    await start(win);
    await judgeReady(session);
    await waitFor(() => session.summaries().length === 1, 'the first report', 20_000);
    // The label follows the finished run, which may show a moment after the report was sent.
    await waitFor(async () => (await win.page.locator('button.summary-start').innerText()) === 'Summarize again', 'the again text');
    expect(await win.page.getAttribute('button.summary-start', 'aria-label')).toBe('Summarize again with Claude');
    // Taken before the second start, while the log holds a single judge page.
    const first = session.judgeMounts()[0];
    await start(win);
    await judgeReady(session, 2);
    await waitFor(() => session.summaries().length === 2, 'the second report', 20_000);
    const [, second] = session.judgeMounts();
    expect(second).not.toBe(first);
    // One send for each page, in order: the second summary did not reuse the first page.
    expect(session.judgeSends().map((send) => send.instanceId)).toEqual([first, second]);
    // Looks for the first page among all removals, so it doesn't depend on what else was removed.
    expect(win.host.of('remove').map((call) => call.args[0])).toContain(first);
    expect(session.summaries().map((entry) => entry.round)).toEqual(['first', 'again']);
    // The judge pages never take part in rounds: no page but the judges was asked to send.
    expect(new Set(session.judgeSends().map((send) => session.platformOf(send.instanceId)))).toEqual(new Set(['Claude']));
  });

  it('cancelling while the judge loads reports "canceled" with delivery "text"; the judge page shows its loading and not-ready states', async () => {
    const session = await open([['ChatGPT'], ['Gemini']]);
    const { win } = session;
    session.replies = { ChatGPT: reply('a'), Gemini: reply('b') };
    await start(win);
    // The judge is deliberately not reported ready, so the summary stays in the sending step and
    // can be cancelled there.
    await waitFor(() => session.judgeMounts().length === 1, 'the judge page', 20_000);
    await win.page.waitForSelector('.summary-judge-backdrop');
    expect(await win.page.locator('.summary-judge-backdrop').innerText()).toContain('Loading Claude…');
    expect(await alertText(win)).toContain('Sending to Claude…');
    const judge = session.judgeMounts()[0];
    // This event changes the judge page's state from loading to waiting, which is shown in a
    // status line with its own text.
    await win.pushEvent({ type: 'waiting', instanceId: judge });
    await win.page.waitForSelector('.summary-judge-status');
    expect(await win.page.locator('.summary-judge-status').innerText()).toContain(i18n.t('replySummary.judgeWaiting'));
    // The start button's tooltip would cover the alert's button.
    await win.page.mouse.move(10, 400);
    await win.page.click('.summary-alerts button:has-text("Cancel")');
    await waitFor(() => session.summaries().length === 1, 'the report');
    // Both replies had been extracted by then, so the report counts them although nothing was
    // sent.
    expect(session.summaries()[0]).toMatchObject({ result: 'canceled', delivery: 'text', extracted_count: 2 });
    expect(session.judgeSends()).toEqual([]);
    expect(await win.page.locator('.summary-alerts').count()).toBe(0);
    // Cancelling ends the summary but keeps the judge page, which now says that it is not ready
    // and offers a reload.
    expect(await win.page.locator('.summary-judge-status').innerText()).toContain(i18n.t('replySummary.judgeNotReady'));
    await win.page.click('.summary-judge-status button:has-text("Reload")');
    // The reload is a navigation of the same instance; no new page is mounted for it.
    await waitFor(() => win.host.of('navigate').some((call) => call.args[0] === judge), 'the judge page to reload');
  });

  it('a judge that answers blocked ends "blocked" with "Send again", which reuses the page', async () => {
    const session = await open([['ChatGPT'], ['Gemini']]);
    const { win } = session;
    session.replies = { ChatGPT: reply('a'), Gemini: reply('b') };
    // Stays in force for each send until the test replaces it, so the retry would be blocked as
    // well without the change below.
    session.judgeAnswer = { ok: false, status: 'blocked', attached: false, error: { type: 'notReady', message: 'Sign in' } };
    await start(win);
    await judgeReady(session);
    await win.page.waitForSelector('.summary-send-problem');
    expect(await alertText(win)).toContain('Claude is not ready yet; it may need sign-in or verification.');
    // Must be set before "Send again" is clicked, because the answer is read when the request
    // arrives.
    session.judgeAnswer = executed;
    await judgeReady(session);
    await win.page.mouse.move(10, 400);
    await win.page.click('.summary-send-problem button:has-text("Send again")');
    await waitFor(() => session.summaries().length === 1, 'the report', 20_000);
    // This is the first report, so the blocked attempt made none of its own; the one that
    // succeeded is marked as a retry.
    expect(session.summaries()[0]).toMatchObject({ result: 'sent', trigger: 'retry' });
    // The log holds the blocked send and the repeated one; a set of one id means that both went to
    // the same page.
    expect(new Set(session.judgeSends().map((send) => send.instanceId)).size).toBe(1);
    expect(session.judgeMounts()).toHaveLength(1);
  });

  it('the start button: without a judge it opens the judge list; with one participant it is disabled and says why', async () => {
    // The undefined replaces the Claude that storedOptions sets, which leaves the layout without a
    // judge.
    const session = await open([['ChatGPT'], ['Gemini']], { options: { replySummaryJudge: undefined } });
    const { win } = session;
    expect(await win.page.isDisabled('button.summary-start')).toBe(false);
    await start(win);
    await win.page.waitForSelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden)');
    // The typed letters go to whatever has the focus, so typing earlier would miss the search
    // field.
    await waitFor(() => win.page.evaluate(() => !!document.activeElement?.closest('.summary-judge-select')), 'the select to take the focus');
    await win.page.keyboard.type('gemi');
    const options = win.page.locator('.ant-select-dropdown .ant-select-item-option');
    // Until the filter has been applied, the first option may be another platform.
    await waitFor(async () => (await options.count()) === 1, 'the search to leave Gemini');
    await options.first().click();
    await waitFor(async () => ((await harness!.storage.local.get('options')) as any).replySummaryJudge === 'Gemini', 'the judge to be stored');
    expect(await win.page.locator('.summary-judge-select').innerText()).toContain('Gemini');

    await win.page.click('.summary-markers');
    // Unchecks Gemini, which leaves one participant, below the minimum of 2.
    await win.page.locator('.summary-participant-check input').nth(1).uncheck();
    await win.page.keyboard.press('Escape');
    await waitFor(() => win.page.isDisabled('button.summary-start'), 'the start button to be disabled');
    const button = await win.page.locator('button.summary-start').boundingBox();
    // Leaves the button first: a pointer already resting on it would not enter it again, and the
    // tooltip opens on entering.
    await win.page.mouse.move(10, 400);
    await win.page.mouse.move(button!.x + button!.width / 2, button!.y + button!.height / 2, { steps: 3 });
    await win.page.waitForSelector('.ant-tooltip:not(.ant-tooltip-hidden) >> text=Needs at least 2 extracted replies');
  });

  it('a press on the judge select opens it and moves nothing; a drag on the toolbar moves the summary', async () => {
    const session = await open([['ChatGPT'], ['Gemini']]);
    const { win } = session;
    const select = await win.page.locator('.summary-judge-select').boundingBox();
    await win.page.mouse.move(select!.x + 20, select!.y + select!.height / 2);
    await win.page.mouse.down();
    // Far enough for a drag, so the unchanged placement below shows that a press on the select
    // doesn't start one.
    await win.page.mouse.move(select!.x - 300, select!.y + select!.height / 2, { steps: 5 });
    await win.page.mouse.up();
    await win.page.waitForSelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden)');
    expect((await storedSummary()).placement).toEqual({ kind: 'column', side: 'right' });
    await win.page.keyboard.press('Escape');

    const toolbar = await win.page.locator('.summary-toolbar').boundingBox();
    // Three pixels in from the top right corner, to take hold of the toolbar itself and not of a
    // control on it.
    const spot = { x: toolbar!.x + toolbar!.width - 3, y: toolbar!.y + 3 };
    await win.page.mouse.move(spot.x, spot.y);
    await win.page.mouse.down();
    // The steps produce moves along the way, as a real drag does; the pointer ends 20 pixels from
    // the left edge, where the summary is to go.
    await win.page.mouse.move(20, spot.y, { steps: 10 });
    await win.page.mouse.up();
    await win.pushEvent({ type: 'pointer-release', instanceId: 'any' });
    await waitFor(async () => (await storedSummary()).placement?.side === 'left', 'the summary to move left');
  });
  it('the more menu: "View original" opens an extracted reply with its source; "Move" and "Close" write the layout; menus hold the pages below', async () => {
    const session = await open([['ChatGPT'], ['Gemini']]);
    const { win } = session;
    // The two sources differ so that the dialog's note on a native copy can be checked; the tags
    // in the text must come through as plain characters.
    session.replies = { ChatGPT: { ok: true, text: 'copied <b>as is</b>', source: 'nativeCopy' }, Gemini: reply('b') };
    await start(win);
    await judgeReady(session);
    await waitFor(() => session.summaries().length === 1, 'the report', 20_000);

    // The log of the host's overlay calls; its last entry tells whether the pages are below the
    // interface now.
    const overlays = () => win.host.of('setOverlayActive').map((call) => call.args[0]);
    await win.page.mouse.move(10, 400);
    await win.page.click('button.summary-more');
    await waitFor(() => overlays().at(-1) === true, 'the pages to go below the menu');
    // The submenu opens on hover, and its items can be clicked after that.
    await win.page.hover('.ant-dropdown-menu-submenu-title:has-text("View original")');
    await win.page.click('.ant-dropdown-menu-item:has-text("ChatGPT")');
    const dialog = win.page.locator('.summary-reply-view');
    await dialog.waitFor();
    expect(await dialog.locator('.ant-modal-title').innerText()).toBe('Reply from ChatGPT');
    expect(await dialog.innerText()).toContain(i18n.t('replyExtraction.nativeCopy'));
    expect(await dialog.locator('textarea').inputValue()).toBe('copied <b>as is</b>');
    expect(await dialog.locator('textarea').getAttribute('readonly')).not.toBeNull();
    await dialog.locator('.ant-modal-close').click();
    // Waits until the dialog has left the document, so it can't catch the next click on the menu
    // button.
    await dialog.waitFor({ state: 'detached' });

    await win.page.click('button.summary-more');
    // The summary starts on the right, so the menu offers the other side.
    await win.page.click('.ant-dropdown-menu-item:has-text("Move to the left")');
    await waitFor(async () => (await storedSummary()).placement?.side === 'left', 'the summary to move left');
    await win.page.click('button.summary-more');
    await win.page.click('.ant-dropdown-menu-item:has-text("Close summary")');
    await waitFor(async () => (await storedSummary()).open === false, 'the summary to close');
    const actions = () => harness!.telemetry.filter((event) => event.name === 'ui_action').map((event) => event.params.action_id);
    await waitFor(() => actions().includes('summary.close'), 'the close to be reported');
    // Other actions may be reported as well, and the order is left open.
    expect(actions()).toEqual(expect.arrayContaining(['summary.move', 'summary.close']));
    expect(await win.page.locator('.summary-panel').isHidden()).toBe(true);
  });

  it('a judge page that failed to load says so, with Reload', async () => {
    const session = await open([['ChatGPT'], ['Gemini']]);
    session.replies = { ChatGPT: reply('a'), Gemini: reply('b') };
    await start(session.win);
    await waitFor(() => session.judgeMounts().length === 1, 'the judge page', 20_000);
    // Comes before any ready event, so the page goes from loading straight to failed.
    await session.win.pushEvent({ type: 'error', instanceId: session.judgeMounts()[0], message: 'net::ERR_FAILED' });
    const line = session.win.page.locator('.summary-judge-status.ant-alert-error');
    await line.waitFor();
    expect(await line.innerText()).toContain('The summarizing platform failed to load.');
    // The loading backdrop has to go, as the page is no longer loading.
    expect(await session.win.page.locator('.summary-judge-backdrop').count()).toBe(0);
  });
});
