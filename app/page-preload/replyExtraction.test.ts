// Latest-reply extraction and the native-copy interceptor on real headless Chromium. The agent
// side runs in an isolated world and the interceptor in the page's own world, without a user
// gesture, as in the application. The browser's one clipboard holds a sentinel text, so that a
// copy that reached the user's clipboard shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../../test/support/chromium';
import { bundleForBrowser } from '../../test/support/agentHarness';
import { openDrivenPage, serveFixtures, type DrivenPage, type FixtureServer } from '../../test/support/pageWorlds';

/**
 * One browser and one context serve all tests, and so does the clipboard. Tests that check the
 * clipboard therefore seed it first, and each test closes the pages it opens.
 */
let browser: Browser;
let context: BrowserContext;
let helper: Page;
let server: FixtureServer;
let agentBundle: string;
let interceptor: string;

const sentinel = 'SENTINEL: the user copied this earlier';
/**
 * The blank line inside the function and the final line break are part of the expected text, so a
 * copy that trims or reflows the reply fails the comparison.
 */
const latestMarkdown = '## Result\n\nHere is **the** answer, with a line.\n\n```js\nfunction f() {\n\n  return 1;\n}\n```\n';

beforeAll(async () => {
  // These four do not depend on each other and run together; the steps after them need the browser
  // and the server's origin.
  [browser, server, agentBundle, interceptor] = await Promise.all([
    launchTestBrowser(),
    serveFixtures('test/fixtures'),
    bundleForBrowser('test/support/pageAgentModules.ts'),
    bundleForBrowser('test/support/mainWorldCopy.ts'),
  ]);
  // Sites may write to the clipboard here, so a copy that slips past the interceptor would land.
  context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  // Stays open on the fixtures' origin to seed and read the clipboard. It is opened without the
  // interceptor, so its calls reach the real clipboard.
  helper = await context.newPage();
  await helper.goto(`${server.origin}/replies/plain.html`);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const seedClipboard = () => helper.evaluate((text) => navigator.clipboard.writeText(text), sentinel);
const readClipboard = () => helper.evaluate(() => navigator.clipboard.readText());

/**
 * The interceptor goes in as a document-start script, so it is in place before the fixture's own
 * scripts run.
 */
async function open(fixture: string): Promise<DrivenPage> {
  return openDrivenPage(context, `${server.origin}/replies/${fixture}`, { agentBundle, documentStartScripts: [interceptor] });
}

/**
 * The call is built as source text, so a missing spec has to be spelled out as undefined. A spec
 * of false passes through as false and turns extraction off. The signal here is never aborted.
 */
function extract(driven: DrivenPage, spec?: unknown): Promise<Record<string, unknown>> {
  const specText = spec === undefined ? 'undefined' : JSON.stringify(spec);
  return driven.agent(`mvlTest.replyExtraction.extractLatestReplyText(${specText}, new AbortController().signal)`);
}

/** What a copy may leave behind in the page's own world. */
const leftovers = `[
  Object.getOwnPropertyNames(navigator.clipboard),
  Object.prototype.hasOwnProperty.call(document, 'execCommand'),
  document.querySelectorAll('[data-mvl-reply-copy-token]').length,
]`;

describe('native copy', () => {
  it('catches the reply from each way a site copies, with the clipboard left as the user had it', async () => {
    await seedClipboard();
    const modes = ['sync', 'async', 'write', 'exec-textarea', 'exec-handler'];
    // All five pages share the clipboard, so one read at the end shows a leak from any of them.
    const pages = await Promise.all(modes.map((mode) => open(`reply.html?copy=${mode}`)));
    try {
      const results = await Promise.all(pages.map((driven) => extract(driven)));
      for (const [index, result] of results.entries()) {
        // The mode is part of the compared object so that a failure names the way of copying that
        // broke.
        expect({ mode: modes[index], result }).toEqual({ mode: modes[index], result: { ok: true, text: latestMarkdown, source: 'nativeCopy' } });
      }
      // The site's own clipboard functions are back, without an own property left behind.
      for (const driven of pages) expect(await driven.main(leftovers)).toEqual([[], false, 0]);
      // The page's own copy command was refused (no gesture): the text came from the copy event
      // the interceptor gave the site's handler, or from the selection.
      expect(await pages[3].main('window.trustedCopies')).toBe(0);
      // Still the seeded text after five copies, so none of them reached the user's clipboard.
      expect(await readClipboard()).toBe(sentinel);
      // After the copy the site's functions work as before.
      await pages[0].main(`navigator.clipboard.writeText('after the copy')`);
      // This write does arrive, which shows both that the site's function was put back and that
      // the sentinel did not survive merely because writing was impossible.
      expect(await readClipboard()).toBe('after the copy');
    } finally {
      // Runs after a failed expectation too, since open pages would stay in the context the other
      // tests use.
      await Promise.all(pages.map((driven) => driven.close()));
    }
  });

  it.each([
    ['a copy handler', 'exec-handler'],
    ['a selected text area', 'exec-textarea'],
  ])('reads the copy event of %s while it is dispatched, when the page may run its copy command', async (_name, mode) => {
    // With a user gesture in progress the browser runs the command and fires a trusted copy
    // event, whose clipboard data is gone as soon as its dispatch ends.
    const driven = await open(`reply.html?copy=${mode}`);
    try {
      // Written out instead of using extract, which has no way to pass the user gesture.
      const result = await driven.agent(
        `mvlTest.replyExtraction.extractLatestReplyText(undefined, new AbortController().signal)`,
        { userGesture: true },
      );
      expect(result).toEqual({ ok: true, text: latestMarkdown, source: 'nativeCopy' });
      // One trusted event here, against none in the test without a gesture: the browser really ran
      // the command this time.
      expect(await driven.main('window.trustedCopies')).toBe(1);
      expect(await driven.main(leftovers)).toEqual([[], false, 0]);
    } finally {
      await driven.close();
    }
  });

  it.each([
    ['two different texts', 'two'],
    ['a copy that yields nothing, without falling back to the markup', 'none'],
  ])('reports %s as unavailable', async (_name, mode) => {
    const driven = await open(`reply.html?copy=${mode}`);
    try {
      expect(await extract(driven)).toEqual({ ok: false, error: 'unavailable' });
      // A single copy was made, so a failed or contradictory result is not tried again.
      expect(await driven.main('window.copies')).toBe(1);
      expect(await driven.main(leftovers)).toEqual([[], false, 0]);
    } finally {
      await driven.close();
    }
  });

  it('reports a page that moved on during the copy as changed', async () => {
    const driven = await open('reply.html?copy=late-nav');
    try {
      // Not reported as unavailable: a caller can tell a page that moved on from a reply that
      // cannot be read.
      expect(await extract(driven)).toEqual({ ok: false, error: 'changed' });
    } finally {
      await driven.close();
    }
  });

  it('ends an aborted copy at once and puts the page functions back', async () => {
    const driven = await open('reply.html?copy=async');
    try {
      // The controller is created inside the page's agent world because a signal cannot be sent
      // there as text. The abort comes 100 ms after the start.
      const result = await driven.agent(`(() => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 100);
        return mvlTest.replyExtraction.extractLatestReplyText(undefined, controller.signal);
      })()`);
      expect(result).toEqual({ ok: false, error: 'unavailable' });
      // Aborting must clean up as fully as a finished copy does, or the site would keep the
      // replaced clipboard functions.
      expect(await driven.main(leftovers)).toEqual([[], false, 0]);
    } finally {
      await driven.close();
    }
  });

  // Both rows name the same trigger and item; the second also gives the attribute that ties a menu
  // to its answer.
  it.each([
    ['by aria-controls', { triggerSelector: '.more', itemSelector: '.menu-copy' }],
    ['by owner attribute', { triggerSelector: '.more', itemSelector: '.menu-copy', ownerAttribute: 'data-msg-id' }],
  ])('copies through a copy menu found %s and closes the menu it opened', async (_name, copyMenu) => {
    await seedClipboard();
    const driven = await open('reply.html?copy=menu');
    try {
      expect(await extract(driven, { copyMenu })).toEqual({ ok: true, text: latestMarkdown, source: 'nativeCopy' });
      // Two toggles mean one to open and one to close, and aria-expanded confirms that the menu
      // ended up closed.
      expect(await driven.main(`[window.menuToggles, document.querySelector('#a2 .more').getAttribute('aria-expanded')]`)).toEqual([2, 'false']);
      expect(await readClipboard()).toBe(sentinel);
    } finally {
      await driven.close();
    }
  });
});

describe('markup rendering', () => {
  // Plain text, unlike latestMarkdown: heading, bold and fence marks are gone, while the blank
  // line inside the code stays. A table row becomes one line, as in "Name", a tab, "Value".
  const rendered = 'Result\nHere is the answer, with a line.\njs\nfunction f() {\n\n  return 1;\n}\nName\tValue\na\t1\none\ntwo';

  it('renders the latest answer with code verbatim, table cells by tabs, and no controls or hidden text', async () => {
    // No copy button here: the only copy control in the answer belongs to its code block.
    const driven = await open('reply.html?copy=menu');
    try {
      // The same fixture gives nativeCopy when a copyMenu is configured; without that spec the
      // text comes from the markup.
      expect(await extract(driven)).toEqual({ ok: true, text: rendered, source: 'dom' });
    } finally {
      await driven.close();
    }
  });

  it('reads a reply that is still streaming', async () => {
    const driven = await open('stream.html');
    try {
      const result = await extract(driven);
      expect(result).toMatchObject({ ok: true, source: 'dom' });
      // The text grows while it is read, so its length is left open: "Once" alone passes, and so
      // does "Once" followed by further words, but not a trailing space or a line break.
      expect(String(result.text)).toMatch(/^Once( \w+)*$/);
    } finally {
      await driven.close();
    }
  });

  // The limit is inclusive: a reply of 1,000,000 characters is accepted and one more is too large.
  it.each([
    [1_000_000, { ok: true, source: 'dom' }],
    [1_000_001, { ok: false, error: 'tooLarge' }],
  ])('takes a reply of %i characters as %o', async (size, expected) => {
    const driven = await open('stream.html');
    try {
      // The stream is stopped first, because another word added afterwards would change the exact
      // size under test.
      await driven.main(`clearInterval(window.streaming); window.big(${size})`);
      expect(await extract(driven)).toMatchObject(expected);
    } finally {
      await driven.close();
    }
  });
});

describe('extraction outcomes', () => {
  // Each row gives a title, a fixture, a spec and the exact result. A configured selector that
  // matches decides the outcome even when that is ambiguous, as in the second split.html row.
  // Unavailable covers extraction switched off, unusable selectors and an answer holding an
  // editor.
  it.each([
    ['no answer on the page', 'plain.html', undefined, { ok: false, error: 'notFound' }],
    ['answers in two main regions', 'split.html', undefined, { ok: false, error: 'ambiguous' }],
    ['a configured selector matching in two regions, generic not tried', 'split.html', { answerSelector: 'main > div' }, { ok: false, error: 'ambiguous' }],
    ['a configured selector that finds nothing while the generic one is ambiguous', 'split.html', { answerSelector: '.custom-answer' }, { ok: false, error: 'notFound' }],
    ['extraction switched off', 'reply.html', false, { ok: false, error: 'unavailable' }],
    ['an empty answer selector', 'reply.html', { answerSelector: '' }, { ok: false, error: 'unavailable' }],
    ['an unparsable configured selector', 'reply.html', { answerSelector: '[[' }, { ok: false, error: 'unavailable' }],
    ['an answer holding a code editor', 'editor.html', undefined, { ok: false, error: 'unavailable' }],
    ['a configured content selector with two matches', 'reply.html?copy=menu', { contentSelector: 'li' }, { ok: false, error: 'ambiguous' }],
    ['a configured content selector with no match', 'reply.html?copy=menu', { contentSelector: '.nothing' }, { ok: false, error: 'notFound' }],
  ])('%s', async (_name, fixture, spec, expected) => {
    const driven = await open(fixture);
    try {
      // An exact comparison, so an unexpected text or fallback mark on a failure would also be
      // caught.
      expect(await extract(driven, spec)).toEqual(expected);
    } finally {
      await driven.close();
    }
  });

  // A configured selector without a match does not end the extraction here: the generic search
  // still finds the reply.
  it.each([
    ['answer', { answerSelector: '.no-such-answer' }],
    ['copy button', { copyButtonSelector: '.no-such-button' }],
  ])('marks a result found through the generic search when the configured %s is missing', async (_name, spec) => {
    const driven = await open('reply.html?copy=sync');
    try {
      // The fallback flag tells the caller that the configuration no longer fits the page,
      // although the text is right. Results found without falling back do not carry it, as the
      // exact comparisons above show.
      expect(await extract(driven, spec)).toEqual({ ok: true, text: latestMarkdown, source: 'nativeCopy', fallback: true });
    } finally {
      await driven.close();
    }
  });

  it('leaves the page untouched when extraction is off', async () => {
    const driven = await open('reply.html?copy=sync');
    try {
      await extract(driven, false);
      // The fixture counts its copies, so zero shows that the copy button was not pressed.
      // Checking the returned error alone would not reveal that.
      expect(await driven.main('window.copies')).toBe(0);
    } finally {
      await driven.close();
    }
  });
});
