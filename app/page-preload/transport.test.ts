// Boot and transport of the agent in an isolated world of headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, agentBundle, bootHandlers, launchHarnessBrowser, startFixtureServer, toolkitBundle, type FixtureServer } from '../../test/support/agentHarness';
import { waitFor } from '../../test/support/chromium';

/**
 * One browser and one fixture server serve all the tests below. Each test opens its own
 * `AgentPage` and closes it at the end, so no agent state passes from one test to the next.
 */
let browser: Browser;
let server: FixtureServer;
/**
 * A function rather than a constant, because the origin is known only once `beforeAll` has started
 * the server.
 */
const config = (origin: string) => ({ id: 'Basic', url: `${origin}/basic.html` });

beforeAll(async () => {
  server = await startFixtureServer({
    '/slow.js': async () => {
      // The script in `/slow.html` has neither `async` nor `defer`, so this delay holds up the
      // parser for at least 600 ms before the textarea is reached. The body then records the
      // moment it ran, which the boot test compares with the time of the boot.
      await new Promise((resolve) => setTimeout(resolve, 600));
      return { body: 'window.__slowLoaded = Date.now();', type: 'text/javascript' };
    },
    '/slow.html': {
      body: '<!doctype html><title>slow</title><script src="/slow.js"></script><textarea style="width:600px;height:60px"></textarea>',
    },
  });
  browser = await launchHarnessBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before both were assigned.
  await browser?.close();
  await server?.close();
});

/** A page with the agent's modules and a transport built on the world's `mvlShell`. */
async function transportPage(): Promise<AgentPage> {
  const toolkit = await toolkitBundle();
  // The tests steer this world through its globals: `__live` decides what `isLive` says, `__log`
  // collects aborts, and `__unlisten` and `__transport` expose the transport. `slow` resolves
  // after `data.ms`, or after 400 ms without it. On abort it still resolves, with 'late', so the
  // transport itself has to hold back the answer of a handler that finishes after being aborted.
  const script = `${toolkit}
    globalThis.__log = [];
    globalThis.__live = true;
    const transport = mvlAgentTest.createTransport({ shell: mvlShell, documentId: 'doc-1', reply: { instanceId: 'i', config: {} }, isLive: () => globalThis.__live });
    const handlers = {
      echo: (data) => data,
      fail: () => { throw new Error('Handler refused'); },
      failText: () => { throw 'plain text'; },
      slow: (data, { signal }) => new Promise((resolve) => {
        const timer = setTimeout(() => resolve('slow done'), data && data.ms || 400);
        signal.addEventListener('abort', () => { clearTimeout(timer); globalThis.__log.push('aborted'); resolve('late'); });
      }),
    };
    globalThis.__unlisten = transport.listen(handlers);
    globalThis.__transport = transport;`;
  const page = await AgentPage.open(browser, { script });
  await page.goto(`${server.origin}/basic.html`);
  return page;
}

describe('transport', () => {
  it('answers valid requests and drops expired, duplicate, foreign and unknown ones without a word', async () => {
    const page = await transportPage();
    // `body` is spread last, so a case can replace the valid document id or deadline with its own,
    // as 'foreign' and 'expired' do.
    const send = (body: Record<string, unknown>) => page.post('mvl:agent-request', { documentId: 'doc-1', deadline: Date.now() + 10_000, ...body });
    await send({ id: 'ok', action: 'echo', data: { n: 1 } });
    await send({ id: 'expired', action: 'echo', deadline: Date.now() - 1 });
    await send({ id: 'foreign', action: 'echo', documentId: 'doc-2' });
    // `handlers` is an object literal and inherits `toString`, so a plain lookup would find a
    // function here. The next request tries the same with `__proto__`; both must count as unknown
    // actions.
    await send({ id: 'inherited', action: 'toString' });
    await send({ id: 'proto', action: '__proto__' });
    await send({ id: 'unknown', action: 'nothing' });
    // Ids must be strings; a number is dropped even though everything else in the request is
    // valid.
    await send({ id: 7, action: 'echo' });
    await send({ id: 'nodeadline', action: 'echo', deadline: Number.NaN });
    await send({ id: 'fail', action: 'fail' });
    // The handler throws a bare string instead of an Error, and that string has to arrive as the
    // error text.
    await send({ id: 'failText', action: 'failText' });
    // This occupies the id for 300 ms, so the next request arrives while it is still running and
    // must be dropped. Had it been accepted, an answer with 'second' would show up in the list.
    await send({ id: 'dup', action: 'slow', data: { ms: 300 } });
    await send({ id: 'dup', action: 'echo', data: 'second' });
    await waitFor(() => page.responses().some((r) => r.id === 'dup'), 'the slow answer');
    // A missing answer can't be waited for, so the test leaves some time for an unwanted one to
    // arrive before it compares the whole list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The exact list proves both sides: four answers for the twelve requests, with 'dup' last
    // because its handler takes 300 ms while the others settle at once.
    expect(page.responses()).toEqual([
      { id: 'ok', documentId: 'doc-1', result: { n: 1 } },
      { id: 'fail', documentId: 'doc-1', error: 'Handler refused' },
      { id: 'failText', documentId: 'doc-1', error: 'plain text' },
      { id: 'dup', documentId: 'doc-1', result: 'slow done' },
    ]);
    await page.close();
  });

  it('a cancel aborts only its own document\'s request, which then stays unanswered', async () => {
    const page = await transportPage();
    const deadline = Date.now() + 10_000;
    await page.post('mvl:agent-request', { id: 'a', documentId: 'doc-1', action: 'slow', data: { ms: 1500 }, deadline });
    // This cancel names a running request but another document, so 'a' has to go on and answer.
    // The cancel for 'b' below matches in both id and document.
    await page.post('mvl:agent-cancel', { id: 'a', documentId: 'doc-2' });
    await page.post('mvl:agent-request', { id: 'b', documentId: 'doc-1', action: 'slow', data: { ms: 1500 }, deadline });
    await page.post('mvl:agent-cancel', { id: 'b', documentId: 'doc-1' });
    await waitFor(() => page.responses().some((r) => r.id === 'a'), 'the first answer');
    // 'b' was given the same 1500 ms as 'a' and started just after it, so without its cancel it
    // would answer about now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.responses().map((r) => r.id)).toEqual(['a']);
    // A single entry shows that only one of the two handlers saw its signal abort.
    expect(await page.inWorld(() => (globalThis as any).__log)).toEqual(['aborted']);
    await page.close();
  });

  it('a request running past its deadline, or still running when the document is no longer current, is never answered', async () => {
    const page = await transportPage();
    // The handler needs 600 ms but has only 200 ms until its deadline. 'gone' has ample time, and
    // what silences it is the change of `__live` below.
    await page.post('mvl:agent-request', { id: 'late', documentId: 'doc-1', action: 'slow', data: { ms: 600 }, deadline: Date.now() + 200 });
    await page.post('mvl:agent-request', { id: 'gone', documentId: 'doc-1', action: 'slow', data: { ms: 1200 }, deadline: Date.now() + 10_000 });
    // This has to follow both posts: a request that arrives while the boot is not live is dropped
    // on arrival, and the case of one already running would not be tested.
    await page.inWorld(() => {
      (globalThis as any).__live = false;
    });
    // Longer than the 1200 ms of the slower handler, so both have had the time to finish when the
    // empty list is checked.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(page.responses()).toEqual([]);
    await page.close();
  });

  it('unsubscribing aborts running requests; page requests other than the two known ones are refused', async () => {
    const page = await transportPage();
    await page.post('mvl:agent-request', { id: 'r', documentId: 'doc-1', action: 'slow', data: { ms: 5000 }, deadline: Date.now() + 10_000 });
    const outcome = await page.inWorld(async () => {
      const g = globalThis as any;
      // The transport calls a handler in a later microtask, not while it receives the request. The
      // pause makes sure `slow` is running and has its abort listener in place before the
      // unsubscribe; otherwise nothing would be logged.
      await new Promise((resolve) => setTimeout(resolve, 50));
      g.__unlisten();
      // `request` is answered from the boot reply and does not depend on `listen`, so it still
      // works after the unsubscribe.
      const config = await g.__transport.request('getConfig');
      const instance = await g.__transport.request('getInstanceId');
      // The second callback turns the rejection into its message, so that it can be returned from
      // the world with the other values.
      const other = await g.__transport.request('getTabId').then(() => 'resolved', (e: Error) => e.message);
      return { log: g.__log, config, instance, other };
    });
    expect(outcome).toEqual({ log: ['aborted'], config: {}, instance: 'i', other: 'Unsupported page request' });
    await page.close();
  });

  it('the frame text reader keeps a text of 1,000,001 characters and turns longer or non-text answers into null', async () => {
    const page = await transportPage();
    // One answer for each call, taken in this order: exactly at the limit, one character over it,
    // a number, and null.
    const answers: unknown[] = ['x'.repeat(1_000_001), 'x'.repeat(1_000_002), 42, null];
    page.handlers['mvl:agent-read-lingguang-reply-frame'] = () => answers.shift();
    const lengths = await page.inWorld(async () => {
      const features = (globalThis as any).mvlAgentTest.createPlatformFeatures((globalThis as any).mvlShell, 'doc-1');
      const out: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        const text = await features.readLingGuangReplyFrame({ href: 'https://frame.example/x', index: 0 });
        // Only the length leaves the world, which spares sending a million characters back; null
        // is passed on as it is.
        out.push(typeof text === 'string' ? text.length : text);
      }
      return out;
    });
    expect(lengths).toEqual([1_000_001, null, null, null]);
    // The reader adds the document id to the target, so the receiving side can tell which boot is
    // asking.
    expect(page.invocations.filter((m) => m.channel === 'mvl:agent-read-lingguang-reply-frame')[0].payload).toEqual({
      documentId: 'doc-1',
      target: { href: 'https://frame.example/x', index: 0 },
    });
    await page.close();
  });
});

describe('boot', () => {
  it('a loaded page boots once: companion script once, agentListening, then contentReady without contentWaiting', async () => {
    const page = await AgentPage.open(browser, { script: await agentBundle(), handlers: bootHandlers(config(server.origin)) });
    await page.goto(`${server.origin}/basic.html`);
    const documentId = await waitFor(() => page.documentId(), 'the boot');
    await page.waitForNotice('contentReady', documentId);
    expect(page.invocations.filter((m) => m.channel === 'mvl:agent-boot')).toHaveLength(1);
    expect(page.mainWorldRuns).toHaveLength(1);
    // The exact list also rules out a `contentWaiting` between the two notices and any repeated
    // one.
    expect(page.notices().map((n) => n.action)).toEqual(['agentListening', 'contentReady']);
    expect(documentId).toMatch(/^[a-zA-Z0-9_.:-]{1,150}$/);
    await page.close();
  });

  it('a refused boot leaves the page without agent, notice or companion script', async () => {
    // A null reply to the boot request is what a refusal looks like to the agent.
    const page = await AgentPage.open(browser, { script: await agentBundle(), handlers: { 'mvl:agent-boot': () => null } });
    await page.goto(`${server.origin}/basic.html`);
    await waitFor(() => page.documentId(), 'the boot');
    // Leaves time for a notice or a script run that should not happen, since both checks below
    // expect nothing.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(page.notices()).toEqual([]);
    expect(page.mainWorldRuns).toEqual([]);
    await page.close();
  });

  it('a page still loading boots once its content has been parsed', async () => {
    let bootAt = 0;
    const page = await AgentPage.open(browser, {
      script: await agentBundle(),
      handlers: {
        'mvl:agent-boot': () => {
          // `bootAt` starts at 0, which is falsy, so the `waitFor` below goes on until this
          // handler has run.
          bootAt = Date.now();
          return { instanceId: 'slow', config: { id: 'Slow', url: `${server.origin}/slow.html` } };
        },
      },
    });
    await page.goto(`${server.origin}/slow.html`);
    await waitFor(() => bootAt, 'the boot');
    const slowLoaded = await page.inPage<number>('window.__slowLoaded');
    // Both times come from `Date.now()` on the same machine, so they can be compared; equal values
    // are allowed because the clock counts whole milliseconds.
    expect(bootAt).toBeGreaterThanOrEqual(slowLoaded);
    expect(page.invocations.filter((m) => m.channel === 'mvl:agent-boot')).toHaveLength(1);
    await page.close();
  });

  it('a recheck boots again with a new document id without running the companion script again; old ids get nothing', async () => {
    const page = await AgentPage.open(browser, { script: await agentBundle(), handlers: bootHandlers(config(server.origin)) });
    await page.goto(`${server.origin}/basic.html`);
    const first = await waitFor(() => page.documentId(), 'the boot');
    await page.waitForNotice('contentReady', first);
    await page.post('mvl:agent-recheck');
    // Gives undefined while the first id is still the current one, so the wait ends only when the
    // recheck has produced a different id.
    const second = await waitFor(() => (page.documentId() !== first ? page.documentId() : undefined), 'the second boot');
    await page.waitForNotice('contentReady', second);
    expect(page.mainWorldRuns).toHaveLength(1);
    await page.post('mvl:agent-request', { id: 'old', documentId: first, action: 'getLocationHref', deadline: Date.now() + 5_000 });
    // Posted after the request with the old id, so its answer marks the point by which the old one
    // has had its chance. `getLocationHref` is a valid action in both, which leaves the document
    // id as the reason for the silence.
    const answer = await page.request('getLocationHref');
    expect(answer).toMatchObject({ documentId: second, result: `${server.origin}/basic.html` });
    expect(page.responses().some((r) => r.id === 'old')).toBe(false);
    await page.close();
  });

  it('a trusted pointer press reports intent; a script-made one does not', async () => {
    const page = await AgentPage.open(browser, { script: await agentBundle(), handlers: bootHandlers(config(server.origin)) });
    await page.goto(`${server.origin}/basic.html`);
    const documentId = await waitFor(() => page.documentId(), 'the boot');
    await page.waitForNotice('agentListening', documentId);
    // Events sent with `dispatchEvent` have `isTrusted` false, whereas the mouse click below goes
    // through the browser's input handling and yields a trusted press.
    await page.inPage(`document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    await page.page.mouse.click(500, 300);
    await page.waitForNotice('intentObserved', documentId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Two presses were made and exactly one notice is expected, with the short pause above leaving
    // room for a second.
    expect(page.notices('intentObserved')).toHaveLength(1);
    await page.close();
  });
});
