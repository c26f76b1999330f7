/*
 * Tests the rules for window bounds, accelerator strings, the system shortcut, and the theme with
 * the menu language. The shell objects are fakes that record what is called, and several tests
 * compare the whole recorded sequence, so a surplus call fails them as much as a missing one. The
 * window store starts its writes without waiting for them, so those tests fire window events, let
 * the pending promises finish and only then look at the storage or the logger.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Rect } from '../../shell/types';
import { createMemoryScope } from '../../../test/support/memoryScope';
import { createOptionsApplier } from './appearance';
import { acceleratorKeyNames, createGlobalShortcutApplier, toAcceleratorString } from './globalShortcut';
import { createWindowStateStore, isValidWindowBounds, windowBoundsKey, windowMaximizedKey, type StateWindow } from './windowState';

/** A window that reports what the test says and lets the test fire its events. */
function stateWindow(initial: { bounds: Rect; normal?: Rect; minimized?: boolean; maximized?: boolean }) {
  const listeners = new Map<string, (() => void)[]>();
  // The window's methods read this copy at call time, so a test changes the window's state by
  // assigning to status and then fires the matching event.
  const status = { ...initial, destroyed: false };
  const window: StateWindow = {
    isDestroyed: () => status.destroyed,
    isMinimized: () => status.minimized === true,
    isMaximized: () => status.maximized === true,
    isNormal: () => !status.minimized && !status.maximized,
    getBounds: () => ({ ...status.bounds }),
    // Without separate normal bounds the current ones are returned, which suits a window that is
    // never maximised in the test.
    getNormalBounds: () => ({ ...(status.normal ?? status.bounds) }),
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // The returned function removes nothing, so listeners stay attached for the whole test.
      return () => undefined;
    },
    onClose: (listener) => {
      // Close listeners expect an event object, so they are wrapped here and fire can call them
      // without arguments like the others.
      listeners.set('close', [...(listeners.get('close') ?? []), () => listener({ preventDefault() {}, defaultPrevented: false })]);
      return () => undefined;
    },
  };
  const fire = (event: string) => listeners.get(event)?.forEach((listener) => listener());
  return { window, status, fire };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so writes started by an event,
 * and the handlers of their failures, are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('window bounds', () => {
  // The cases sit on both sides of each limit: a width of 760 passes and 759 fails, 32767 passes
  // and 32768 fails. Numbers given as text are refused, not converted.
  it.each([
    ['the smallest window', { x: 0, y: 0, width: 760, height: 560 }, true],
    ['negative coordinates of a second screen', { x: -1920, y: -20, width: 1480, height: 960 }, true],
    ['the largest extent', { x: 2_147_483_647, y: -2_147_483_647, width: 32_767, height: 32_767 }, true],
    ['759 wide', { x: 0, y: 0, width: 759, height: 800 }, false],
    ['559 high', { x: 0, y: 0, width: 900, height: 559 }, false],
    ['a fractional coordinate', { x: 10.5, y: 0, width: 900, height: 800 }, false],
    ['a coordinate beyond 32 bits', { x: 2_147_483_648, y: 0, width: 900, height: 800 }, false],
    ['too wide', { x: 0, y: 0, width: 32_768, height: 800 }, false],
    ['no position', { width: 900, height: 800 }, false],
    ['text numbers', { x: '0', y: 0, width: 900, height: 800 }, false],
    ['a list', [0, 0, 900, 800], false],
  ])('%s: %s', (_label, value, valid) => {
    expect(isValidWindowBounds(value)).toBe(valid);
  });

  it('opens at 1480 x 960 when the stored bounds are invalid, and with the stored ones otherwise', async () => {
    const invalid = createMemoryScope({ [windowBoundsKey]: { x: 0, y: 0, width: 759, height: 900 } });
    // The width of 759 makes the whole record invalid, so its position is dropped as well and the
    // result has no x or y.
    expect((await createWindowStateStore({ storage: invalid.scope })).bounds()).toEqual({ width: 1480, height: 960 });
    const valid = createMemoryScope({ [windowBoundsKey]: { x: 5, y: 6, width: 1000, height: 700 }, [windowMaximizedKey]: 'yes' });
    const store = await createWindowStateStore({ storage: valid.scope });
    expect(store.bounds()).toEqual({ x: 5, y: 6, width: 1000, height: 700 });
    // Only the value true counts as maximised; the stored text "yes" is truthy but is read as
    // false.
    expect(store.isMaximized()).toBe(false);
  });

  it('stores the maximised state only when it changes, and the normal bounds of a maximised window', async () => {
    const memory = createMemoryScope();
    const store = await createWindowStateStore({ storage: memory.scope });
    // The normal bounds differ from the full-screen ones, so the stored value shows which of the
    // two was read.
    const { window, status, fire } = stateWindow({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, normal: { x: 40, y: 30, width: 1200, height: 800 } });
    store.attach(window);
    status.maximized = true;
    fire('maximize');
    // The second maximise event finds the state already true and writes nothing; the resize then
    // stores the normal bounds, which makes two writes in total.
    fire('maximize');
    fire('resize');
    await settle();
    expect(memory.writes).toEqual([
      { key: windowMaximizedKey, value: true },
      { key: windowBoundsKey, value: { x: 40, y: 30, width: 1200, height: 800 } },
    ]);
    expect(store.isMaximized()).toBe(true);

    // A minimised window and unchanged bounds store nothing.
    status.minimized = true;
    fire('move');
    status.minimized = false;
    // The window is still maximised here, so closing reads the same normal bounds, 40, 30, 1200 x
    // 800, and finds them already remembered.
    fire('close');
    await settle();
    expect(memory.writes).toHaveLength(2);
  });

  it('logs a failed write and keeps going', async () => {
    const memory = createMemoryScope();
    const logger = { warn: vi.fn() };
    const failing = await createWindowStateStore({ storage: { get: memory.scope.get, set: async () => Promise.reject(new Error('disk full')) }, logger });
    const { window } = stateWindow({ bounds: { x: 1, y: 2, width: 900, height: 700 } });
    failing.saveBounds(window);
    await settle();
    expect(logger.warn).toHaveBeenCalledWith('[Desktop] Unable to save window bounds', expect.any(Error));
    // The new bounds are remembered before the write is tried, so they stay in use for this run
    // although storage refused them.
    expect(failing.bounds()).toEqual({ x: 1, y: 2, width: 900, height: 700 });
  });
});

describe('accelerators', () => {
  // An accelerator needs a known key and at least one modifier; otherwise the result is undefined.
  // The order of the modifiers is fixed and does not follow the order of the fields. The code
  // "toString" is listed because a plain object lookup would find the inherited method of that
  // name.
  it.each([
    ['the default binding', { alt: true, shift: true, code: 'Space' }, 'Alt+Shift+Space'],
    ['a letter', { cmdOrCtrl: true, code: 'KeyM' }, 'CommandOrControl+M'],
    ['a digit', { alt: true, code: 'Digit7' }, 'Alt+7'],
    ['a function key', { shift: true, code: 'F24' }, 'Shift+F24'],
    ['a numpad digit', { cmdOrCtrl: true, shift: true, code: 'Numpad5' }, 'CommandOrControl+Shift+num5'],
    ['an arrow', { alt: true, code: 'ArrowUp' }, 'Alt+Up'],
    ['enter', { alt: true, code: 'Enter' }, 'Alt+Return'],
    ['the grave accent', { alt: true, code: 'Backquote' }, 'Alt+`'],
    ['all modifiers in their order', { shift: true, alt: true, cmdOrCtrl: true, code: 'Slash' }, 'CommandOrControl+Alt+Shift+/'],
    ['no modifier', { code: 'KeyK' }, undefined],
    ['disabled', { alt: true, code: 'KeyK', disabled: true }, undefined],
    ['no key', { alt: true }, undefined],
    ['an unknown key', { alt: true, code: 'IntlBackslash' }, undefined],
    ['F25', { alt: true, code: 'F25' }, undefined],
    ['an inherited name', { alt: true, code: 'toString' }, undefined],
  ])('%s', (_label, spec, expected) => {
    expect(toAcceleratorString(spec)).toBe(expected);
  });

  it('names 25 keys', () => {
    // The count makes adding or dropping a key name a deliberate change that has to be made here
    // too.
    expect(Object.keys(acceleratorKeyNames)).toHaveLength(25);
  });
});

describe('system shortcut', () => {
  function setup(answers: Record<string, boolean | 'throw'> = {}) {
    const registered = new Set<string>();
    const calls: string[] = [];
    const globalShortcuts = {
      register: vi.fn((accelerator: string) => {
        // Logged before the answer is looked up, so refused and throwing attempts appear in the
        // call list as well.
        calls.push(`register ${accelerator}`);
        // An accelerator without an entry is accepted. The ?? operator keeps an explicit false,
        // which stands for a refusal by the system.
        const answer = answers[accelerator] ?? true;
        if (answer === 'throw') throw new Error('bad accelerator');
        if (answer) registered.add(accelerator);
        return answer;
      }),
      unregister: vi.fn((accelerator: string) => {
        calls.push(`unregister ${accelerator}`);
        registered.delete(accelerator);
      }),
    };
    const logger = { warn: vi.fn() };
    const toggle = vi.fn();
    const applier = createGlobalShortcutApplier({ globalShortcuts, toggle, logger });
    return { applier, calls, logger, toggle, registered };
  }

  // An empty shortcuts object means the default again, so the second call does nothing. The change
  // to J releases the old accelerator before registering the new one. The last value turns every
  // modifier off, which gives no accelerator, so J is released and nothing replaces it.
  it('registers the default, replaces it on change and leaves a repeated value alone', () => {
    const { applier, calls } = setup();
    applier.apply(undefined);
    applier.apply({ shortcuts: {} });
    applier.apply({ shortcuts: { toggleWindow: { cmdOrCtrl: true, alt: false, shift: false, code: 'KeyJ' } } });
    applier.apply({ shortcuts: { toggleWindow: { code: 'KeyJ', cmdOrCtrl: false, alt: false, shift: false } } });
    expect(calls).toEqual(['register Alt+Shift+Space', 'unregister Alt+Shift+Space', 'register CommandOrControl+J', 'unregister CommandOrControl+J']);
    expect(applier.registered()).toBeUndefined();
  });

  it('warns about a refused or invalid accelerator and tries it again at the next change', () => {
    const { applier, calls, logger } = setup({ 'Alt+Shift+Space': false, 'Alt+Shift+K': 'throw' });
    applier.apply(undefined);
    expect(logger.warn).toHaveBeenLastCalledWith('[Desktop] System shortcut is unavailable:', 'Alt+Shift+Space');
    // The modifiers left out here are filled in as Alt and Shift, which gives Alt+Shift+K; the
    // previous test has to write false to turn them off.
    applier.apply({ shortcuts: { toggleWindow: { code: 'KeyK' } } });
    expect(logger.warn).toHaveBeenLastCalledWith('[Desktop] System shortcut is invalid:', 'Alt+Shift+K');
    applier.apply(undefined);
    // No unregister call appears because neither accelerator was ever accepted. The third entry
    // shows that a refused default is tried again once another value has come between.
    expect(calls).toEqual(['register Alt+Shift+Space', 'register Alt+Shift+K', 'register Alt+Shift+Space']);
  });
});

describe('theme and menu language', () => {
  it('sets the theme source, repaints, and rebuilds the menu only for a changed language after the first build', () => {
    let dark = false;
    const sources: string[] = [];
    // Only the source "dark" makes the fake report dark colours, so "system" counts as light in
    // this test.
    const theme = { setSource: (source: string) => { sources.push(source); dark = source === 'dark'; }, shouldUseDarkColors: () => dark };
    const repaint = vi.fn();
    const rebuildMenu = vi.fn();
    const applier = createOptionsApplier({ theme, systemLocale: () => 'zh_HK', repaint, rebuildMenu });
    expect(applier.menuLocale()).toBe('zh_HK');
    // The language changes from the system's to French, but no rebuild follows because
    // allowMenuRebuild has not been called yet.
    applier.applyOptions({ themeMode: 'dark', language: 'fr' });
    expect(rebuildMenu).not.toHaveBeenCalled();
    applier.allowMenuRebuild();
    applier.applyOptions({ themeMode: 'dark', language: 'fr' });
    // The unknown theme "sepia" falls back to "system", while the change from French to German
    // causes the first rebuild.
    applier.applyOptions({ themeMode: 'sepia', language: 'de' });
    // Null options mean the system theme and the system language, so leaving German causes the
    // second rebuild.
    applier.applyOptions(null);
    expect(sources).toEqual(['dark', 'dark', 'system', 'system']);
    // The repaint happens on every call, even when the theme stays the same; only the menu rebuild
    // depends on a change.
    expect(repaint.mock.calls.map((call) => call[0])).toEqual(['#141414', '#141414', '#f5f5f5', '#f5f5f5']);
    expect(rebuildMenu).toHaveBeenCalledTimes(2);
    expect(applier.menuLanguage()).toBe('system');
  });
});
