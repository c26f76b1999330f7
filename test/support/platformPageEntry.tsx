// Renders the platform page view in a plain test page, over a recording bridge and the
// real page registry and status, inside React's strict mode (development build).
import { StrictMode, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createChatRegistry, createChatStatus, createHubTasks } from '../../app/renderer/workspace';
import { setRuntime } from '../../app/renderer/client/runtime';
import DesktopPlatformPage from '../../app/renderer/client/page/DesktopPlatformPage';

/**
 * Installs a runtime made of a recording bridge, real status and registry stores and inert
 * presentation stubs, then returns functions to drive and inspect the page. What the page asks of
 * the bridge lands in `calls`, while `push` sends events the other way, to the listeners the page
 * has added. The runtime is set before `render` is handed out, so the page finds it on its first
 * render.
 */
export function setUp() {
  const calls: unknown[][] = [];
  const listeners = new Set<(event: unknown) => void>();
  const bridge = {
    pages: {
      mount: async (request: unknown) => void calls.push(['mount', request]),
      remove: async (id: string) => void calls.push(['remove', id]),
      request: async (id: string, action: string) => {
        calls.push(['request', id, action]);
        return null;
      },
      navigate: async (id: string, url: string) => void calls.push(['navigate', id, url]),
      onEvent: (listener: (event: unknown) => void) => {
        listeners.add(listener);
        // In development, strict mode sets effects up, cleans them up and sets them up again.
        // Without this removal, a pushed event would also reach the listener of the discarded
        // first run.
        return () => listeners.delete(listener);
      },
    },
  };
  const chatStatus = createChatStatus();
  const chatRegistry = createChatRegistry();
  const application = {
    chatStatus,
    chatRegistry,
    hubTasks: createHubTasks(),
    hubLayout: { getState: () => ({ groups: [], activeChats: {}, presets: [], activePresetId: '' }) },
  };
  const presentation = {
    registerSurface: () => () => undefined,
    scheduleLayout: () => undefined,
    layoutNow: () => undefined,
    capture: { getActiveInstanceId: () => undefined },
    nativeCapture: {},
  };
  setRuntime({ client: {}, application, presentation } as never, bridge as never);
  let root: Root | undefined;
  const render = (props: Record<string, unknown>) => {
    const container = document.getElementById('root')!;
    // The root is kept, so a second `render` passes new props to the mounted page instead of
    // mounting another.
    root ??= createRoot(container);
    root.render(createElement(StrictMode, null, createElement(DesktopPlatformPage, props as never)));
  };
  return {
    calls,
    render,
    unmount: () => root?.unmount(),
    push: (event: unknown) => listeners.forEach((listener) => listener(event)),
    status: (id: string) => chatStatus.get(id),
    trace: (id: string) => chatStatus.trace(id),
    registered: (id: string) => chatRegistry.get(id) !== undefined,
  };
}
