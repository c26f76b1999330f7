// The page-action interpreter in the agent's isolated world.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { waitFor } from '../../test/support/chromium';
import { AgentPage, launchHarnessBrowser, startFixtureServer, toolkitBundle, type FixtureServer } from '../../test/support/agentHarness';

/**
 * One page serves the whole suite, so what a test leaves behind (recorded clicks, injected styles,
 * the state of #later) is still there for the next. The tests below clear or set again what they
 * depend on.
 */
let browser: Browser;
let server: FixtureServer;
let page: AgentPage;

/**
 * The listener records each click by the target's id, or by its text when it has no id, and
 * mirrors the list as JSON on the root element, where the clicks helper reads it. #later starts
 * disabled for the waiting tests.
 */
const fixture = `<!doctype html><html><head><title>actions</title></head><body>
<ul id="list"><li class="item">a</li><li class="item">b</li><li class="item">c</li></ul>
<button id="later" disabled>Later</button>
<button id="go">Go ahead</button>
<script>
  window.clicks = [];
  document.addEventListener('click', (e) => { window.clicks.push(e.target.id || e.target.textContent); document.documentElement.dataset.clicks = JSON.stringify(window.clicks); });
</script></body></html>`;

// The server comes first because its origin is only known once it runs, and the page is opened
// with the toolkit script before it navigates to the fixture.
beforeAll(async () => {
  server = await startFixtureServer({ '/actions': { body: fixture } });
  browser = await launchHarnessBrowser();
  page = await AgentPage.open(browser, { script: await toolkitBundle() });
  await page.goto(`${server.origin}/actions`);
});

// The optional calls let the teardown run even when the setup failed partway, so a browser that
// started is closed although no page was opened.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await server?.close();
});

/** Runs one list in the world and answers its results (or the thrown error's name and message). */
function runList(actions: unknown[], stage: string, options: { stopOnFailure?: boolean; abortAfter?: number; resolver?: boolean } = {}) {
  // The callback takes all it needs from its three parameters and the world's own globals, because
  // it runs in the page and not in the test process.
  return page.inWorld<unknown>(
    async (list: unknown[], stageName: string, opts: { stopOnFailure?: boolean; abortAfter?: number; resolver?: boolean }) => {
      const t = (globalThis as any).mvlAgentTest;
      const controller = new AbortController();
      // The abort clock starts just before the list does, so abortAfter: 300 cuts off anything
      // still running about 300 ms in. Without the option the signal never fires.
      if (opts.abortAfter !== undefined) setTimeout(() => controller.abort(), opts.abortAfter);
      const context: Record<string, unknown> = { signal: controller.signal };
      // The resolver is added only on request, so the other runs show what waitForSendReady
      // answers without one.
      if (opts.resolver) context.resolveSendButton = () => document.getElementById('later');
      const original = console.warn;
      // Rejected and failed actions warn on the console, which these tests provoke on purpose. The
      // finally block puts the real function back because later tests use the same world.
      console.warn = () => undefined;
      try {
        return await t.runActions(list, stageName, { stopOnFailure: opts.stopOnFailure, context });
      } catch (e) {
        // A thrown error is turned into a string, so a caller gets either the array of results or
        // one "Name: message" text to compare.
        return `${(e as Error).name}: ${(e as Error).message}`;
      } finally {
        console.warn = original;
      }
    },
    actions,
    stage,
    options,
  );
}

/**
 * Until the first click the data attribute does not exist, and the fallback then gives an empty
 * list instead of a parse error.
 */
const clicks = async () => JSON.parse((await page.inPage<string>('document.documentElement.dataset.clicks || "[]"')) ?? '[]');

describe('page actions', () => {
  it('an invalid action is reported and the ready stage goes on; a send stage stops there', async () => {
    // The bad action stands first, so the second result shows whether the list went on past it.
    const list = [{ type: 'teleport', params: {} }, { type: 'injectStyle', params: { css: 'li { color: red }' } }];
    expect(await runList(list, 'ready')).toEqual([
      { type: 'teleport', ok: false, detail: 'invalid action parameters' },
      { type: 'injectStyle', ok: true },
    ]);
    // The option ends the list here, not the stage name. The failing result is stored before the
    // loop breaks, hence one entry and not none.
    expect(await runList(list, 'input', { stopOnFailure: true })).toEqual([{ type: 'teleport', ok: false, detail: 'invalid action parameters' }]);
  });

  // Each row runs as a list of one action in a fresh context without resolver or trackers. Two
  // rows look alike but fail for different reasons: a root that matches nothing leaves no place to
  // search, while a record selector is not a form this action takes.
  it.each([
    ['click without a time-out looks once', { type: 'click', params: { selector: '#missing' } }, { type: 'click', ok: false, detail: '#missing' }],
    ['clickIfPresent is fine either way', { type: 'clickIfPresent', params: { selector: '#missing' } }, { type: 'clickIfPresent', ok: true, detail: '#missing' }],
    ['waitForSendReady needs a send resolver', { type: 'waitForSendReady', params: {} }, { type: 'waitForSendReady', ok: false, detail: 'send context unavailable' }],
    ['waitForAttachmentsReady needs a tracker', { type: 'waitForAttachmentsReady', params: { profile: 'qwen-chat' } }, { type: 'waitForAttachmentsReady', ok: false, detail: 'attachment context unavailable' }],
    ['findLastAndSetDataId under a root that matches nothing', { type: 'findLastAndSetDataId', params: { selector: '.item', dataId: 'x', rootSelector: '#nowhere' } }, { type: 'findLastAndSetDataId', ok: false, detail: '.item' }],
    ['findLastAndSetDataId with a record selector', { type: 'findLastAndSetDataId', params: { selector: { selector: '.item' }, dataId: 'x' } }, { type: 'findLastAndSetDataId', ok: false, detail: '.item' }],
    ['injectStyle with no css is refused by the action check', { type: 'injectStyle', params: { css: '' } }, { type: 'injectStyle', ok: false, detail: 'invalid action parameters' }],
  ])('%s', async (_name, action, expected) => {
    expect(await runList([action], 'send')).toEqual([expected]);
  });

  it('marks elements with text values; the last match under a root', async () => {
    // '.none' matches nothing, so the list falls through to '.item', whose last match under #list
    // is the third entry. The parent action starts from the first '.item' and marks the ul. The
    // attribute action gives no value and so stores an empty string.
    const results = await runList(
      [
        { type: 'findLastAndSetDataId', params: { selector: ['.none', '.item'], dataId: 'last-item', rootSelector: '#list' } },
        { type: 'findParentAndSetDataId', params: { selector: '.item', dataId: 'the-list' } },
        { type: 'setAttribute', params: { selector: '#go', name: 'data-flag' } },
      ],
      'ready',
    );
    expect(results).toEqual([
      { type: 'findLastAndSetDataId', ok: true, detail: '.none | .item' },
      { type: 'findParentAndSetDataId', ok: true, detail: '.item' },
      { type: 'setAttribute', ok: true, detail: '#go' },
    ]);
    expect(await page.inPage('[document.querySelectorAll(".item")[2].dataset.id, document.getElementById("list").dataset.id, document.getElementById("go").getAttribute("data-flag")]')).toEqual(['last-item', 'the-list', '']);
  });

  it('injectStyle run twice leaves two style elements', async () => {
    // Styles injected by earlier tests would be counted too, so they are removed before the two
    // runs.
    await page.inPage('document.querySelectorAll("style[data-mvl-style]").forEach((s) => s.remove())');
    await runList([{ type: 'injectStyle', params: { css: 'a{}' } }, { type: 'injectStyle', params: { css: 'a{}' } }], 'ready');
    expect(await page.inPage('document.querySelectorAll("style[data-mvl-style]").length')).toBe(2);
  });

  it('waits until an element enables, clicks by text, and clicks an element that appears later', async () => {
    // The control enables after 300 ms, well within the 5,000 ms that waitForEnabled allows by
    // default.
    await page.inPage('setTimeout(() => document.getElementById("later").disabled = false, 300)');
    // The text search is a case-sensitive substring test: 'ahead' is found in "Go ahead", 'AHEAD'
    // is not. The last action answers ok although #appears does not exist yet, since it only
    // starts a wait in the background.
    const results = await runList(
      [
        { type: 'waitForEnabled', params: { selector: '#later' } },
        { type: 'clickButtonByText', params: { text: 'ahead' } },
        { type: 'clickButtonByText', params: { text: 'AHEAD' } },
        { type: 'clickWhenAppears', params: { selector: '#appears', timeout: 5_000 } },
      ],
      'send',
    );
    expect(results).toEqual([
      { type: 'waitForEnabled', ok: true, detail: '#later' },
      { type: 'clickButtonByText', ok: true, detail: 'ahead' },
      { type: 'clickButtonByText', ok: false, detail: 'AHEAD' },
      { type: 'clickWhenAppears', ok: true, detail: '#appears' },
    ]);
    // The button is added only after the list has returned its results, so the click on it can
    // come from nowhere but the wait that clickWhenAppears left running.
    await page.inPage(`setTimeout(() => document.body.appendChild(Object.assign(document.createElement('button'), { id: 'appears' })), 500)`);
    await waitFor(async () => (await clicks()).length === 2, 'the late click');
    // #later is missing from the record because waitForEnabled only waits and does not click.
    expect(await clicks()).toEqual(['go', 'appears']);
  });

  it('a wait longer than the time left ends the list with the abort exception', async () => {
    // The signal fires 300 ms into a 1,000 ms wait. The caller gets the exception and no partial
    // results, and the style action after the wait is not reached.
    expect(await runList([{ type: 'wait', params: { duration: 1_000 } }, { type: 'injectStyle', params: { css: 'b{}' } }], 'send', { stopOnFailure: true, abortAfter: 300 })).toBe(
      'AbortError: Page agent was disposed',
    );
  });

  it('waitForSendReady waits for the resolver\'s control to be ready', async () => {
    // An earlier test left #later enabled, so it is disabled again first; otherwise the wait would
    // succeed at once and prove nothing.
    await page.inPage('document.getElementById("later").disabled = true; setTimeout(() => document.getElementById("later").disabled = false, 300)');
    // The context has no readiness test of its own, so the default one applies: the control must
    // be visible and not disabled.
    expect(await runList([{ type: 'waitForSendReady', params: { timeout: 5_000 } }], 'send', { resolver: true })).toEqual([{ type: 'waitForSendReady', ok: true, detail: 'send control ready' }]);
  });
});
