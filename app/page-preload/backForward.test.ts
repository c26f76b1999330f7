// The back-forward restore path, in headless Chromium with its back-forward cache left on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, agentBundle, launchHarnessBrowser, startFixtureServer, type FixtureServer } from '../../test/support/agentHarness';
import { waitFor } from '../../test/support/chromium';

/**
 * Both are assigned once in beforeAll, and the optional calls in afterAll cover a start that
 * failed before they were set.
 */
let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
  browser = await launchHarnessBrowser({ backForwardCache: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('back-forward cache', () => {
  it('a restored page boots again with a new document id, keeps its companion script and never answers for the old id', async () => {
    // The pageshow listener writes its flag to a data attribute because the DOM is readable from
    // any world, so inPage can check it later.
    const page = await AgentPage.open(browser, {
      script: `window.addEventListener('pageshow', (e) => { document.documentElement.dataset.persisted = String(e.persisted); });\n${await agentBundle()}`,
      handlers: { 'mvl:agent-boot': () => ({ instanceId: 'bf', config: { id: 'Basic', url: `${server.origin}/basic.html` } }) },
    });
    await page.goto(`${server.origin}/basic.html`);
    const first = await waitFor(() => page.documentId(), 'the first boot');
    await page.waitForNotice('contentReady', first);
    await page.goto(`${server.origin}/basic.csp.html`);
    // The old id may still be reported just after the navigation, so the wait ends only when a
    // different one appears.
    const second = await waitFor(() => (page.documentId() !== first ? page.documentId() : undefined), 'the second page boot');
    await page.waitForNotice('contentReady', second);
    const runsBefore = page.mainWorldRuns.length;
    // A page taken from the cache fires pageshow but no second load event, so the wait stops at
    // the commit.
    await page.page.goBack({ waitUntil: 'commit' });
    const restored = await waitFor(() => (page.documentId() !== second ? page.documentId() : undefined), 'the restored page boot');
    // Proves that the page really came out of the cache; an ordinary reload would also get a new
    // id.
    expect(await page.inPage('document.documentElement.dataset.persisted')).toBe('true');
    expect(restored).not.toBe(first);
    await page.waitForNotice('contentReady', restored);
    // The companion's effects survive in the restored page, so a second run there would count as a
    // failure.
    expect(page.mainWorldRuns.length).toBe(runsBefore);
    const stale = page.messages.length;
    await page.post('mvl:agent-request', { id: 'stale', documentId: first, action: 'getLocationHref', deadline: Date.now() + 5_000 });
    // Posted after the stale request, so once this answer is in, the stale one has had its turn
    // and its silence means something.
    const fresh = await page.request('getLocationHref');
    expect(fresh).toMatchObject({ documentId: restored, result: `${server.origin}/basic.html` });
    expect(page.messages.slice(stale).some((m) => (m.payload as { id?: string }).id === 'stale')).toBe(false);
    await page.close();
  });
});
