// The main window under an ordinary window manager (openbox) on a virtual display of its own:
// the views of the window have no frame and no taskbar entry of their own, and each is
// transient for the window below it, down to the base window, which has the title bar.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/chromium';
import { testAgentSource } from '../../../test/support/testAgent';
import { startTestDesktop, type TestDesktop } from '../../../test/support/testDesktop';
import { hasTool, startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';

const runnable = virtualDisplayTools && hasTool('openbox') && hasTool('xprop');

describe.runIf(runnable)('the main window under a window manager', () => {
  let display: VirtualDisplay;
  let manager: ChildProcess;
  let app: TestDesktop;

  const property = (window: string, name: string) => {
    try {
      return display.x('xprop', ['-id', window, name]);
    } catch {
      return '';
    }
  };
  const ids = (text: string) => (text.match(/0x[0-9a-f]+/g) ?? []).map((id) => String(Number(id)));

  beforeAll(async () => {
    display = await startVirtualDisplay('1600x1000x24');
    manager = spawn('openbox', [], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
    await waitFor(() => display.x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), 'the window manager');
    app = await startTestDesktop({ agentScript: () => testAgentSource, display: display.env, log: () => undefined });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    manager?.kill();
    await display?.stop();
  });

  it('gives the interface view no frame and no taskbar entry, transient for the base window with the title bar', async () => {
    const hub = await waitFor(() => (app.hubView as unknown as { xWindow?: string | null }).xWindow ?? '', 'the X window of the interface view');
    const base = await waitFor(() => ids(property(hub, 'WM_TRANSIENT_FOR'))[0], 'the interface view to be transient for its base window');
    await waitFor(() => /SKIP_TASKBAR.*SKIP_PAGER/.test(property(hub, '_NET_WM_STATE')), 'the interface view to leave the taskbar');
    await waitFor(() => /= 0, 0, 0, 0/.test(property(hub, '_NET_FRAME_EXTENTS')) || !property(hub, '_NET_FRAME_EXTENTS').includes('='), 'the interface view to lose its frame');
    // The base window is a managed window with a title bar and a taskbar entry.
    const managed = ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST']));
    expect(managed).toContain(base);
    expect(property(base, '_NET_WM_STATE')).not.toContain('SKIP_TASKBAR');
    expect(property(base, '_NET_FRAME_EXTENTS')).toMatch(/= \d+, \d+, [1-9]\d*, \d+/);
  });
});
