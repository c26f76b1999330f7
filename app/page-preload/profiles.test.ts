// Send-ready profiles and the triggers' control choice, in the agent's isolated world.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, launchHarnessBrowser, startFixtureServer, toolkitBundle, type FixtureServer } from '../../test/support/agentHarness';

let browser: Browser;
let server: FixtureServer;
let page: AgentPage;

/**
 * Form one holds a single button with the send-button test id, form two holds two of them with
 * different labels. That difference decides between a clear match and a refusal in the searches
 * below.
 */
const fixture = `<!doctype html><html><head><title>profiles</title><style>body{margin:0} button{width:36px;height:36px}</style></head><body>
<form id="one" style="position:absolute;top:600px;left:0;width:800px"><textarea id="p1"></textarea>
  <button type="button" class="ds-button--primary" id="ds" data-state="loading">s</button>
  <button type="button" data-testid="send-button" id="mm1" aria-label="Send">s</button>
</form>
<form id="two" style="position:absolute;top:700px;left:0;width:800px"><textarea id="p2"></textarea>
  <button type="button" data-testid="send-button" id="mm2" aria-label="Send">s</button>
  <button type="button" data-testid="send-button" id="mm3" aria-label="发送消息">s</button>
</form>
</body></html>`;

beforeAll(async () => {
  server = await startFixtureServer({ '/profiles': { body: fixture } });
  browser = await launchHarnessBrowser();
  page = await AgentPage.open(browser, { script: await toolkitBundle() });
  await page.goto(`${server.origin}/profiles`);
});

// Closed in the reverse order of opening, with optional calls for a setup that stopped early.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await server?.close();
});

describe('send-ready profiles', () => {
  it('reads state attributes and per-profile rules, and refuses to choose between two controls', async () => {
    // The callback runs inside the browser page, so it cannot use variables of this test, and
    // elements are reduced to their ids before they are returned.
    const result = await page.inWorld<any>(() => {
      const t = (globalThis as any).mvlAgentTest;
      const byId = (id: string) => document.getElementById(id)!;
      const ds = byId('ds');
      // The same button is asked three times: with data-state "loading" it is not ready, without
      // the attribute it is, and with "Ready", capital letter included, it is again.
      const loading = t.isSendControlReady(ds, 'deepseek');
      ds.removeAttribute('data-state');
      const plain = t.isSendControlReady(ds, 'deepseek');
      ds.setAttribute('data-state', 'Ready');
      const ready = t.isSendControlReady(ds, 'deepseek');
      const labelled = t.isSendControlReady(byId('mm1'), 'minimax');
      // The label alone makes the control not ready. It is set back to Send before the searches,
      // which use the same button.
      byId('mm1').setAttribute('aria-label', 'Stop');
      const stop = t.isSendControlReady(byId('mm1'), 'minimax');
      byId('mm1').setAttribute('aria-label', 'Send');
      const single = t.findProfileSendButton('minimax', byId('p1'));
      const double = t.findProfileSendButton('minimax', byId('p2'));
      // The fallback would offer mm1, yet the resolver answers null: two matching controls in the
      // form of p2 are a refusal, not a reason to fall back.
      const resolver = t.createProfileSendButtonResolver('minimax', () => byId('p2'), () => byId('mm1'));
      // No control matches this profile at all, so found is false and the resolver on the next
      // line does take its fallback, mm1.
      const none = t.findProfileSendButton('chatglm', byId('p1'));
      const fallback = t.createProfileSendButtonResolver('chatglm', () => byId('p1'), () => byId('mm1'))();
      return {
        loading,
        plain,
        ready,
        labelled,
        stop,
        single: single.target?.id ?? null,
        singleFound: single.found,
        double: double.target,
        doubleFound: double.found,
        resolved: resolver(),
        none,
        fallback: fallback?.id,
      };
    });
    // A null target has two meanings, told apart by found: true for several candidates, false for
    // none.
    expect(result).toEqual({
      loading: false,
      plain: true,
      ready: true,
      labelled: true,
      stop: false,
      single: 'mm1',
      singleFound: true,
      double: null,
      doubleFound: true,
      resolved: null,
      none: { target: null, found: false },
      fallback: 'mm1',
    });
  });
});
