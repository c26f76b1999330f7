// A view's placement with a display, against a browser that answers the page's window late:
// what the browser is last told must follow the view's latest state.
import { describe, expect, it } from 'vitest';
import { ViewPlacement } from './viewPlacement';
import type { ViewHost } from './viewHost';
import type { ChromiumView } from './views';

function setUp() {
  const window = { visible: false, isDestroyed: () => false, isVisible: () => window.visible, isMinimized: () => false, getBounds: () => ({ x: 100, y: 50, width: 800, height: 600 }) };
  const told: string[] = [];
  // Every look for the page's window waits until the test answers it.
  let known: number | null = null;
  const waiting: ((id: number) => void)[] = [];
  const answer = (id: number) => {
    known = id;
    for (const resolve of waiting.splice(0)) resolve(id);
  };
  const browser = {
    fire: (method: string, params: { bounds: Record<string, unknown> }) => {
      if (method !== 'Browser.setWindowBounds') return;
      const { bounds } = params;
      told.push(bounds.windowState ? `state ${bounds.windowState}` : `at ${bounds.left},${bounds.top} ${bounds.width}x${bounds.height}`);
    },
    send: async (method: string, params: { bounds: Record<string, unknown> }) => {
      browser.fire(method, params);
      return {};
    },
  };
  const host = {
    headless: false,
    browser,
    baseWindowPending: () => false,
    contentOffset: () => ({ x: 0, y: 30 }),
    windowIdFor: () => (known !== null ? Promise.resolve(known) : new Promise<number>((resolve) => waiting.push(resolve))),
    windowShared: () => false,
    hideViewWindow: () => told.push('hidden'),
    viewShown: () => told.push('restacked'),
  } as unknown as ViewHost;
  const session = { fire: () => undefined };
  const view = {
    getZoomFactor: () => 1,
    mainSession: () => ({ session }),
    isDestroyed: () => false,
    parentWindow: window,
    mainTargetId: 'page-1',
    exitFullscreen: () => undefined,
  } as unknown as ChromiumView;
  const placement = new ViewPlacement(view, host);
  return { placement, window, told, answer };
}

const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('placing a view whose window the browser names late', () => {
  it('a view shown while the first look for its window waits is placed, and not hidden after', async () => {
    const { placement, window, told, answer } = setUp();
    // Made in a window that is not shown yet: it is to be hidden once its window is known.
    const first = placement.apply(true);
    placement.setBounds({ x: 10, y: 42, width: 700, height: 500 });
    window.visible = true;
    const second = placement.apply();
    answer(7);
    await Promise.all([first, second]);
    await turns();
    expect(told).not.toContain('hidden');
    expect(told.filter((line) => line.startsWith('at'))).toEqual(['at 110,122 700x500']);
    expect(told.at(-1)).toBe('restacked');
  });

  it('a view hidden while it waits is hidden last', async () => {
    const { placement, window, told, answer } = setUp();
    window.visible = true;
    const first = placement.apply(true);
    placement.setVisible(false);
    answer(7);
    await first;
    await turns();
    expect(told.at(-1)).toBe('hidden');
  });

  it('a forced run that gives way leaves its work to the run that took over', async () => {
    const { placement, window, told, answer } = setUp();
    window.visible = true;
    answer(7);
    await placement.apply();
    await turns();
    told.length = 0;
    // The forced run gives way at its first wait; the next one still tells the window's state again.
    const forced = placement.apply(true);
    const next = placement.apply();
    await Promise.all([forced, next]);
    await turns();
    expect(told).toContain('restacked');
  });
});
