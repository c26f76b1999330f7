// The built interface page in headless Chromium over the real bridge, router and command
// services: what the page host is asked to mount, where pages go, and what drags write.
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../support/chromium';
import { startInterfaceHarness, type HarnessWindow, type InterfaceHarness } from './harness';

/**
 * The harness of the running test, set either by open or by the test itself. Helpers read it with
 * a non-null assertion, so they work only after one of those has run.
 */
let harness: InterfaceHarness | undefined;
// Runs after a failed test too. The optional call covers a test that failed before its harness was
// assigned, and the reset keeps a closed harness from being closed again.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

interface SpaceOptions {
  /**
   * Matched to the columns by position; a column without an entry gets weight 1, so [2] over three
   * columns gives 2, 1, 1.
   */
  weights?: number[];
  /**
   * Goes into the stored space unchanged; without it the space has no summary key at all.
   */
  summary?: Record<string, unknown>;
  /** Columns per row; without it the window's width decides. */
  colMaxCount?: number;
}

/** Options with one stored space of the given platform columns. */
function storedSpace(groups: string[][], { weights, summary, colMaxCount }: SpaceOptions = {}) {
  // Each inner array of groups is one column and its ids are that column's tabs. Column ids follow
  // the position, from col-1 up.
  return {
    options: {
      ...(colMaxCount === undefined ? {} : { colMaxCount }),
      layoutPresets: [
        {
          id: 'space-1',
          name: 'Test',
          chatAppIdGroups: groups,
          columns: groups.map((_, index) => ({ id: `col-${index + 1}`, weight: weights?.[index] ?? 1 })),
          ...(summary ? { summary } : {}),
        },
      ],
      activeLayoutPresetId: 'space-1',
      layoutRevision: 3,
      workspaceDefaultsVersion: 1,
    },
  };
}

/**
 * Starts a harness over the stored space and returns a window whose grid, not the window itself,
 * has the requested width. The sidebar's share is measured in a first window, so most calls load
 * the interface twice against the same storage.
 */
async function open(groups: string[][], space: SpaceOptions = {}, options: Parameters<InterfaceHarness['openWindow']>[0] = {}) {
  harness = await startInterfaceHarness({ stored: storedSpace(groups, space) });
  const first = await openLoaded(groups, options);
  // The grid shares the window with the sidebar: a window wider by the sidebar's width gives
  // the grid itself the width the test asks for.
  const offset = await first.page.evaluate(() => window.innerWidth - document.querySelector('.iframe-grid')!.getBoundingClientRect().width);
  // The grid already fills the window, so the first window has the right size.
  if (offset <= 0) return first;
  // The measuring window goes before the second opens, so just one window is attached to the
  // storage when the test begins.
  await first.page.context().close();
  // With a 200 px offset and no requested width, the second window opens at 1400 px and leaves
  // 1200 for the grid. The drag tests count on that: three equal columns of 400 px.
  return openLoaded(groups, { ...options, width: Math.round((options.width ?? 1200) + offset) });
}

/**
 * Opens a window and returns it once each page of the groups is mounted, one layout message covers
 * them all, and the interface has gone quiet. Needs harness to be set.
 */
async function openLoaded(groups: string[][], window: Parameters<InterfaceHarness['openWindow']>[0]) {
  const win = await harness!.openWindow(window);
  // Tabs that are not shown count too, since they mount and are laid out like the shown ones.
  const pages = groups.flat().length;
  // Page errors and failed requests, for the message should the pages not mount.
  const problems: string[] = [];
  win.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  win.page.on('requestfailed', (request) => problems.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
  win.page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  // The interface's bundle and its lazily loaded page view load first: on a busy machine that
  // alone can take seconds.
  await waitFor(() => win.host.of('mount').length >= pages && win.layouts().some((l) => l.bounds.length === pages), 'the pages to mount', 30_000).catch(async (error: Error) => {
    // The page count of each layout message tells a window that never sent a layout from one that
    // sent it for too few pages.
    const sizes = win.layouts().map((l) => l.bounds.length);
    // Reading the page can itself fail, for instance when it has closed. The reason then takes the
    // place of the text, so the timeout is still the error thrown.
    const shown = await win.page.evaluate(() => document.querySelector('#app')?.textContent?.slice(0, 300) ?? '(no #app)').catch((reason: Error) => reason.message);
    throw new Error(
      `${error.message}: ${win.host.of('mount').length} of ${pages} mounted, layout messages with [${sizes.join(', ')}] pages, the page shows "${shown}"${problems.length ? `\n${problems.join('\n')}` : ''}`,
    );
  });
  // Mounted is not yet quiet: answers still on their way can bring more layout messages, and the
  // tests read the last one or compare counts.
  await settle(win);
  return win;
}

/** The grid's left edge in the window: points given in grid pixels add it. */
function gridLeft(win: HarnessWindow): Promise<number> {
  return win.page.evaluate(() => document.querySelector('.iframe-grid')!.getBoundingClientRect().left);
}

/**
 * Every call of the interface answered, then two animation frames and a short pause: the
 * interface has measured and sent what it will. An answer can come late on a busy machine
 * (a mount's answer asks for the bounds again), so no fixed wait stands in for it.
 */
async function settle(win: HarnessWindow) {
  // A page without the counter counts as having no pending calls. The undefined fills the argument
  // slot of the page function, so that the options land in third place.
  await win.page.waitForFunction(() => ((window as any).__mvlPendingCalls ?? 0) === 0, undefined, { polling: 10, timeout: 20_000 });
  // The frames come after the answers, because an answer may start another measurement. The second
  // frame begins once the first has been drawn, and the 50 ms leave room for what that drawing set
  // off.
  await win.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
}

/**
 * Reads the storage behind the command services and not the page, so it shows what was really
 * written. The revision comes along so that tests can tell one write from none or several.
 */
async function storedPreset() {
  const options = (await harness!.storage.local.get('options')) as any;
  return { revision: options.layoutRevision as number, preset: options.layoutPresets[0] };
}

/**
 * The page rectangles of the last layout message, by platform id. Pages register in the order
 * their views mount, which follows the lazily loaded view and not the column order.
 */
function boundsByPlatform(win: HarnessWindow): Record<string, any> {
  // Layout entries carry just the instance id; the mount calls are what ties an instance to its
  // platform.
  const platformOf = new Map(win.host.of('mount').map((call) => [(call.args[0] as any).instanceId, (call.args[0] as any).config.id]));
  // Needs at least one layout message, and each platform at most once in the groups: with a
  // duplicate, the later rectangle would replace the earlier under the same key.
  return Object.fromEntries(win.layouts().at(-1)!.bounds.map((entry) => [platformOf.get(entry.instanceId), entry]));
}

/** The columns' boxes, their left edges counted from the grid's. */
function columnRects(win: HarnessWindow) {
  // Columns come in document order. The inline inset is returned as well as the box because
  // Chromium rounds boxes to 1/64 px, too coarse for checking a 0.8 px step exactly.
  return win.page.evaluate(() => {
    const grid = document.querySelector('.iframe-grid')!.getBoundingClientRect().left;
    return [...document.querySelectorAll<HTMLElement>('.iframe-col')].map((column) => {
      const box = column.getBoundingClientRect();
      return { id: column.dataset.columnId, left: box.left - grid, width: box.width, style: column.style.insetInlineStart };
    });
  });
}

describe('placement', () => {
  it('a stored space of three columns: three mounts, then layout messages whose bounds match the page elements', async () => {
    const win = await open([['ChatGPT'], ['Gemini'], ['Claude']]);
    const mounts = win.host.of('mount');
    // Sorted on both sides, because the mount order follows the loading of the views.
    expect(mounts.map((call) => (call.args[0] as any).config.id).sort()).toEqual(['ChatGPT', 'Claude', 'Gemini']);
    // Layout messages sent before the last mount may lack pages, so the comparison starts behind
    // it in the common call list.
    const lastMount = Math.max(...mounts.map((call) => win.host.calls.indexOf(call)));
    const after = win.host.calls.slice(lastMount + 1).filter((call) => call.method === 'layout');
    // Each answered mount asks for the bounds again, so the host learns them for its new page;
    // how many frames the answers span varies, but every message carries the same bounds.
    expect(after.length).toBeGreaterThanOrEqual(1);
    for (const call of after) expect(call.args).toEqual(after[0].args);
    const bounds = after[0].args[0] as any[];
    // The expected rectangles are measured from the page itself. Visible can be fixed to true
    // because each of the three columns has a single tab, which is therefore shown.
    const elements = await win.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.desktop-platform-page')].map((element) => {
        const box = element.getBoundingClientRect();
        return { instanceId: element.dataset.instanceId, x: box.x, y: box.y, width: box.width, height: box.height, visible: true };
      }),
    );
    // Sorts a copy by instance id, so that document order and registration order do not matter
    // here. The original order of bounds is still needed for the check that follows.
    const byInstance = (list: any[]) => [...list].sort((a, b) => String(a.instanceId).localeCompare(String(b.instanceId)));
    expect(byInstance(bounds)).toEqual(byInstance(elements));
    // One rectangle per page, in the order the pages registered.
    expect(bounds.map((entry) => entry.instanceId)).toEqual(mounts.map((call) => (call.args[0] as any).instanceId));
    // An idle window sends nothing more.
    const count = win.layouts().length;
    // A second full settle gives a late or repeating layout message time to arrive and raise the
    // count.
    await settle(win);
    expect(win.layouts()).toHaveLength(count);
  });

  it('a tab that is not shown reports its pane rectangle with visible false', async () => {
    // ChatGPT and Claude are tabs of one column, and the first tab is the one shown.
    const win = await open([['ChatGPT', 'Claude'], ['Gemini']]);
    const { ChatGPT: first, Claude: hidden } = boundsByPlatform(win);
    expect(first.visible).toBe(true);
    // The hidden page stays in the message with the rectangle of its shown neighbour; the flag
    // alone tells them apart.
    expect(hidden).toMatchObject({ visible: false, x: first.x, y: first.y, width: first.width, height: first.height });
  });

  it('the page view is its own chunk and the page allows captures through object addresses', async () => {
    harness = await startInterfaceHarness();
    const win = await harness.openWindow();
    const policy = await win.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    // The [^;]* keeps the match inside the img-src directive, so a blob: allowed by another
    // directive does not pass.
    expect(policy).toMatch(/img-src[^;]*blob:/);
    // The view is loaded lazily, so its script appears among the loaded resources only after this
    // wait.
    await waitFor(() => win.page.evaluate(() => document.querySelector('.desktop-platform-page') !== null), 'the page view');
    const scripts = await win.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect(scripts.some((name) => /DesktopPlatformPage-[^/]*\.js$/.test(name))).toBe(true);
  });

  it('a page opened without the bridge says so', async () => {
    harness = await startInterfaceHarness();
    const win = await harness.openWindow({ withoutHub: true });
    expect(await win.page.textContent('#app')).toBe('The desktop bridge is not available in this page.');
  });
});

describe('column widths', () => {
  it('follow the solver: weights 1, 1, 2 over 1000 px give 260, 260 and 480 px', async () => {
    // Plain shares of 1000 px would be 250, 250 and 500. The expected widths hold the two light
    // columns at 260 and leave 480 for the heavy one. Three columns per row keep them side by
    // side.
    const win = await open([['ChatGPT'], ['Gemini'], ['Claude']], { weights: [1, 1, 2], colMaxCount: 3 }, { width: 1000 });
    expect((await columnRects(win)).map((column) => column.width)).toEqual([260, 260, 480]);
  });

  it('at zoom 1.25 interior edges land on 0.8 px steps and the outer edges stay', async () => {
    const win = await open([['ChatGPT'], ['Gemini'], ['Claude']], { weights: [2, 2.5, 3.1] }, { width: 1001, zoom: 1.25 });
    const columns = await columnRects(win);
    // The first column is left out because its left edge is an outer one. The inline style gives
    // the edge as set, before the layout rounds it.
    const edges = columns.slice(1).map((column) => parseFloat(column.style));
    // At zoom 1.25 one device pixel is 0.8 CSS px, so an edge times 1.25 must be whole: 263.2
    // gives 329. The tolerance covers floating-point error alone.
    for (const edge of edges) expect(Math.abs(edge * 1.25 - Math.round(edge * 1.25))).toBeLessThan(1e-9);
    // Guards the check above, which edges rounded to whole CSS pixels could also pass when they
    // happen to be multiples of 4.
    expect(edges.some((edge) => !Number.isInteger(edge))).toBe(true);
    expect(columns[0].left).toBe(0);
    // The right edge is not snapped: 1001 × 1.25 is 1251.25 device pixels, and snapping would move
    // it off the grid's end.
    expect(columns.at(-1)!.left + columns.at(-1)!.width).toBeCloseTo(1001, 1);
    // One device pixel at this zoom, 1 / 1.25.
    expect(await win.page.evaluate(() => (document.querySelector('.iframe-grid') as HTMLElement).style.getPropertyValue('--native-divider-width'))).toBe('0.8px');
  });

  it('in a narrow window the handles lock with the too-narrow title', async () => {
    // 700 px leave about 233 px for each column, less than the 260 px the solver holds to in the
    // wider grid above.
    const win = await open([['ChatGPT'], ['Gemini'], ['Claude']], { colMaxCount: 3 }, { width: 700 });
    const handles = await win.page.evaluate(() =>
      [...document.querySelectorAll('.column-resize-handle')].map((handle) => ({
        disabled: handle.getAttribute('aria-disabled'),
        locked: handle.getAttribute('data-locked'),
        title: handle.getAttribute('title'),
        role: handle.getAttribute('role'),
        label: handle.getAttribute('aria-label'),
      })),
    );
    // One handle for each boundary between neighbours, so three columns have two.
    expect(handles).toHaveLength(2);
    for (const handle of handles) {
      expect(handle).toEqual({
        disabled: 'true',
        locked: 'true',
        title: 'Window too narrow to resize columns. Widen the window or use fewer columns',
        role: 'separator',
        label: 'Resize adjacent columns',
      });
    }
    // Equal thirds, with the interior edges on whole pixels at zoom 1.
    expect((await columnRects(win)).map((column) => column.width)).toEqual([233, 234, 233]);
    // The host gets no region to resize in while the handles are locked.
    expect(win.layouts().at(-1)!.resizeRegions).toEqual([]);
  });
});

/** Presses on the empty part of a column's tab bar, between its add button and its toolbar. */
async function pressTabBar(win: HarnessWindow, columnIndex: number) {
  // The point is measured from the two neighbours, since a press on a button or a tab would not
  // start a column drag from the empty bar.
  const point = await win.page.evaluate((index) => {
    const column = document.querySelectorAll('.iframe-col')[index];
    const add = column.querySelector('.ant-tabs-nav-add')!.getBoundingClientRect();
    const toolbar = column.querySelector('.group-toolbar')!.getBoundingClientRect();
    return { x: (add.right + toolbar.left) / 2, y: add.top + add.height / 2 };
  }, columnIndex);
  // The mouse is pressed wherever it last was, so the move has to come first. The button stays
  // down on return: the caller moves on from the returned point and must release it.
  await win.page.mouse.move(point.x, point.y);
  await win.page.mouse.down();
  return point;
}

describe('column drags', () => {
  // Over the 1200 px grid each column is 400 px wide, so the third spans 800 to 1200 in grid
  // pixels.
  const groups = [['ChatGPT'], ['Gemini'], ['Claude']];

  it('a press that moves 7 px writes nothing; one that moves 8 px and drops on another column reorders with the press revision', async () => {
    const win = await open(groups);
    const before = await storedPreset();
    let point = await pressTabBar(win, 0);
    await win.page.mouse.move(point.x + 7, point.y);
    // The body class shows whether a drag has begun; 7 px stay below the threshold, and the
    // release is then an ordinary click.
    expect(await win.page.evaluate(() => document.body.classList.contains('group-dragging'))).toBe(false);
    await win.page.mouse.up();
    await settle(win);
    expect(await storedPreset()).toEqual(before);

    point = await pressTabBar(win, 0);
    await win.page.mouse.move(point.x + 8, point.y);
    expect(await win.page.evaluate(() => document.body.classList.contains('group-dragging'))).toBe(true);
    // 1000 grid pixels is the middle of the third column, so ChatGPT lands behind Claude.
    await win.page.mouse.move((await gridLeft(win)) + 1000, 400, { steps: 4 });
    expect(await win.page.locator('.group-drop-indicator').count()).toBe(1);
    await win.page.mouse.up();
    // Waiting for exactly one revision more also shows that the drop was saved in a single write.
    await waitFor(async () => (await storedPreset()).revision === before.revision + 1, 'the reorder to be written');
    expect((await storedPreset()).preset.chatAppIdGroups).toEqual([['Gemini'], ['Claude'], ['ChatGPT']]);
  });

  it.each([
    ['dropped onto itself', async (win: HarnessWindow, x: number, y: number) => {
      // Moves past the 8 px threshold, so a real drag starts, but comes down in the column it
      // began in.
      await win.page.mouse.move(x + 30, y + 200, { steps: 3 });
      await win.page.mouse.up();
    }],
    ['cancelled with Escape', async (win: HarnessWindow, x: number, y: number) => {
      // 700 px to the right lies beyond the first 400 px column, so a release here would reorder
      // if Escape did not end the drag first.
      await win.page.mouse.move(x + 700, y + 200, { steps: 3 });
      // The listener sits on the document in the bubbling phase and records whether the key gets
      // through the drag.
      await win.page.evaluate(() => {
        (window as any).keySeen = false;
        document.addEventListener('keydown', () => ((window as any).keySeen = true));
      });
      await win.page.keyboard.press('Escape');
      // The drag keeps the Escape for itself, so it does not also act on other parts of the
      // interface.
      expect(await win.page.evaluate(() => (window as any).keySeen)).toBe(false);
      // The button is still down after the cancel; this late release must not count as a drop.
      await win.page.mouse.up();
    }],
    ['ended by a window resize', async (win: HarnessWindow, x: number, y: number) => {
      await win.page.mouse.move(x + 700, y + 200, { steps: 3 });
      await win.page.setViewportSize({ width: 1180, height: 800 });
      // The page has to handle the resize before the release, or the release could still be taken
      // as a drop.
      await settle(win);
      await win.page.mouse.up();
    }],
    ['ended by a release inside a page', async (win: HarnessWindow, x: number, y: number) => {
      await win.page.mouse.move(x + 700, y + 200, { steps: 3 });
      // Stands for the host's report of a release over a platform page, which the interface does
      // not receive as a mouse event of its own.
      await win.pushEvent({ type: 'pointer-release', instanceId: 'any' });
      await settle(win);
      await win.page.mouse.up();
    }],
  ])('a drag %s writes nothing', async (_name, finish) => {
    const win = await open(groups);
    const before = await storedPreset();
    const point = await pressTabBar(win, 0);
    await finish(win, point.x, point.y);
    await settle(win);
    // The comparison includes the revision, so a write that stored the same columns again would
    // fail too.
    expect(await storedPreset()).toEqual(before);
    // The whole class name is compared, so no drag state may be left on the body.
    expect(await win.page.evaluate(() => document.body.className)).toBe('');
    expect(await win.page.locator('.group-drop-indicator').count()).toBe(0);
  });
});

/**
 * Presses the middle of the handle with the given index among the selector's matches and leaves
 * the button down for the caller to release. The handle must exist, or the measurement throws.
 */
async function pressHandle(win: HarnessWindow, selector: string, index = 0) {
  const point = await win.page.evaluate(
    ([css, at]) => {
      const box = document.querySelectorAll(css)[at].getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    [selector, index] as const,
  );
  await win.page.mouse.move(point.x, point.y);
  await win.page.mouse.down();
  return point;
}

describe('column resizes', () => {
  const groups = [['ChatGPT'], ['Gemini'], ['Claude']];

  it('0.4 px writes nothing; 0.5 px writes the whole row with the press revision', async () => {
    const win = await open(groups);
    const before = await storedPreset();
    let point = await pressHandle(win, '.column-resize-handle');
    // A resize is active from the press itself, unlike a column drag, which waits for 8 px of
    // movement.
    expect(await win.page.evaluate(() => document.body.classList.contains('column-resizing'))).toBe(true);
    await win.page.mouse.move(point.x + 0.4, point.y);
    await win.page.mouse.up();
    await settle(win);
    // A movement under half a pixel leaves both the widths and the revision as they were.
    expect(await storedPreset()).toEqual(before);

    point = await pressHandle(win, '.column-resize-handle');
    await win.page.mouse.move(point.x + 0.5, point.y);
    await win.page.mouse.up();
    await waitFor(async () => (await storedPreset()).revision === before.revision + 1, 'the widths to be written');
    const weights = (await storedPreset()).preset.columns.map((column: any) => column.weight);
    // Half a pixel passes from the second column to the first: 400.5 / 400 is 1.00125 and 399.5 /
    // 400 is 0.99875, where 400 px is the width of weight 1 in this row.
    expect(weights[0]).toBeCloseTo(400.5 / 400, 9);
    expect(weights[1]).toBeCloseTo(399.5 / 400, 9);
    expect(weights[2]).toBe(1);
  });

  it('a resize released over a page ends without a write', async () => {
    const win = await open(groups);
    const before = await storedPreset();
    const point = await pressHandle(win, '.column-resize-handle');
    await win.page.mouse.move(point.x + 60, point.y, { steps: 3 });
    // The columns follow the pointer before anything is stored: 400 plus 60.
    expect((await columnRects(win))[0].width).toBeCloseTo(460, 6);
    await win.pushEvent({ type: 'pointer-release', instanceId: 'any' });
    await settle(win);
    // Ending without a write puts the column back to the width its stored weight gives.
    expect((await columnRects(win))[0].width).toBe(400);
    await win.page.mouse.up();
    await settle(win);
    expect(await storedPreset()).toEqual(before);
    expect(await win.page.evaluate(() => document.body.className)).toBe('');
  });

  it('the divider of a stored open summary writes its new weight with the press revision', async () => {
    const win = await open(groups, { summary: { open: true, placement: { kind: 'column', side: 'right' } } });
    const before = await storedPreset();
    const summary = await win.page.evaluate(() => {
      const box = document.querySelector('.summary-col')!.getBoundingClientRect();
      return { left: box.left - document.querySelector('.iframe-grid')!.getBoundingClientRect().left, width: box.width };
    });
    // No weight is stored, and the summary opens at a quarter of the 1200 px grid, at its right
    // end.
    expect(summary).toEqual({ left: 900, width: 300 });
    const point = await pressHandle(win, '.summary-resize-handle');
    // The summary lies on the right, so moving its divider 100 px to the left widens it from 300
    // to 400.
    await win.page.mouse.move(point.x - 100, point.y, { steps: 4 });
    await win.page.mouse.up();
    await waitFor(async () => (await storedPreset()).revision === before.revision + 1, 'the summary width to be written');
    // The stored weight is the summary's share of the whole grid, a third here, and not a multiple
    // of a column's width as for the platform columns.
    expect((await storedPreset()).preset.summary.weight).toBeCloseTo(400 / 1200, 9);
  });
});

describe('two windows', () => {
  it('a window whose layout another window saved over becomes reload-required and its drags write nothing', async () => {
    const first = await open([['ChatGPT'], ['Gemini'], ['Claude']]);
    // Both windows use the harness's one storage, so they start from the same layout revision.
    const second = await harness!.openWindow();
    await waitFor(() => second.host.of('mount').length === 3, 'the second window');
    await settle(second);
    const before = await storedPreset();
    const point = await pressHandle(first, '.column-resize-handle');
    await first.page.mouse.move(point.x + 30, point.y, { steps: 2 });
    await first.page.mouse.up();
    await waitFor(async () => (await storedPreset()).revision === before.revision + 1, 'the first window to write');
    // The news of the other window's save arrives on its own time. Dragging before the handles
    // lock would test a window that does not yet know it is out of date.
    await waitFor(
      () => second.page.evaluate(() => document.querySelector('.column-resize-handle')?.getAttribute('aria-disabled') === 'true'),
      'the second window to become reload-required',
    );
    // Taken after the first window's write, so the comparison below isolates what the second
    // window does.
    const written = await storedPreset();
    const again = await pressTabBar(second, 0);
    // Far enough to start a drag and to reach another column, so in a current window this drop
    // would be written.
    await second.page.mouse.move(again.x + 700, again.y + 200, { steps: 3 });
    await second.page.mouse.up();
    await settle(second);
    expect(await storedPreset()).toEqual(written);
  });
});

describe('no page is created twice', () => {
  it('switching tabs, reordering columns and resizing the window neither remove nor mount a live page again', async () => {
    const win = await open([['ChatGPT', 'Claude'], ['Gemini'], ['DeepSeek']]);
    // Four pages, Claude's hidden tab included, so showing that tab later needs no new mount.
    const mounted = win.host.of('mount').length;
    await win.page.getByRole('tab', { name: 'Claude' }).click();
    await waitFor(() => boundsByPlatform(win).Claude.visible === true, 'the second tab to show');
    expect(boundsByPlatform(win).ChatGPT.visible).toBe(false);
    const point = await pressTabBar(win, 1);
    await win.page.mouse.move(point.x + 20, point.y, { steps: 2 });
    // 1100 grid pixels lies in the third column, so Gemini moves behind DeepSeek.
    await win.page.mouse.move((await gridLeft(win)) + 1100, 400, { steps: 3 });
    await win.page.mouse.up();
    await waitFor(async () => (await storedPreset()).preset.chatAppIdGroups[2][0] === 'Gemini', 'the reorder');
    // Comes after the reorder has been stored, because a resize during a drag would end it without
    // a write.
    await win.page.setViewportSize({ width: 900, height: 700 });
    await settle(win);
    // No removal and an unchanged mount count together show that the same pages lived through all
    // three changes; a page recreated in place would raise the count.
    expect(win.host.of('remove')).toEqual([]);
    expect(win.host.of('mount')).toHaveLength(mounted);
  });
});
