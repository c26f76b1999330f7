// Native page placement measured on real layout in Chromium, with a recording bridge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../test/support/chromium';
import { bundleForPage } from '../../../../test/interface/moduleBundle';

/**
 * The browser and the bundled script are made once for all tests; the page is replaced before each
 * test.
 */
let browser: Browser;
let page: Page;
let script: string;

/**
 * With no body margin and absolute panes, the inline position and size of a pane are exactly the
 * rectangle the tests expect back.
 */
const styles = `
  body { margin: 0; }
  .pane { position: absolute; }
  .surface { width: 100%; height: 100%; }
  .column-resize-handle { position: absolute; width: 10px; height: 300px; top: 0; }
`;

beforeAll(async () => {
  browser = await launchTestBrowser();
  script = await bundleForPage('test/support/presentationEntry.ts');
});

afterAll(async () => {
  // The optional call keeps the cleanup from failing with an error of its own when the browser did
  // not start.
  await browser?.close();
});

beforeEach(async () => {
  // A new page per test drops the recorded messages, listeners and presentation of the previous
  // one. The first test has no page to close yet.
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.setContent(`<!doctype html><html><head><style>${styles}</style></head><body></body></html>`);
  await page.addScriptTag({ content: script });
  // This function runs inside the page and cannot see variables of the test module, so what the
  // tests share is hung on `window`.
  await page.evaluate(() => {
    const w = window as any;
    w.sent = [];
    w.pageListeners = [];
    w.bridge = {
      getZoomFactor: () => 1,
      pages: {
        // Layout and overlay messages go into one list in the order sent; `layouts` and `overlays`
        // pick out their own kind later.
        layout: (bounds: unknown, resizeRegions: unknown) => w.sent.push({ type: 'layout', bounds, resizeRegions }),
        setOverlayActive: (active: boolean) => w.sent.push({ type: 'overlay', active }),
        // Listeners are kept so that a test can play the native side and deliver page events
        // itself.
        onEvent: (listener: (event: unknown) => void) => {
          w.pageListeners.push(listener);
          return () => undefined;
        },
        capture: async () => ({}),
        cancelCapture: () => undefined,
        previewCapture: async () => undefined,
        composerNavigationFocus: async () => true,
      },
    };
    w.presentation = w.__modules.createDesktopPresentation({
      bridge: w.bridge,
      application: { hubTasks: { begin: () => () => undefined } },
      PlatformPage: () => null,
    });
    // Resolves in the second animation frame, so work that was scheduled for the next frame has
    // run before a test looks at the messages.
    w.frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The surface fills its pane, so both have the same rectangle until a test hides one of them.
    // The returned `unregister` belongs to this registration.
    w.addPane = (id: string, style: string, visible = true) => {
      const pane = document.createElement('div');
      pane.className = 'platform-pane pane';
      pane.setAttribute('style', style);
      const surface = document.createElement('div');
      surface.className = 'surface';
      pane.append(surface);
      document.body.append(pane);
      return { pane, surface, unregister: w.presentation.registerSurface(id, surface, () => visible) };
    };
  });
});

const layouts = () => page.evaluate(() => (window as any).sent.filter((entry: any) => entry.type === 'layout'));
const overlays = () => page.evaluate(() => (window as any).sent.filter((entry: any) => entry.type === 'overlay').map((entry: any) => entry.active));

describe('layout messages', () => {
  it('reports each surface once, then nothing while the window is idle', async () => {
    await page.evaluate(async () => {
      const w = window as any;
      await w.frames();
      // Messages from start-up are thrown away after they have settled, so the count below covers
      // just the two panes and the harmless mutation.
      w.sent.length = 0;
      w.addPane('a', 'left: 0; top: 40px; width: 300.5px; height: 500px');
      w.addPane('b', 'left: 310px; top: 40px; width: 300px; height: 500px');
      await w.frames();
      // Mutations that change nothing of the layout.
      document.body.append(document.createElement('span'));
      await w.frames();
    });
    const sent = await layouts();
    // Both registrations share one message, and the added span causes no second one. The width of
    // 300.5 also shows that fractions are not rounded.
    expect(sent).toHaveLength(1);
    expect(sent[0].bounds).toEqual([
      { instanceId: 'a', x: 0, y: 40, width: 300.5, height: 500, visible: true },
      { instanceId: 'b', x: 310, y: 40, width: 300, height: 500, visible: true },
    ]);
    expect(sent[0].resizeRegions).toEqual([]);
  });

  it('a hidden tab reports its pane, its last rectangle or the window-sized fallback, with visible false', async () => {
    const result = await page.evaluate(async () => {
      const w = window as any;
      const shown = w.addPane('shown', 'left: 0; top: 0; width: 200px; height: 100px');
      // A surface with `display: none` has no rectangle of its own, which forces the search for
      // another one.
      shown.surface.style.display = 'none';
      const inPane = w.addPane('pane', 'left: 10px; top: 20px; width: 200px; height: 100px');
      inPane.surface.style.display = 'none';
      // This element has no pane around it and has never been shown, so the 1000 by 700 viewport
      // is all that is left to report.
      const lone = document.createElement('div');
      document.body.append(lone);
      w.presentation.registerSurface('lone', lone, () => false);
      await w.frames();
      const first = w.sent.at(-1).bounds;
      // Its pane collapses too: the last rectangle stays.
      inPane.pane.style.width = '0px';
      await w.frames();
      return { first, second: w.sent.at(-1).bounds };
    });
    // Bounds come in order of registration: index 0 is 'shown', 1 is 'pane' and 2 is 'lone'.
    // 'pane' is reported invisible although its callback says true, because its surface is hidden.
    expect(result.first[1]).toEqual({ instanceId: 'pane', x: 10, y: 20, width: 200, height: 100, visible: false });
    expect(result.first[2]).toEqual({ instanceId: 'lone', x: 0, y: 0, width: 1000, height: 700, visible: false });
    expect(result.second[1]).toEqual({ instanceId: 'pane', x: 10, y: 20, width: 200, height: 100, visible: false });
  });

  it('a later surface of the same page replaces the earlier; unregistering the earlier keeps it', async () => {
    const bounds = await page.evaluate(async () => {
      const w = window as any;
      const early = w.addPane('same', 'left: 0; top: 0; width: 100px; height: 100px');
      w.addPane('same', 'left: 200px; top: 0; width: 100px; height: 100px');
      // Runs after the second registration took over the id. If it removed by id alone, the list
      // would be empty instead of holding the surface at x 200.
      early.unregister();
      await w.frames();
      return w.sent.at(-1).bounds;
    });
    expect(bounds).toEqual([{ instanceId: 'same', x: 200, y: 0, width: 100, height: 100, visible: true }]);
  });

  it('reports enabled or active handles in document order, and marks the backdrop of surfaces only', async () => {
    const result = await page.evaluate(async () => {
      const w = window as any;
      const { surface, unregister } = w.addPane('a', 'left: 0; top: 0; width: 100px; height: 100px');
      // Each row is left, `aria-disabled` and `data-active`. The handle at 300 counts as enabled,
      // the one at 200 is disabled but active, and the one at 100 is neither, so it drops out.
      for (const [left, disabled, active] of [[300, 'false', ''], [100, 'true', ''], [200, 'true', 'true']] as const) {
        const handle = document.createElement('div');
        handle.className = 'column-resize-handle';
        handle.style.left = `${left}px`;
        handle.setAttribute('aria-disabled', disabled);
        if (active) handle.setAttribute('data-active', active);
        document.body.append(handle);
      }
      await w.frames();
      const marked = [...document.querySelectorAll('[data-desktop-native-backdrop]')].map((node) => node.tagName + '.' + node.className);
      const regions = w.sent.at(-1).resizeRegions.map((region: any) => region.x);
      unregister();
      await w.frames();
      return { marked, regions, markedAfter: document.querySelectorAll('[data-desktop-native-backdrop]').length, surfaceMarked: surface.hasAttribute('data-desktop-native-backdrop') };
    });
    // 300 before 200 shows document order; sorting by position would give the reverse.
    expect(result.regions).toEqual([300, 200]);
    // The surface and its ancestors up to the root are marked, while the handles are not. Once the
    // surface is unregistered no mark may remain.
    expect(result.marked).toEqual(['HTML.', 'BODY.', 'DIV.platform-pane pane', 'DIV.surface']);
    expect(result.markedAfter).toBe(0);
  });

  it('a dragged column dims its pages and a drop marker over a page is reported on it', async () => {
    const bounds = await page.evaluate(async () => {
      const w = window as any;
      const grid = document.createElement('div');
      grid.className = 'iframe-grid';
      // The expected `markerColor` comes from this custom property on the grid.
      grid.style.setProperty('--mvl-primary', '#ff8800');
      document.body.append(grid);
      const a = w.addPane('a', 'left: 0; top: 0; width: 100px; height: 100px');
      a.pane.setAttribute('data-group-dragging', 'true');
      w.addPane('b', 'left: 200px; top: 0; width: 100px; height: 100px');
      w.addPane('c', 'left: 400px; top: 0; width: 100px; height: 100px');
      const marker = document.createElement('div');
      marker.className = 'group-drop-indicator';
      // The marker covers x 296 to 300, inside pane 'b' (200 to 300) and clear of 'a' (ends at
      // 100) and 'c' (starts at 400), so just 'b' carries a `marker`.
      marker.setAttribute('style', 'position: absolute; left: 296px; top: 1px; width: 4px; height: 98px');
      document.body.append(marker);
      await w.frames();
      return w.sent.at(-1).bounds.map((entry: any) => entry.dragHighlight ?? null);
    });
    // 'a' is dimmed because its pane is being dragged, 'b' is undimmed but has the marker, and 'c'
    // has neither and gets no highlight at all.
    expect(bounds).toEqual([
      { dim: true, dimColor: '#f5f5f5', markerColor: '#ff8800' },
      { dim: false, dimColor: '#f5f5f5', markerColor: '#ff8800', marker: { x: 296, y: 1, width: 4, height: 98 } },
      null,
    ]);
  });
});

describe('overlay decision', () => {
  // The third value lists the overlay states sent, so an empty list means no message. The page
  // covers 0 to 400 both ways: a dropdown at 700, 600 raises the overlay without touching it,
  // while a tooltip does so only when it overlaps, as at 50, 50.
  it.each([
    ['a dropdown away from every page', '<div class="ant-dropdown" style="position:absolute;left:700px;top:600px;width:80px;height:40px"></div>', [true]],
    ['a tooltip away from every page', '<div class="ant-tooltip" style="position:absolute;left:700px;top:600px;width:80px;height:40px"></div>', []],
    ['a tooltip over a page', '<div class="ant-tooltip" style="position:absolute;left:50px;top:50px;width:80px;height:40px"></div>', [true]],
    ['a hidden dropdown', '<div class="ant-dropdown ant-dropdown-hidden" style="position:absolute;left:700px;top:600px;width:80px;height:40px"></div>', []],
  ])('%s', async (_name, html, expected) => {
    await page.evaluate(async (markup) => {
      const w = window as any;
      w.addPane('a', 'left: 0; top: 0; width: 400px; height: 400px');
      // The pane is laid out before the markup goes in, so the decision is made against a known
      // page rectangle.
      await w.frames();
      document.body.insertAdjacentHTML('beforeend', markup);
      await w.frames();
    }, html);
    expect(await overlays()).toEqual(expected);
  });

  it('anything visible in the overlay root raises it, wherever it is, and it falls when it goes', async () => {
    await page.evaluate(async () => {
      const w = window as any;
      w.addPane('a', 'left: 0; top: 0; width: 400px; height: 400px');
      const root = w.__modules.ensureOverlayRoot();
      // The span lies at 900, 650, far from the page, and is nested one level down, so neither
      // position nor depth may matter inside the overlay root.
      root.innerHTML = '<div><span style="position:absolute;left:900px;top:650px;width:10px;height:10px;display:block"></span></div>';
      await w.frames();
      root.innerHTML = '';
      await w.frames();
    });
    // Exactly two messages: one when the span appears, one when the root is emptied. Frames in
    // which the state stays the same add none.
    expect(await overlays()).toEqual([true, false]);
  });

  it('a page block with no kit overlay raises it; the state holds while the pointer is down', async () => {
    const result = await page.evaluate(async () => {
      const w = window as any;
      w.addPane('a', 'left: 0; top: 0; width: 400px; height: 400px');
      await w.frames();
      // A block adds no element to the document, so the overlay has to rise from the block alone.
      const release = w.__modules.blockPageInteraction();
      await w.frames();
      const blocked = w.sent.filter((entry: any) => entry.type === 'overlay').map((entry: any) => entry.active);
      window.dispatchEvent(new PointerEvent('pointerdown'));
      release();
      await w.frames();
      // Counts all overlay messages since the start, including the `true` already seen in
      // `blocked`, so 2 means one more came after the release.
      const held = w.sent.filter((entry: any) => entry.type === 'overlay').length;
      return { blocked, held };
    });
    expect(result.blocked).toEqual([true]);
    // Released while a pointer is down but no drag runs: the new state is sent.
    expect(result.held).toBe(2);
  });
});

describe('pointer release inside a page', () => {
  it('ends an interface drag through a synthetic pointer cancel', async () => {
    const cancels = await page.evaluate(async () => {
      const w = window as any;
      let count = 0;
      window.addEventListener('pointercancel', () => (count += 1));
      // Delivered with no pointer down, so it must not produce a cancel; `idle` keeps the count at
      // this point.
      w.pageListeners.forEach((listener: any) => listener({ type: 'pointer-release', instanceId: 'a' }));
      const idle = count;
      window.dispatchEvent(new PointerEvent('pointerdown'));
      w.pageListeners.forEach((listener: any) => listener({ type: 'pointer-release', instanceId: 'a' }));
      // `count` runs on from the first delivery, so 1 here with 0 in `idle` places the single
      // cancel after the pointer went down.
      return { idle, down: count };
    });
    expect(cancels).toEqual({ idle: 0, down: 1 });
  });
});
