// The agent core on fixture pages: readiness notices, the page gate, the send queue and
// its readiness epoch, and the smaller request actions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, agentBundle, launchHarnessBrowser, startFixtureServer, toolkitBundle, type FixtureServer } from '../../test/support/agentHarness';
import { waitFor } from '../../test/support/chromium';

let browser: Browser;
let server: FixtureServer;

/**
 * The tests depend on the ids in this page: they remove, clone or re-add `#prompt`, and the script
 * records a send with the textarea's value at the moment of a click inside `#send`. The other
 * routes below have no such composer.
 */
const chat = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Chat</title>
<style>body{margin:0} form{position:fixed;bottom:16px;left:10%;width:80%;display:flex;gap:8px} textarea{flex:1;height:60px} button{width:40px;height:40px}</style></head>
<body><main style="height:500px"></main><form id="f"><textarea id="prompt" placeholder="Ask anything"></textarea><button type="button" id="send" aria-label="Send">&#8593;</button></form>
<script src="/site.js"></script>
<script>document.addEventListener('click', (e) => { if (e.target.closest('#send')) window.__recordSend('click', document.querySelector('textarea').value, e); });</script></body></html>`;

beforeAll(async () => {
  server = await startFixtureServer({
    '/chat/': { body: chat },
    '/blank': { body: '<!doctype html><title>blank</title><body></body>' },
    '/signin': { body: '<!doctype html><title>Sign in</title><body><form><input type="email"><input type="password"><button>Continue</button></form></body>' },
    '/challenge': { body: '<!doctype html><title>Just a moment</title><body><div id="challenge-container">Checking your browser</div></body>' },
  });
  browser = await launchHarnessBrowser();
});

afterAll(async () => {
  // Optional calls, because `afterAll` still runs when `beforeAll` failed before one of the two
  // was assigned.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the chat fixture with a boot answer built from `config`, which is spread last and so can
 * override `id` and `url`. It returns only after the first `contentReady` of the booted document,
 * so any `readyActions` passed in have already run once.
 */
async function open(config: Record<string, unknown> = {}): Promise<AgentPage> {
  const url = `${server.origin}/chat/`;
  const page = await AgentPage.open(browser, { script: await agentBundle(), handlers: { 'mvl:agent-boot': () => ({ instanceId: 'c', config: { id: 'Chat', url, ...config } }) } });
  await page.goto(url);
  await page.waitForNotice('contentReady', await waitFor(() => page.documentId(), 'the boot'));
  return page;
}

/**
 * Drops `agentListening` so the readiness tests can compare the exact sequence of the notices that
 * follow it.
 */
const actions = (page: AgentPage) => page.notices().map((n) => n.action).filter((a) => a !== 'agentListening');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('readiness', () => {
  it('a re-rendered composer keeps the page ready without a notice; a lost one announces waiting once, and ready again', async () => {
    const page = await open();
    // The clone replaces the node the agent holds as its ready composer. The next readiness check
    // finds the old node unusable, resolves the new one and adopts it, which must stay silent.
    await page.inPage(`(() => { const old = document.getElementById('prompt'); const next = old.cloneNode(); old.replaceWith(next); })()`);
    // At one readiness check per 100 ms, this leaves time for several checks to react wrongly
    // before the notices are compared.
    await pause(400);
    expect(actions(page)).toEqual(['contentReady']);
    await page.inPage(`document.getElementById('prompt').remove()`);
    await page.waitForNotice('contentWaiting');
    // Further checks run while the composer is missing; a second `contentWaiting` would show up in
    // this window.
    await pause(300);
    expect(actions(page)).toEqual(['contentReady', 'contentWaiting']);
    await page.inPage(`document.getElementById('f').prepend(Object.assign(document.createElement('textarea'), { id: 'prompt' }))`);
    await waitFor(() => actions(page).length === 3, 'ready again', 5_000);
    expect(actions(page)).toEqual(['contentReady', 'contentWaiting', 'contentReady']);
    await page.close();
  });

  // Leaving the scope aborts and clears the attempt, so coming back starts a new one that includes
  // the ready actions. A composer lost inside the scope reuses its attempt and does not repeat
  // them.
  it('leaving the automation scope announces waiting; coming back runs the ready actions again', async () => {
    const page = await open({
      automation: { pathPrefixes: ['/chat/'] },
      readyActions: [{ type: 'injectStyle', params: { css: 'main { outline: 1px solid red }' } }],
    });
    expect(await page.inPage('document.querySelectorAll("style[data-mvl-style]").length')).toBe(1);
    await page.inPage(`history.pushState(null, '', '/elsewhere')`);
    await page.waitForNotice('contentWaiting');
    expect((await page.request('getPageInfo')).result).toMatchObject({ href: `${server.origin}/elsewhere`, ready: false });
    await page.inPage(`history.pushState(null, '', '/chat/')`);
    await waitFor(() => page.notices('contentReady').length === 2, 'ready again', 5_000);
    // `pushState` keeps the document, so the style from the first run is still there and the
    // second run adds another: 1 + 1 = 2.
    expect(await page.inPage('document.querySelectorAll("style[data-mvl-style]").length')).toBe(2);
    await page.close();
  });

  it('a page that is not ready refuses a send at once with the blocked result', async () => {
    const page = await open({ automation: { pathPrefixes: ['/chat/'] } });
    await page.inPage(`history.pushState(null, '', '/elsewhere')`);
    await page.waitForNotice('contentWaiting');
    // `toEqual` pins the whole result. A send that arrives while the page is not ready skips the
    // queue and resolves with this result instead of failing as a request error.
    expect((await page.request('sendText', { text: 'x' })).result).toEqual({
      ok: false,
      status: 'blocked',
      attached: false,
      error: { type: 'notReady', message: 'Platform is not ready; complete login or verification and send again' },
    });
    await page.close();
  });
});

describe('the send queue', () => {
  it('answers queued sends in turn, and refuses a queued send whose readiness was lost meanwhile', async () => {
    // The wait keeps the first send busy for at least 1,500 ms, long enough for the composer to
    // vanish at about 400 ms and return 300 ms later while the second send is still queued.
    const page = await open({ sendActions: [{ type: 'wait', params: { duration: 1_500 } }] });
    const documentId = page.documentId();
    const deadline = Date.now() + 30_000;
    await page.post('mvl:agent-request', { id: 'first', documentId, action: 'sendText', data: { text: 'one' }, deadline });
    await page.post('mvl:agent-request', { id: 'second', documentId, action: 'sendText', data: { text: 'two' }, deadline });
    await pause(400);
    // The composer goes away for a moment and comes back: readiness was lost and regained.
    await page.inPage(`(() => { const t = document.getElementById('prompt'); t.remove(); setTimeout(() => document.getElementById('f').prepend(t), 300); })()`);
    // By its turn the page is ready again and the attempt is the same, so only the readiness
    // generation differs: it rose by one when the composer was lost. The attempt was not aborted
    // either, which is why the answer is a blocked result and not an abort error.
    const second = await waitFor(() => page.responses().find((r) => r.id === 'second'), 'the second answer', 10_000);
    expect(second.result).toMatchObject({ ok: false, status: 'blocked', error: { type: 'notReady' } });
    expect(page.responses().map((r) => r.id)).toEqual(['first', 'second']);
    await page.close();
  });

  it('a send that waited more than 10,000 ms behind the previous one fails with the expiry message', async () => {
    // 10,500 ms is just over the 10,000 ms queue limit, so the second send is too old when its
    // turn comes. The test needs its own 30 s timeout for this.
    const page = await open({ sendActions: [{ type: 'wait', params: { duration: 10_500 } }] });
    const documentId = page.documentId();
    // Far beyond the wait, so the queue limit ends the second send and not the request deadline.
    const deadline = Date.now() + 60_000;
    await page.post('mvl:agent-request', { id: 'long', documentId, action: 'sendText', data: { text: 'one' }, deadline });
    await page.post('mvl:agent-request', { id: 'queued', documentId, action: 'sendText', data: { text: 'two' }, deadline });
    const queued = await waitFor(() => page.responses().find((r) => r.id === 'queued'), 'the queued answer', 20_000);
    // Expiry is thrown inside the queue job, so it arrives as `error` on the response, unlike a
    // blocked send, which has a `result`.
    expect(queued).toMatchObject({ error: 'Send request expired while waiting for the previous send' });
    expect(page.responses().find((r) => r.id === 'long')?.result).toMatchObject({ ok: true });
    await page.close();
  }, 30_000);

  it('two sends in a row both go out, the second after the first', async () => {
    const page = await open();
    const documentId = page.documentId();
    const deadline = Date.now() + 30_000;
    await page.post('mvl:agent-request', { id: 'a', documentId, action: 'sendText', data: { text: 'one' }, deadline });
    await page.post('mvl:agent-request', { id: 'b', documentId, action: 'sendText', data: { text: 'two' }, deadline });
    await waitFor(() => page.responses().length === 2, 'both answers', 10_000);
    // The page keeps its sends as a JSON array in `data-sent` on the root element, so this checks
    // what the page received and in which order, not just what the agent answered.
    const sent = JSON.parse(String(await page.inPage('document.documentElement.dataset.sent')));
    expect(sent.map((s: { text: string }) => s.text)).toEqual(['one', 'two']);
    await page.close();
  });
});

describe('request actions', () => {
  it('answers the address, page info, the diagnostic report and runs the new-chat actions', async () => {
    // The middle action clicks a selector that matches nothing. The third must still take effect,
    // which shows that a missed click does not end the list.
    const page = await open({ newChatActions: [{ type: 'setAttribute', params: { selector: 'main', name: 'data-new', value: 'yes' } }, { type: 'click', params: { selector: '#none' } }, { type: 'findAndSetDataId', params: { selector: 'form', dataId: '7' } }] });
    expect((await page.request('getLocationHref')).result).toBe(`${server.origin}/chat/`);
    expect((await page.request('getPageInfo')).result).toEqual({ href: `${server.origin}/chat/`, title: 'Chat', ready: true, gate: null });
    await page.request('newChatPreprocess');
    expect(await page.inPage('[document.querySelector("main").dataset.new, document.querySelector("form").dataset.id]')).toEqual(['yes', '7']);
    const report = (await page.request('diagnose')).result as Record<string, any>;
    // The config names no selectors, so the resolved composer and button come from discovery on
    // the page itself.
    expect(report).toMatchObject({
      chatAppId: 'Chat',
      url: `${server.origin}/chat/`,
      input: { configured: '', resolved: 'textarea#prompt', source: 'auto' },
      sendButton: { configured: '', resolved: 'button#send', confident: true },
      fileInput: { configured: '', resolved: '', strategy: 'none', all: [] },
      composerRegion: 'form',
    });
    expect(report.composerControls.map((c: { selector: string }) => c.selector)).toContain('button#send');
    await page.close();
  });

  it('an extraction request that is not valid answers "unavailable"', async () => {
    const page = await open();
    // The page is ready, in scope and has no extraction running, so the malformed `requestId` is
    // the one condition left that can cause the refusal.
    expect((await page.request('extractLatestReply', { requestId: 'bad id!' })).result).toEqual({ ok: false, error: 'unavailable' });
    await page.close();
  });
});

describe('page gate', () => {
  it.each([
    ['a sign-in page', '/signin', 'login'],
    ['a bot-challenge page', '/challenge', 'verification'],
  ])('%s without a composer waits and reports its gate', async (_name, pathname, gate) => {
    const url = `${server.origin}${pathname}`;
    // Opened directly and not through `open`, which would wait for a `contentReady` that a page
    // without a composer does not send.
    const page = await AgentPage.open(browser, { script: await agentBundle(), handlers: { 'mvl:agent-boot': () => ({ instanceId: 'g', config: { id: 'Gate', url } }) } });
    await page.goto(url);
    await page.waitForNotice('pageGate', await waitFor(() => page.documentId(), 'the boot'));
    // The exact list also fixes the order: the first readiness check runs at once and announces
    // waiting, while the first timed gate check comes 1,000 ms later.
    expect(page.notices().map((n) => [n.action, n.data])).toEqual([
      ['agentListening', undefined],
      ['contentWaiting', undefined],
      ['pageGate', { gate }],
    ]);
    // `getPageInfo` runs a gate check of its own, so its `gate` is current and not merely the last
    // one announced.
    expect((await page.request('getPageInfo')).result).toMatchObject({ ready: false, gate });
    await page.close();
  });

  it('reports a login dialog on a ready page, and null when it goes away', async () => {
    const page = await open();
    // The composer stays in place, so the page remains ready while the dialog is open; the gate is
    // reported independently of readiness.
    await page.inPage(`document.body.insertAdjacentHTML('beforeend', '<div role="dialog" id="d"><input type="password"></div>')`);
    await waitFor(() => page.notices('pageGate').length === 1, 'the gate', 5_000);
    await page.inPage(`document.getElementById('d').remove()`);
    await waitFor(() => page.notices('pageGate').length === 2, 'the gate gone', 5_000);
    // Longer than one 1,000 ms gate interval, so at least one more check runs with nothing changed
    // and must not send a third notice.
    await pause(1_200);
    expect(page.notices('pageGate').map((n) => n.data)).toEqual([{ gate: 'login' }, { gate: null }]);
    await page.close();
  });

  // Each row gives a name, the path, the body markup, whether the page counts as ready, and the
  // expected gate. The long label is 6 + 35 = 41 characters, since the zero repeat adds nothing.
  // The late control is number 401 on its page. The last two rows show that on a ready page a
  // password dialog still counts, but the sign-in path, a loose password field and a challenge
  // element do not.
  it.each([
    ['a sign-in path', '/auth/callback', '', false, 'login'],
    ['a hyphenated sign-in path', '/log-in', '', false, 'login'],
    ['an underscored oauth path', '/oauth_start', '', false, 'login'],
    ['a path that only starts alike', '/author', '', false, null],
    ['a path with the word inside', '/blogin', '', false, null],
    ['a password field', '/x', '<input type="password">', false, 'login'],
    ['a one-time code field', '/x', '<input autocomplete="one-time-code">', false, 'login'],
    ['a hidden password field', '/x', '<input type="password" hidden>', false, null],
    ['a login control in odd spacing and case', '/x', '<button>  Log   In </button>', false, 'login'],
    ['a Chinese login control', '/x', '<a href="/l">登录 / 注册</a>', false, 'login'],
    ['a label of 41 characters', '/x', `<button>log in${' '.repeat(0)}${'x'.repeat(35)}</button>`, false, null],
    ['a login control after 400 others', '/x', `${'<button>other</button>'.repeat(400)}<button>Sign in</button>`, false, null],
    ['a challenge element', '/x', '<div id="challenge-form"></div>', false, 'verification'],
    ['a ready page with a password dialog', '/auth', '<div role="dialog"><input type="password"></div>', true, 'login'],
    ['a ready page with a challenge element', '/auth', '<div id="cf-challenge-running"></div><input type="password">', true, null],
  ])('%s', async (_name, path, html, ready, expected) => {
    // Loads the toolkit bundle instead of the agent, so `detectPageGate` is called directly, with
    // no boot or timers involved.
    const page = await AgentPage.open(browser, { script: await toolkitBundle() });
    await page.goto(`${server.origin}/blank`);
    const gate = await page.inWorld(
      (p: string, markup: string, isReady: boolean) => {
        // Changes the path without a page load, so rows can use paths the fixture server has no
        // route for.
        history.replaceState(null, '', p);
        document.body.innerHTML = markup;
        return (globalThis as any).mvlAgentTest.detectPageGate(isReady);
      },
      path,
      html,
      ready,
    );
    expect(gate).toBe(expected);
    await page.close();
  });
});
