// Main windows on the in-memory shell: the engagement state that window events keep,
// the blocked-permission report, and a failed interface load.
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShellOptions } from '../../shell/fake/fakeShell';
import { createTestWindowManager } from '../../../test/support/windowManager';

/**
 * Builds a window manager on the in-memory shell and hands back the arrays its callbacks fill. The
 * options are spread last, so a test can replace the linux default. The recorder stores the
 * parameters before it throws for "broken", so a failed report still appears in `recorded`.
 */
async function setup(options: FakeShellOptions = {}) {
  const shell = createFakeShell({ platform: 'linux', ...options });
  await shell.app.whenReady();
  const active: boolean[] = [];
  const recorded: unknown[] = [];
  const logger = { warn: vi.fn(), error: vi.fn() };
  const windows = await createTestWindowManager(shell, {
    setActive: (value) => active.push(value),
    recordPermissionBlocked: (params) => {
      recorded.push(params);
      if ((params as { platform_id: string }).platform_id === 'broken') throw new Error('closed');
    },
    logger,
  });
  return { shell, windows, active, recorded, logger };
}

describe('main windows', () => {
  it('count as active only while a window is visible and focused', async () => {
    const { windows, active } = await setup();
    const hub = await windows.createHubWindow();
    expect(hub.window.isVisible()).toBe(true);
    expect(active.at(-1)).toBe(true);
    // The order matters: each action starts from the state the previous one left, so "restore"
    // needs the minimised window before it.
    const events: [string, () => void][] = [
      // The system moves the focus elsewhere.
      ['blur', () => (hub.window as unknown as { setFocused(focused: boolean): void }).setFocused(false)],
      ['focus', () => hub.window.focus()],
      ['minimise', () => hub.window.minimize()],
      ['restore', () => windows.showWindow(hub.window)],
      ['hide', () => hub.window.hide()],
      ['show', () => hub.window.show()],
    ];
    const seen: [string, boolean | undefined][] = [];
    for (const [name, act] of events) {
      act();
      // Just the latest value counts, because one action may raise several window events;
      // `showWindow` alone can restore, show and focus.
      seen.push([name, active.at(-1)]);
    }
    expect(seen).toEqual([
      ['blur', false],
      ['focus', true],
      ['minimise', false],
      ['restore', true],
      ['hide', false],
      ['show', true],
    ]);
    // The closed handler takes the window out of the map before it recomputes the state, so no
    // live window is left to count as active.
    hub.window.destroy();
    expect(active.at(-1)).toBe(false);
  });

  it('reports a blocked permission with a known kind, "other" for the rest, and only warns when it cannot', async () => {
    const { windows, recorded, logger } = await setup();
    const hub = await windows.createHubWindow();
    hub.pages.onPermissionBlocked!('midi', 'chatgpt');
    hub.pages.onPermissionBlocked!('made-up-permission', 'claude');
    hub.pages.onPermissionBlocked!('midi', 'broken');
    // The report runs in a promise chain, so a timer turn lets it settle before the assertions.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(recorded).toEqual([
      { kind: 'midi', platform_id: 'chatgpt' },
      { kind: 'other', platform_id: 'claude' },
      { kind: 'midi', platform_id: 'broken' },
    ]);
    expect(logger.warn).toHaveBeenCalledWith('[Desktop] Unable to record a blocked permission');
  });

  it('fails to open a window whose interface page does not load, and leaves it hidden', async () => {
    const { windows } = await setup({ loadBehaviour: () => ({ code: 'ERR_FILE_NOT_FOUND', errno: -6 }) });
    await expect(windows.createHubWindow('query=a')).rejects.toThrow();
    // The rejected call returns no window, but the map already holds it, since registration comes
    // before the load.
    const [hub] = [...windows.hubWindows.values()];
    expect(hub.window.isVisible()).toBe(false);
  });

  it('on macOS hides every window with the system shortcut and brings them all back, the current one focused', async () => {
    const { windows } = await setup({ platform: 'darwin' });
    const first = await windows.createHubWindow();
    const second = await windows.createHubWindow();
    // Focusing makes the second window the current one, and the toggle hides windows only while
    // the current one is visible and focused.
    second.window.focus();
    windows.toggleMainWindow();
    expect([first.window.isVisible(), second.window.isVisible()]).toEqual([false, false]);
    // This time the current window is hidden, so the toggle shows the others first and focuses the
    // current one last.
    windows.toggleMainWindow();
    expect([first.window.isVisible(), second.window.isVisible()]).toEqual([true, true]);
    expect(second.window.isFocused()).toBe(true);
    expect(windows.currentWindow()).toBe(second.window);
  });
});
