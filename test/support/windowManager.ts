// A window manager over a shell for tests: memory storage, a window state store over it and
// the real page host factory with an empty agent; what a test watches is passed in.
import { createPlatformPageHostFactory } from '../../app/main/pages/pageHostFactory';
import { createWindowManager, type WindowManagerDependencies } from '../../app/main/window/hubWindows';
import { createWindowStateStore } from '../../app/main/window/windowState';
import type { Shell } from '../../app/shell/types';
import { createMemoryScope } from './memoryScope';

/**
 * Builds a real window manager around the caller's shell. The window state store and the manager's
 * storage share one memory scope made on each call, so separate managers do not meet through it. A
 * test may replace the members picked here; those left out fall back to functions that do nothing.
 */
export type TestWindowManagerOptions = Partial<Pick<WindowManagerDependencies, 'setActive' | 'recordPermissionBlocked' | 'logger'>>;

export async function createTestWindowManager(shell: Shell, options: TestWindowManagerOptions = {}) {
  const memory = createMemoryScope();
  // Awaited first, because the manager's windowState getter must return the finished store
  // synchronously.
  const windowState = await createWindowStateStore({ storage: memory.scope, logger: { warn: () => undefined } });
  const platformSession = shell.session('persist:platforms-v1');
  // The storage's watch never calls its listener, so a change in the scope is not announced to the
  // manager.
  return createWindowManager({
    shell,
    hubWindows: new Map(),
    windowState: () => windowState,
    pageHosts: createPlatformPageHostFactory({ shell, agentScript: () => '', packaged: false }),
    platformSession: () => platformSession,
    storage: { ...memory.scope, watch: () => () => undefined },
    bridgeScript: '/* bridge */',
    interfacePageUrl: shell.appPageUrl('index.html'),
    developmentUrl: null,
    homepage: 'https://mervalo.app',
    title: 'Mervalo',
    iconPath: '/res/icon.png',
    // These getters give constant answers: the app is running, its windows are ready and there is
    // no tray.
    isQuitting: () => false,
    windowsReady: () => true,
    tray: () => null,
    setActive: options.setActive ?? (() => undefined),
    recordPermissionBlocked: options.recordPermissionBlocked ?? (() => undefined),
    appInfo: () => null,
    updateState: () => ({ phase: 'idle' }),
    logger: options.logger ?? { warn: () => undefined, error: () => undefined },
  });
}
