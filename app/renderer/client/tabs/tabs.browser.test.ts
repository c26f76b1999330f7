// The tab panels of the built interface page in headless Chromium over the real bridge,
// router and command services: tab drags with the pointer and the keyboard, what they
// write, what cancels them, and the tab menus.
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/support/chromium';
import { startInterfaceHarness, type HarnessWindow, type InterfaceHarness, type WindowOptions } from '../../../../test/interface/harness';

/**
 * Shared by the helpers: open() fills it, stored() reads through it and afterEach closes it. Each
 * test therefore calls open() once, and before stored().
 */
let harness: InterfaceHarness | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its harness had started; clearing the
  // variable afterwards keeps the next test from closing an old one.
  await harness?.close();
  harness = undefined;
});

/**
 * Builds the saved options for one space, with one column of equal weight per group. Two groups
 * give the columns col-1 and col-2. The revision starts at 3, and the tests compare it with a
 * value read after opening rather than with this number.
 */
function storedSpace(groups: string[][]) {
  return {
    options: {
      layoutPresets: [
        {
          id: 'space-1',
          name: 'Test',
          chatAppIdGroups: groups,
          columns: groups.map((_, index) => ({ id: `col-${index + 1}`, weight: 1 })),
        },
      ],
      activeLayoutPresetId: 'space-1',
      layoutRevision: 3,
      workspaceDefaultsVersion: 1,
    },
  };
}

/**
 * Waits for the bridge calls under way to finish, a missing counter counting as none.
 */
async function settle(win: HarnessWindow) {
  await win.page.waitForFunction(() => ((window as any).__mvlPendingCalls ?? 0) === 0, undefined, { polling: 10, timeout: 20_000 });
  // An answered call may still have to be rendered, so two animation frames and 50 ms more pass
  // before a test looks at the page.
  await win.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
}

/**
 * Returns only when the pages are mounted, the tab bar shows exactly as many tabs as the groups
 * hold and the calls have settled. For [[A, B, C], [D]] that means four of each, so a later count
 * of mounts or removals concerns the test's own action.
 */
async function open(groups: string[][], window: WindowOptions = {}) {
  harness = await startInterfaceHarness({ stored: storedSpace(groups) });
  const win = await harness.openWindow(window);
  const pages = groups.flat().length;
  await waitFor(() => win.host.of('mount').length >= pages, 'the pages to mount', 30_000);
  await waitFor(
    () => win.page.evaluate((count) => document.querySelectorAll('.chat-group-tabs .ant-tabs-tab').length === count, pages),
    'the tabs to show',
    30_000,
  );
  await settle(win);
  return win;
}

/**
 * Reads the storage behind the harness, not the page, so it tells what was really written even
 * while the page shows an optimistic order. The first preset is enough because the fixture has
 * just one.
 */
async function stored() {
  const options = (await harness!.storage.local.get('options')) as any;
  return { revision: options.layoutRevision as number, groups: options.layoutPresets[0].chatAppIdGroups as string[][] };
}

/** The platform names of each column's tabs, in shown (flex) order. */
function shownTabs(win: HarnessWindow) {
  // The sort is needed because a reorder changes the style order and not the place of the elements
  // in the document; reading them in document order would show the old sequence.
  return win.page.evaluate(() =>
    [...document.querySelectorAll('.iframe-col')].map((column) =>
      [...column.querySelectorAll<HTMLElement>('.ant-tabs-tab')]
        .sort((a, b) => Number(a.style.order) - Number(b.style.order))
        .map((tab) => tab.querySelector('.platform-tab-name')!.textContent),
    ),
  );
}

/** The centre of the named tab, in a column (by index) when the name occurs more than once. */
async function tabCentre(win: HarnessWindow, name: string, column?: number) {
  return win.page.evaluate(
    ([wanted, at]) => {
      // This function runs inside the page and sees none of the test's variables, so the name and
      // column come in as its argument. Without a column the first match in document order wins.
      const columns = [...document.querySelectorAll('.iframe-col')];
      const scope = at === null ? columns : [columns[at]];
      for (const element of scope) {
        for (const tab of element.querySelectorAll('.ant-tabs-tab')) {
          if (tab.querySelector('.platform-tab-name')?.textContent !== wanted) continue;
          const box = tab.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
      }
      // Throwing here stops the test at the cause, instead of letting a drag go to a wrong point
      // and fail later.
      throw new Error(`no tab ${wanted}`);
    },
    [name, column ?? null] as const,
  );
}

/** A point on the empty part of a column's tab bar, between its add button and its toolbar. */
async function emptyBar(win: HarnessWindow, column: number) {
  return win.page.evaluate((index) => {
    const col = document.querySelectorAll('.iframe-col')[index];
    const add = col.querySelector('.ant-tabs-nav-add')!.getBoundingClientRect();
    const toolbar = col.querySelector('.group-toolbar')!.getBoundingClientRect();
    // Halfway between the two edges: an add button ending at 300 and a toolbar starting at 500
    // give x = 400, which touches neither.
    return { x: (add.right + toolbar.left) / 2, y: add.top + add.height / 2 };
  }, column);
}

/**
 * Leaves the mouse button down, so the caller has to release it. The returned point is where the
 * drag starts.
 */
async function pressTab(win: HarnessWindow, name: string) {
  const point = await tabCentre(win, name);
  await win.page.mouse.move(point.x, point.y);
  await win.page.mouse.down();
  return point;
}

/**
 * Needs the button already held. The short move of 10 px and the stepped one after it give the
 * page a run of pointer moves, as a hand would, rather than a single jump to the target.
 */
async function dragTo(win: HarnessWindow, from: { x: number; y: number }, to: { x: number; y: number }) {
  await win.page.mouse.move(from.x + 10, from.y, { steps: 2 });
  await win.page.mouse.move(to.x, to.y, { steps: 6 });
}

/** An entry of the open tab menu by its text. */
function menuEntry(win: HarnessWindow, text: string | RegExp) {
  // A string is anchored at both ends because Playwright matches plain text as a substring, which
  // could also find longer entries. A caller that wants a looser match passes its own pattern.
  return win.page.locator('.tab-context-menu .ant-dropdown-menu-item', { hasText: typeof text === 'string' ? new RegExp(`^${text}$`) : text });
}

const bodyClass = (win: HarnessWindow) => win.page.evaluate(() => document.body.className);

describe('pointer drags', () => {
  it('A over C of [A, B, C] marks after C, shows and writes [B, C, A] with the start revision; tab elements and pages stay', async () => {
    // A has index 0 and C index 2 in the same column. As 0 < 2, the drop falls after C, there is
    // no tab to insert before, and A goes to the end.
    const win = await open([['ChatGPT', 'Claude', 'Gemini'], ['DeepSeek']]);
    const before = await stored();
    // Kept to show at the end that the reorder mounted no page a second time.
    const mounts = win.host.of('mount').length;
    // Every tab element gets a mark that only the same element carries afterwards.
    await win.page.evaluate(() =>
      document.querySelectorAll('.ant-tabs-tab').forEach((tab, index) => ((tab as any).__mark = index)),
    );
    // The drop line stands at the tab's own right edge; the kit shifts the other tabs while it drags.
    const geminiRight = await win.page.evaluate(
      () => [...document.querySelectorAll('.ant-tabs-tab')].find((tab) => tab.textContent?.includes('Gemini'))!.getBoundingClientRect().right,
    );
    const from = await pressTab(win, 'ChatGPT');
    const over = await tabCentre(win, 'Gemini');
    await dragTo(win, from, over);
    expect(await bodyClass(win)).toContain('tab-dragging');
    expect(await win.page.locator('.platform-tab-overlay .platform-tab-name').textContent()).toBe('ChatGPT');
    const line = await win.page.evaluate(() => parseFloat(document.querySelector<HTMLElement>('.tab-drop-indicator')!.style.left));
    // A precision of 0 accepts a difference below half a pixel, which leaves room for rounding in
    // the layout.
    expect(line).toBeCloseTo(geminiRight, 0);
    await win.page.mouse.up();
    // Waits for the stored revision and not for the view, because the new order can be on screen
    // before it is written.
    await waitFor(async () => (await stored()).revision === before.revision + 1, 'the reorder to be written');
    expect((await stored()).groups).toEqual([['Claude', 'Gemini', 'ChatGPT'], ['DeepSeek']]);
    await settle(win);
    expect(await shownTabs(win)).toEqual([['Claude', 'Gemini', 'ChatGPT'], ['DeepSeek']]);
    expect(await bodyClass(win)).toBe('');
    expect(await win.page.locator('.tab-drop-indicator').count()).toBe(0);
    const marks = await win.page.evaluate(() => [...document.querySelectorAll('.ant-tabs-tab')].map((tab) => (tab as any).__mark));
    // Read in document order, the marks are still 0 to 3 although the shown order changed: the
    // elements were neither moved nor created again.
    expect(marks).toEqual([0, 1, 2, 3]);
    expect(win.host.of('mount')).toHaveLength(mounts);
    expect(win.host.of('remove')).toEqual([]);
  });

  it('C over A marks before A and gives [C, A, B]', async () => {
    // The reverse case: C has index 2 and A index 0, so the drop falls before A, and taking C out
    // and inserting it at 0 gives the expected order.
    const win = await open([['ChatGPT', 'Claude', 'Gemini'], ['DeepSeek']]);
    const from = await pressTab(win, 'Gemini');
    await dragTo(win, from, await tabCentre(win, 'ChatGPT'));
    await win.page.mouse.up();
    await waitFor(async () => (await stored()).groups[0][0] === 'Gemini', 'the reorder to be written');
    expect((await stored()).groups).toEqual([['Gemini', 'ChatGPT', 'Claude'], ['DeepSeek']]);
  });

  // Each row holds the ending of the test's name, the index of the column dropped on and the
  // expected groups. Over the bar alone there is no tab to insert before, so the dragged tab goes
  // to the end of that column.
  it.each([
    ['its own bar moves it to the end', 0, [['Claude', 'Gemini', 'ChatGPT'], ['DeepSeek']]],
    ["another column's bar appends it there", 1, [['Claude', 'Gemini'], ['DeepSeek', 'ChatGPT']]],
  ])('a drop on the empty part of %s', async (_name, column, expected) => {
    const win = await open([['ChatGPT', 'Claude', 'Gemini'], ['DeepSeek']]);
    const before = await stored();
    const from = await pressTab(win, 'ChatGPT');
    await dragTo(win, from, await emptyBar(win, column));
    await win.page.mouse.up();
    await waitFor(async () => (await stored()).revision === before.revision + 1, 'the drop to be written');
    expect((await stored()).groups).toEqual(expected);
    await settle(win);
    expect(await shownTabs(win)).toEqual(expected);
    // The moved tab's page is still the one mounted at the start.
    expect(win.host.of('remove')).toEqual([]);
  });

  it('into another column before or after a tab by the side of its centre the pointer is on', async () => {
    const win = await open([['ChatGPT', 'Claude'], ['DeepSeek', 'Kimi']]);
    // Measured before the press, so the target comes from the bar at rest and not from a layout
    // that a drag has already shifted.
    const deepSeek = await win.page.evaluate(() => {
      const tab = [...document.querySelectorAll('.ant-tabs-tab')].find((element) => element.textContent?.includes('DeepSeek'))!;
      const box = tab.getBoundingClientRect();
      return { left: box.left, right: box.right, y: box.top + box.height / 2 };
    });
    const from = await pressTab(win, 'ChatGPT');
    // The dragged tab is not in this column, so the pointer decides the side. With a tab from 500
    // to 600 the centre is 550 and the pointer 595, hence after it, which means before its
    // right-hand neighbour.
    await dragTo(win, from, { x: deepSeek.right - 5, y: deepSeek.y });
    await win.page.mouse.up();
    await waitFor(async () => (await stored()).groups[1].length === 3, 'the move to be written');
    expect((await stored()).groups).toEqual([['Claude'], ['DeepSeek', 'ChatGPT', 'Kimi']]);
  });

  it.each([
    ['a window resize', async (win: HarnessWindow) => win.page.setViewportSize({ width: 1180, height: 800 })],
    ['Escape', async (win: HarnessWindow) => win.page.keyboard.press('Escape')],
    ['the Tab key', async (win: HarnessWindow) => win.page.keyboard.press('Tab')],
    ['a window blur', async (win: HarnessWindow) => win.page.evaluate(() => window.dispatchEvent(new Event('blur')))],
    ['a pointer cancel', async (win: HarnessWindow) => win.page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel')))],
  ])('a drag ended by %s writes nothing', async (_name, interrupt) => {
    const win = await open([['ChatGPT', 'Claude', 'Gemini'], ['DeepSeek']]);
    const before = await stored();
    const from = await pressTab(win, 'ChatGPT');
    await dragTo(win, from, await tabCentre(win, 'Gemini'));
    expect(await bodyClass(win)).toContain('tab-dragging');
    // The interruption comes while the mouse button is still down, so it alone has to end the
    // drag.
    await interrupt(win);
    await settle(win);
    expect(await bodyClass(win)).toBe('');
    // Moving on and releasing after the cancel checks that the rest of the same gesture neither
    // revives the drag nor drops the tab.
    await win.page.mouse.move(from.x + 300, from.y, { steps: 2 });
    await win.page.mouse.up();
    await settle(win);
    // The comparison includes the revision, so even a write that left the groups as they were
    // would fail here.
    expect(await stored()).toEqual(before);
    expect(await shownTabs(win)).toEqual([['ChatGPT', 'Claude', 'Gemini'], ['DeepSeek']]);
  });

  it('a drop whose write meets a changed layout shows the conflict message and writes nothing of its own', async () => {
    // Layout saves wait until the test lets them through, so a reorder can queue behind another change.
    const win = await open([['ChatGPT', 'Claude', 'Gemini'], ['DeepSeek']], {
      initScript: `
        const invoke = window.__mvlInvoke;
        let release; window.__mvlSaves = new Promise((resolve) => { release = resolve; });
        window.__mvlReleaseSaves = () => release();
        window.__mvlHoldSaves = false;
        window.__mvlInvoke = (channel, payload) =>
          window.__mvlHoldSaves && payload && payload.includes('"saveLayout"')
            ? window.__mvlSaves.then(() => invoke(channel, payload))
            : invoke(channel, payload);
      `,
    });
    // Switched on only after opening, so that a layout save made during the start is not held
    // back.
    await win.page.evaluate(() => ((window as any).__mvlHoldSaves = true));
    // Duplicate the last tab: its save is held, so the layout is not yet changed.
    await win.page.click('.iframe-col:nth-child(1) .ant-tabs-tab:nth-child(3) .platform-tab-label', { button: 'right' });
    // The duplicate has to come before the drag: its save is then the first in line, and the
    // reorder meets a layout that changed after the drag was made.
    await menuEntry(win, 'Duplicate').click();
    const from = await pressTab(win, 'ChatGPT');
    await dragTo(win, from, await tabCentre(win, 'Claude'));
    await win.page.mouse.up();
    // The optimistic order shows while the reorder waits.
    await waitFor(async () => JSON.stringify((await shownTabs(win))[0]) === JSON.stringify(['Claude', 'ChatGPT', 'Gemini']), 'the optimistic order');
    await win.page.evaluate(() => {
      // The flag goes down before the release, so saves made from now on pass straight through
      // while the held ones continue in the order they came.
      (window as any).__mvlHoldSaves = false;
      (window as any).__mvlReleaseSaves();
    });
    await waitFor(() => win.page.getByText('The space configuration changed. Please try again.').isVisible(), 'the conflict message');
    await settle(win);
    // The last tab appears twice because the duplicate was written, and the first two keep their
    // old order because the reorder was refused. The page must match, so the optimistic order has
    // to be gone too.
    expect((await stored()).groups).toEqual([['ChatGPT', 'Claude', 'Gemini', 'Gemini'], ['DeepSeek']]);
    expect(await shownTabs(win)).toEqual([['ChatGPT', 'Claude', 'Gemini', 'Gemini'], ['DeepSeek']]);
  });

  it('the only tab of the only column cannot be dragged or closed', async () => {
    const win = await open([['ChatGPT']]);
    const before = await stored();
    // The closing of a sole tab is checked in two places: there is no close button on the tab, and
    // its menu entry further down is disabled.
    expect(await win.page.locator('.ant-tabs-tab-remove').count()).toBe(0);
    const from = await pressTab(win, 'ChatGPT');
    await dragTo(win, from, { x: from.x + 200, y: from.y });
    // Checked while the button is still held after a move of 200 px, since after the release an
    // empty class would prove nothing.
    expect(await bodyClass(win)).toBe('');
    await win.page.mouse.up();
    await win.page.click('.platform-tab-label', { button: 'right' });
    // More than one entry may begin with this word, so the last match is the one looked at.
    const close = menuEntry(win, /^Close/).last();
    expect(await close.getAttribute('aria-disabled')).toBe('true');
    await settle(win);
    expect(await stored()).toEqual(before);
  });
});

describe('keyboard drags', () => {
  it('Space picks the focused tab up, arrows move it over the next tabs, Space drops it: [B, C, A]', async () => {
    const win = await open([['ChatGPT', 'Claude', 'Gemini'], ['DeepSeek']]);
    const before = await stored();
    // The focus goes to the element with the tab role inside the tab, which is the one that
    // receives the keys.
    await win.page.locator('.ant-tabs-tab', { hasText: 'ChatGPT' }).locator('[role="tab"]').focus();
    await win.page.keyboard.press('Space');
    // The arrows are sent only once the drag class is there, so that they move the dragged tab and
    // do not reach the bar as ordinary keys.
    await waitFor(() => bodyClass(win).then((name) => name.includes('tab-dragging')), 'the keyboard drag');
    // Selection stays where it was: the bar's own Space handling did not run.
    expect(await win.page.locator('.iframe-col').first().locator('.ant-tabs-tab-active').textContent()).toContain('ChatGPT');
    await win.page.keyboard.press('ArrowRight');
    // The second arrow takes A from B to C. Its own index 0 is below 2, so the drop falls after C,
    // just as in the pointer test.
    await win.page.keyboard.press('ArrowRight');
    await waitFor(() => win.page.locator('.tab-drop-indicator').count(), 'the drop line');
    await win.page.keyboard.press('Space');
    await waitFor(async () => (await stored()).revision === before.revision + 1, 'the keyboard reorder');
    expect((await stored()).groups).toEqual([['Claude', 'Gemini', 'ChatGPT'], ['DeepSeek']]);
    expect(await bodyClass(win)).toBe('');
  });

  it('an arrow past the last tab of a column goes on to the next column, and Tab cancels', async () => {
    const win = await open([['ChatGPT', 'Claude'], ['DeepSeek']]);
    const before = await stored();
    await win.page.locator('.ant-tabs-tab', { hasText: 'Claude' }).locator('[role="tab"]').focus();
    await win.page.keyboard.press('Space');
    await waitFor(() => bodyClass(win).then((name) => name.includes('tab-dragging')), 'the keyboard drag');
    await win.page.keyboard.press('ArrowRight');
    await waitFor(() => win.page.locator('.tab-drop-indicator').count(), 'the drop line');
    // Pressed only after the drop line is shown, so the cancel meets a drag that already has a
    // target it could have written.
    await win.page.keyboard.press('Tab');
    await settle(win);
    expect(await bodyClass(win)).toBe('');
    expect(await stored()).toEqual(before);

    // Focus is set again because the test should not depend on where Tab left it. A second drag
    // from the same tab also shows that the cancelled one left nothing behind that blocks it.
    await win.page.locator('.ant-tabs-tab', { hasText: 'Claude' }).locator('[role="tab"]').focus();
    await win.page.keyboard.press('Space');
    await waitFor(() => bodyClass(win).then((name) => name.includes('tab-dragging')), 'the second keyboard drag');
    await win.page.keyboard.press('ArrowRight');
    // Enter drops the tab here, where the test before used Space.
    await win.page.keyboard.press('Enter');
    await waitFor(async () => (await stored()).revision === before.revision + 1, 'the keyboard move');
    // A keyboard drag has no pointer position, so a tab entering another column lands before the
    // tab it is over, never after it. B therefore comes first in the second column.
    expect((await stored()).groups).toEqual([['ChatGPT'], ['Claude', 'DeepSeek']]);
  });
});
