// Conversation capture on real headless Chromium: the container choice, the metrics, what is
// hidden during the capture and how the page is put back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../test/support/chromium';
import { bundleForBrowser } from '../../test/support/agentHarness';
import { openDrivenPage, serveFixtures, type DrivenPage, type FixtureServer } from '../../test/support/pageWorlds';

/**
 * Shared by all tests here; each test opens and closes its own page, so no capture state carries
 * over.
 */
let browser: Browser;
let server: FixtureServer;
let bundle: string;

beforeAll(async () => {
  // The three do not depend on each other, so they start together.
  [browser, server, bundle] = await Promise.all([
    launchTestBrowser(),
    serveFixtures('test/fixtures'),
    bundleForBrowser('test/support/pageAgentModules.ts'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Every test gets a 1000 by 700 viewport, and the expected numbers rest on it, such as the side
 * bar's height of 700 or the probe at y 690.
 */
async function open(fixture: string): Promise<DrivenPage> {
  const driven = await openDrivenPage(browser, `${server.origin}/replies/${fixture}`, { agentBundle: bundle });
  await driven.page.setViewportSize({ width: 1000, height: 700 });
  return driven;
}

/**
 * Builds source text to be evaluated in the page, which is why the ids go in as JSON. A missing
 * style attribute comes back as null, distinct from an empty one.
 */
const styles = (ids: string[]) =>
  `Object.fromEntries(${JSON.stringify(ids)}.map((id) => [id, document.getElementById(id).getAttribute('style')]))`;
/**
 * Computed visibility is inherited, so an element also reads as hidden when only its ancestor was
 * hidden.
 */
const shown = (ids: string[]) =>
  `Object.fromEntries(${JSON.stringify(ids)}.map((id) => [id, getComputedStyle(document.getElementById(id)).visibility]))`;

describe('scroll container choice', () => {
  // Each row holds the fixture, the id expected to be chosen and a description used only in the
  // test's title.
  it.each([
    ['chat.html', 'messages', 'the centred conversation over the narrow side bar'],
    ['nested.html', 'feed', 'the inner list over the full-screen wrapper'],
    ['virtual.html', 'viewport', 'a virtualised list'],
    ['reverse.html', 'thread', 'a bottom-up list'],
    ['plain.html', '', 'the document element when nothing scrolls'],
  ])('%s: %s', async (fixture, id, _what) => {
    const driven = await open(fixture);
    try {
      // The root element is mapped to an empty string, which is what the plain.html row expects.
      const chosen = await driven.agent(`(() => {
        const element = mvlTest.capture.findScrollContainer();
        return element === document.documentElement ? '' : element.id;
      })()`);
      expect(chosen).toBe(id);
    } finally {
      await driven.close();
    }
  });

  it('gives a narrow off-centre side bar a shell penalty of at least 0.45', async () => {
    const driven = await open('chat.html');
    try {
      const penalty = await driven.agent(
        `mvlTest.capture.scoreScrollCandidate(document.getElementById('sidebar'), mvlTest.capture.viewportInfo()).shellPenalty`,
      );
      // The scorer adds 0.45 when an element shows less than 0.34 of the viewport's width and its
      // centre lies more than 0.16 of that width from the middle. At 1000 pixels that means
      // narrower than 340 and more than 160 off centre.
      expect(penalty).toBeGreaterThanOrEqual(0.45);
    } finally {
      await driven.close();
    }
  });
});

describe('capture', () => {
  it('measures the container, hides what repeats in every slice and puts the page back exactly', async () => {
    const driven = await open('chat.html');
    const ids = ['sidebar', 'header', 'composer', 'jump', 'sticky', 'badge-0', 'messages', 'main'];
    try {
      // Starts away from zero, so that the jump to the top and the later return to 900 can both be
      // observed.
      await driven.agent(`document.getElementById('messages').scrollTop = 900`);
      // Taken before the capture starts, so these are the page's own attribute texts.
      const before = await driven.main(styles(ids));
      const metrics = await driven.agent<Record<string, number>>('mvlTest.capture.startCapture(null)');
      // Measured while elements are already hidden; visibility and opacity leave the layout alone,
      // so the box still equals the metrics taken earlier.
      const box = await driven.main<Record<string, number>>(
        `(() => { const e = document.getElementById('messages'); const b = e.getBoundingClientRect();
          return { x: b.left, y: b.top, width: b.width, height: b.height, scrollHeight: e.scrollHeight, clientHeight: e.clientHeight }; })()`,
      );
      // The document itself is not scrolled, so the page coordinates equal the viewport
      // coordinates.
      expect(metrics).toMatchObject({ ...box, pageX: box.x, pageY: box.y });
      expect(await driven.main(`document.getElementById('messages').scrollTop`)).toBe(0);
      // Header, side bar, composer, the floating button and the sticky label go; the bubbles'
      // badges, placed against their own turn inside the list, stay.
      expect(await driven.main(shown(ids))).toEqual({
        sidebar: 'hidden',
        header: 'hidden',
        composer: 'hidden',
        jump: 'hidden',
        sticky: 'hidden',
        'badge-0': 'visible',
        messages: 'visible',
        main: 'visible',
      });
      const reached = await driven.agent(`mvlTest.capture.scrollCaptureTo({ left: 0, top: 500 })`);
      expect(reached).toEqual({ left: 0, top: 500 });
      await driven.agent('mvlTest.capture.endCapture()');
      expect(await driven.main(`document.getElementById('messages').scrollTop`)).toBe(900);
      // Every attribute text as it was; a hidden element that had no style attribute ends with an
      // empty one, and what was never hidden is untouched.
      const untouched = ['badge-0', 'messages', 'main'];
      // Restoring writes the saved text back with setAttribute, so a hidden element that began
      // with null ends with an empty string, while the three untouched ones keep their exact
      // value.
      const expected = Object.fromEntries(
        Object.entries(before as Record<string, string | null>).map(([id, text]) => [id, untouched.includes(id) ? text : (text ?? '')]),
      );
      expect(await driven.main(styles(ids))).toEqual(expected);
      expect(await driven.main(`document.getElementById('header').getAttribute('style')`)).toBe('');
      // The semicolon that hiding put in to join its declarations must be gone again too.
      expect(await driven.main(`document.getElementById('composer').getAttribute('style')`)).toBe('border-top: 1px solid #ccc');
    } finally {
      await driven.close();
    }
  });

  it('keeps a style the site wrote during the capture and still shows the element again', async () => {
    const driven = await open('chat.html');
    try {
      // Gives the composer an inline opacity of its own, so the test can tell putting 0.5 back
      // from merely removing the hidden value.
      await driven.main(`document.getElementById('composer').setAttribute('style', 'border-top: 1px solid #ccc; opacity: 0.5')`);
      await driven.agent('mvlTest.capture.startCapture(null)');
      // A reply finishing while the screenshot runs: the site changes the composer's inline style.
      await driven.main(`document.getElementById('composer').style.height = '120px'`);
      // After these writes neither attribute equals the text that hiding set, so both elements go
      // through the property-by-property restore. The header covers the case where no style was
      // saved.
      await driven.main(`document.getElementById('header').style.color = 'red'`);
      await driven.agent('mvlTest.capture.endCapture()');
      const after = await driven.main(`['composer', 'header'].map((id) => {
        const e = document.getElementById(id);
        return [e.style.height, e.style.color, e.style.opacity, e.style.visibility, getComputedStyle(e).visibility];
      })`);
      // Each row lists height, colour, opacity, inline visibility and computed visibility: the
      // site's changes stay, the composer's 0.5 returns and the hiding values are gone.
      expect(after).toEqual([
        ['120px', '', '0.5', '', 'visible'],
        ['', 'red', '', '', 'visible'],
      ]);
    } finally {
      await driven.close();
    }
  });

  it('counts positions from the visual top in a bottom-up list', async () => {
    const driven = await open('reverse.html');
    try {
      const metrics = await driven.agent<Record<string, number>>('mvlTest.capture.startCapture(null)');
      // The largest position that can be reached, and the same number that scrollCaptureTo uses as
      // its offset in a bottom-up list.
      const bottom = metrics.scrollHeight - metrics.clientHeight;
      // In a column-reverse container the browser's own scrollTop is 0 at the newest message and
      // negative above it, so a request for 0 has to be translated to reach the oldest.
      const first = await driven.agent<{ top: number }>(`mvlTest.capture.scrollCaptureTo({ left: 0, top: 0 })`);
      expect(first.top).toBe(0);
      // The oldest message is at the visual top.
      expect(await driven.main(`document.elementFromPoint(10, 10).id`)).toBe('m0');
      const middle = await driven.agent<{ top: number }>(`mvlTest.capture.scrollCaptureTo({ left: 0, top: 1000 })`);
      expect(middle.top).toBe(1000);
      const last = await driven.agent<{ top: number }>(`mvlTest.capture.scrollCaptureTo({ left: 0, top: ${bottom} })`);
      expect(last.top).toBe(bottom);
      // Ten pixels above the lower edge of the 700 pixel viewport.
      expect(await driven.main(`document.elementFromPoint(10, 690).id`)).toBe('m19');
      await driven.agent('mvlTest.capture.endCapture()');
      // Put back at the newest message, where it started.
      expect(await driven.main(`document.getElementById('thread').scrollTop`)).toBe(0);
    } finally {
      await driven.close();
    }
  });

  it('scrolls a virtualised list whose rows are rendered as it moves', async () => {
    const driven = await open('virtual.html');
    try {
      await driven.agent('mvlTest.capture.startCapture(null)');
      await driven.agent(`mvlTest.capture.scrollCaptureTo({ left: 0, top: 5000 })`);
      // Waits for an animation frame first, because the fixture renders its rows in response to
      // the scroll and the new ones may not exist right away.
      expect(await driven.main(`new Promise((r) => requestAnimationFrame(() => r(document.elementFromPoint(10, 10).textContent)))`)).toBe(
        'Message 50',
      );
      // Rows belong to the conversation, so the capture must leave them visible although they sit
      // inside the container it works on.
      expect(await driven.main(`getComputedStyle(document.querySelector('.row')).visibility`)).toBe('visible');
      await driven.agent('mvlTest.capture.endCapture()');
    } finally {
      await driven.close();
    }
  });

  it('answers null without a usable container and refuses to scroll without a capture', async () => {
    const driven = await open('chat.html');
    try {
      // A selector that matches nothing gives null; it does not fall back to the scored choice.
      expect(await driven.agent(`mvlTest.capture.startCapture({ scrollContainerSelector: '#missing' })`)).toBeNull();
      // Also shows that the failed start above left no capture open.
      await expect(driven.agent(`mvlTest.capture.scrollCaptureTo({ left: 0, top: 10 })`)).rejects.toThrow('Capture not initialized');
      // Ending without a capture does nothing.
      expect(await driven.agent(`(mvlTest.capture.endCapture(), mvlTest.capture.isCaptureActive())`)).toBe(false);
      // An explicit selector goes past the scoring, so even the side bar can be captured, at the
      // full height of the viewport.
      const metrics = await driven.agent<{ height: number }>(`mvlTest.capture.startCapture({ scrollContainerSelector: '#sidebar' })`);
      expect(metrics.height).toBe(700);
      await driven.agent('mvlTest.capture.endCapture()');
    } finally {
      await driven.close();
    }
  });
});
