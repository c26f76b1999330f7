// The in-page overlays and the focus guard on real headless Chromium, driven as the shell drives
// a platform page: agent scripts in an isolated world, no user gesture with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, waitFor } from '../../test/support/chromium';
import { bundleForBrowser, launchHarnessBrowser } from '../../test/support/agentHarness';
import { openDrivenPage, serveFixtures, type DrivenPage, type FixtureServer } from '../../test/support/pageWorlds';
import { focusGuardScript } from './focusGuard';
import { sanitizeResizeRegions } from './overlays';

let browser: Browser;
let server: FixtureServer;
let overlayBundle: string;

beforeAll(async () => {
  // The three do not depend on each other, so they start together. Tests in this file share them
  // and open a page of their own each.
  [browser, server, overlayBundle] = await Promise.all([
    launchTestBrowser(),
    serveFixtures('test/fixtures'),
    bundleForBrowser('test/support/overlayAgent.ts'),
  ]);
});

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed and left a variable unset.
  await browser?.close();
  await server?.close();
});

describe('sanitizeResizeRegions', () => {
  const region = { x: 10, y: 0, width: 8, height: 600 };
  // One bad entry empties the whole list rather than being filtered out. The limits are tested
  // from both sides for the count, 64 passing and 65 failing, and from just outside for the
  // extent: 99,500 + 501 = 100,001. Unknown fields are dropped without failing the entry.
  it.each([
    ['not a list', { x: 1 }, []],
    ['65 entries', Array.from({ length: 65 }, () => region), []],
    ['one entry of width 0', [region, { ...region, width: 0 }], []],
    ['a negative x', [{ ...region, x: -1 }], []],
    ['an entry past 100,000', [{ ...region, y: 99_500, height: 501 }], []],
    ['a string number', [{ ...region, x: '10' }], []],
    ['a class instance', [new (class { x = 1; y = 1; width = 1; height = 1 })()], []],
    ['64 valid entries', Array.from({ length: 64 }, () => region), Array.from({ length: 64 }, () => region)],
    ['extra fields', [{ ...region, color: 'red' }], [region]],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeResizeRegions(value)).toEqual(expected);
  });
});

/**
 * Counts from the page's own world. The agent's host element is visible there because both worlds
 * share one DOM.
 */
async function hostCount(driven: DrivenPage, attribute: string): Promise<number> {
  return driven.main(`document.querySelectorAll('[${attribute}]').length`);
}

/** The backend ids of the blocks inside the overlay's closed shadow root. */
async function shadowBlocks(driven: DrivenPage, attribute: string): Promise<{ id: number; style: string }[]> {
  // Page script cannot reach into a closed shadow root, but the DevTools protocol can: `pierce`
  // includes shadow roots in the tree and a depth of -1 fetches all of it.
  const { root } = await driven.cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const blocks: { id: number; style: string }[] = [];
  const visit = (node: any, inHost: boolean) => {
    const isHost = Array.isArray(node.attributes) && node.attributes.includes(attribute);
    for (const shadow of node.shadowRoots ?? []) {
      for (const child of shadow.children ?? []) {
        if (isHost) {
          // The protocol lists attributes flat, as name, value, name, value, so the style text is
          // the entry after its name.
          const index = (child.attributes ?? []).indexOf('style');
          // The backend id belongs to the node itself. Comparing ids between two calls therefore
          // tells a kept block from one that was drawn anew with the same look.
          blocks.push({ id: child.backendNodeId, style: index >= 0 ? child.attributes[index + 1] : '' });
        }
      }
    }
    for (const child of node.children ?? []) visit(child, inHost || isHost);
  };
  visit(root, false);
  return blocks;
}

describe('resize overlay', () => {
  it('covers the regions with hit areas, redraws only on change and goes away on an invalid list', async () => {
    const driven = await openDrivenPage(browser, `${server.origin}/replies/overlay.html`, { agentBundle: overlayBundle });
    try {
      // One request at creation for each overlay, one more each once the content has loaded.
      await waitFor(() => driven.agent<number>('mvlTestOverlay.state.requests').then((n) => n === 4), 'four requests');
      // The strip spans x from 100 to 110, so the point at 105 below hits the handle and the one
      // at 150 hits the page.
      const regions = [{ x: 100, y: 0, width: 10, height: 400 }];
      await driven.agent(`mvlTestOverlay.deliver('regions', ${JSON.stringify(regions)})`);
      expect(await hostCount(driven, 'data-mvl-native-resize-overlay')).toBe(1);
      // The page's own content under the handle no longer gets the pointer; beside it, it does.
      expect(await driven.main(`document.elementFromPoint(105, 200).hasAttribute('data-mvl-native-resize-overlay')`)).toBe(true);
      expect(await driven.main(`document.elementFromPoint(150, 200).id`)).toBe('content');
      const first = await shadowBlocks(driven, 'data-mvl-native-resize-overlay');
      expect(first).toHaveLength(1);
      expect(first[0].style).toContain('cursor: col-resize !important');
      await driven.agent(`mvlTestOverlay.deliver('regions', ${JSON.stringify(regions)})`);
      // The same regions delivered again must leave the very same node in place, which the
      // unchanged id proves.
      expect((await shadowBlocks(driven, 'data-mvl-native-resize-overlay'))[0].id).toBe(first[0].id);
      await driven.agent(`mvlTestOverlay.deliver('regions', [{ x: 200, y: 0, width: 10, height: 400 }])`);
      // Moving the strip from 100 to 200 must replace the block, so here the id has to differ.
      expect((await shadowBlocks(driven, 'data-mvl-native-resize-overlay'))[0].id).not.toBe(first[0].id);
      // One entry above the limit. An invalid list must take the overlay away, not leave the last
      // valid regions covering the page.
      const tooMany = Array.from({ length: 65 }, () => regions[0]);
      await driven.agent(`mvlTestOverlay.deliver('regions', ${JSON.stringify(tooMany)})`);
      expect(await hostCount(driven, 'data-mvl-native-resize-overlay')).toBe(0);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave its page open in the shared
      // browser.
      await driven.close();
    }
  });
});

describe('drag highlight', () => {
  it('dims the page with a marker, and removes its host for a highlight with nothing to show', async () => {
    const driven = await openDrivenPage(browser, `${server.origin}/replies/overlay.html`, { agentBundle: overlayBundle });
    try {
      const highlight = { dim: true, dimColor: '#112233', markerColor: 'rgb(0, 0, 255)', marker: { x: 10, y: 20, width: 30, height: 40 } };
      await driven.agent(`mvlTestOverlay.deliver('highlight', ${JSON.stringify(highlight)})`);
      expect(await hostCount(driven, 'data-mvl-native-drag-highlight')).toBe(1);
      const blocks = await shadowBlocks(driven, 'data-mvl-native-drag-highlight');
      expect(blocks).toHaveLength(2);
      // Accepts both ways the browser may write the colour back, as hex or as `rgb()`, and the
      // remaining 65% whether spelled out or omitted.
      expect(blocks[0].style).toMatch(/background: color-mix\(in srgb, (#112233|rgb\(17, 34, 51\)) 35%, transparent( 65%)?\)/);
      expect(blocks[1].style).toContain('background: rgb(0, 0, 255) !important');
      // The highlight never takes the pointer.
      expect(await driven.main(`document.elementFromPoint(20, 30).id`)).toBe('content');
      // Neither dimming nor a marker is asked for here, so the host itself must go, not just its
      // blocks.
      await driven.agent(`mvlTestOverlay.deliver('highlight', { dim: false, dimColor: '#000', markerColor: '#000' })`);
      expect(await hostCount(driven, 'data-mvl-native-drag-highlight')).toBe(0);
      // With a marker present, turning `dim` off still leaves two blocks; a marker alone is enough
      // to keep the host.
      await driven.agent(`mvlTestOverlay.deliver('highlight', ${JSON.stringify({ ...highlight, dim: false })})`);
      expect(await shadowBlocks(driven, 'data-mvl-native-drag-highlight')).toHaveLength(2);
      await driven.agent(`mvlTestOverlay.deliver('highlight', null)`);
      expect(await hostCount(driven, 'data-mvl-native-drag-highlight')).toBe(0);
    } finally {
      await driven.close();
    }
  });
});

describe('back-forward cache', () => {
  // The shell turns the cache off and Playwright adds a switch of its own for it; this browser keeps it on.
  let cachingBrowser: Browser;
  beforeAll(async () => {
    cachingBrowser = await launchHarnessBrowser({ backForwardCache: true });
  });
  afterAll(async () => {
    await cachingBrowser?.close();
  });

  it('asks for the regions again after a restore and draws them when they arrive', async () => {
    const driven = await openDrivenPage(cachingBrowser, `${server.origin}/replies/overlay.html`, { agentBundle: overlayBundle });
    try {
      await waitFor(() => driven.agent<number>('mvlTestOverlay.state.requests').then((n) => n === 4), 'four requests');
      await driven.agent(`mvlTestOverlay.deliver('regions', [{ x: 100, y: 0, width: 10, height: 400 }])`);
      expect(await hostCount(driven, 'data-mvl-native-resize-overlay')).toBe(1);
      await driven.page.goto(`${server.origin}/replies/other.html`);
      // A page restored from the cache does not load again, so this waits just for the navigation
      // to commit. The wait below then looks for the restore itself.
      await driven.page.goBack({ waitUntil: 'commit' });
      await waitFor(() => driven.agent<boolean[]>('mvlTestOverlay.state.pageShows').then((shows) => shows.includes(true)), 'a restore');
      // Hidden while away: the host went, and both overlays asked again on their return.
      expect(await hostCount(driven, 'data-mvl-native-resize-overlay')).toBe(0);
      // Four requests from the first load plus one from each of the two overlays after the restore
      // make six.
      expect(await driven.agent('mvlTestOverlay.state.requests')).toBe(6);
      // Still a single listener: coming back must not subscribe a second time, or each delivery
      // would be handled twice.
      expect(await driven.agent(`mvlTestOverlay.listenerCount('regions')`)).toBe(1);
      await driven.agent(`mvlTestOverlay.deliver('regions', [{ x: 100, y: 0, width: 10, height: 400 }])`);
      expect(await hostCount(driven, 'data-mvl-native-resize-overlay')).toBe(1);
    } finally {
      await driven.close();
    }
  });

  it('is disposed when the page goes for good', async () => {
    const driven = await openDrivenPage(browser, `${server.origin}/replies/overlay.html`, { agentBundle: overlayBundle });
    try {
      await waitFor(() => driven.agent<number>('mvlTestOverlay.state.requests').then((n) => n === 4), 'four requests');
      // A dispatched event with `persisted` false stands for leaving for good. The page actually
      // stays, so the agent's world can still be asked for its listener counts.
      await driven.agent(`window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))`);
      expect(await driven.agent(`[mvlTestOverlay.listenerCount('regions'), mvlTestOverlay.listenerCount('highlight')]`)).toEqual([0, 0]);
    } finally {
      await driven.close();
    }
  });
});

describe('focus guard', () => {
  it('keeps the page from moving the focus without a user gesture and strips autofocus', async () => {
    // The guard is installed at document start because the page tries to take the focus during
    // load, which the first log entry records.
    const driven = await openDrivenPage(browser, `${server.origin}/replies/focus.html`, {
      documentStartScripts: [focusGuardScript],
    });
    try {
      // The page needs the window focus first; without it the focus results below would say little
      // about the guard.
      await driven.page.bringToFront();
      expect(await driven.main('document.hasFocus()')).toBe(true);
      expect(await driven.main('window.log')).toEqual(['load-focus-on-prompt:false']);
      expect(await driven.main(`document.getElementById('marked').hasAttribute('autofocus')`)).toBe(false);
      // Elements added after the load are covered too; both values returned by the fixture must be
      // false.
      expect(await driven.main('window.addLate()')).toEqual([false, false]);
      // A click by the agent carries no activation, so the site's handler cannot take the focus.
      // (The browser still moves the focus to the element that had `autofocus` when it was parsed.)
      await driven.agent(`document.getElementById('focus-button').click()`);
      // Skips the one entry logged at load. The agent's click adds two, so the check of the user's
      // click below starts at index 3.
      expect(await driven.main('window.log.slice(1)')).toEqual(['click-activation:false', 'click-focus-on-prompt:false']);
      // The user's own click does.
      await driven.clickAt(50, 160);
      expect(await driven.main('window.log.slice(3)')).toEqual(['click-activation:true', 'click-focus-on-prompt:true']);
    } finally {
      await driven.close();
    }
  });

  it('leaves the agent free to focus the composer and does nothing inside frames', async () => {
    const driven = await openDrivenPage(browser, `${server.origin}/replies/focus.html`, {
      documentStartScripts: [focusGuardScript],
    });
    try {
      // Called from the agent's isolated world without any gesture, and it must still work: the
      // guard restrains the page's own scripts.
      await driven.agent(`document.getElementById('prompt').focus()`);
      expect(await driven.main('document.activeElement.id')).toBe('prompt');
      // The frame loads from the same origin, so its window can be read from here. An undefined
      // `__mvlFocusGuard` shows that the guard did not set itself up inside it.
      const framed = await driven.main<boolean>(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '/replies/focus.html';
        frame.onload = () => resolve(frame.contentWindow.__mvlFocusGuard === undefined);
        document.body.appendChild(frame);
      })`);
      expect(framed).toBe(true);
    } finally {
      await driven.close();
    }
  });
});
