/*
 * Checks how a fake view runs preload scripts in the page's own world: main-frame scripts are
 * recorded in order, a subframe is refused, and an error from the test's runner rejects the call.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './fakeShell';

describe('fake shell: scripts in the page world', () => {
  it('records the main frame\'s runs, refuses subframes and passes the runner\'s failure on', async () => {
    const shell = createFakeShell();
    await shell.app.whenReady();
    const view = shell.createView() as unknown as import('./fakeShell').FakeView;
    await view.page.runInMainWorld('window.a = 1');
    const frame = view.page.addFrame('https://example.com/frame');
    await expect(view.page.runInMainWorld('window.b = 1', frame)).rejects.toThrow('Only the main frame runs scripts in its page world');
    view.page.mainWorldRunner = () => {
      throw new Error('ReferenceError: x is not defined');
    };
    await expect(view.page.runInMainWorld('x')).rejects.toThrow('ReferenceError: x is not defined');
    // "x" is listed although its runner threw, because recording comes first; the refused subframe
    // script left no entry.
    expect(view.page.mainWorldRuns).toEqual(['window.a = 1', 'x']);
  });
});
