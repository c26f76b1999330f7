// The root's shortcut dispatch on a plain page over a recording layout store and a desktop
// client whose forwarded shortcuts the test pushes.
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import type { ReactElement } from 'react';
import i18next from 'i18next';
import { defaultShortcutKeymap } from '../../shared/shortcuts';
import { hubEvents } from '../../app/renderer/client/hubEvents';
import { setRuntime } from '../../app/renderer/client/runtime';
import { useShortcutDispatch } from '../../app/renderer/client/root/shortcutDispatch';
import { beginShortcutRecording } from '../../app/renderer/client/support/shortcutRecording';

/**
 * Runs the shortcut hook in a page with a single field and records what it asks of the layout.
 * Shortcuts come in as key presses or through `push`, which hands a message to the listeners added
 * with the client's `onShortcut`. The recording helper is exported from the same bundle, so the
 * test and the page use one module instance.
 */
export { beginShortcutRecording };

export function setUp() {
  const calls: unknown[][] = [];
  const forwarded = new Set<(message: unknown) => void>();
  const groups = [
    { groupId: 'g1', columnId: 'c1', seq: 0, chats: [{ instanceId: 'p1', appId: 'ChatGPT', seq: 0 }, { instanceId: 'p2', appId: 'Claude', seq: 1 }] },
  ];
  const hubLayout = {
    // The layout is fixed: group g1 holds p1 and p2, with p1 active. `setActiveChat` records its
    // call without changing this, so two switches in a row both start from p1.
    getState: () => ({ presets: [], activePresetId: 's1', groups, activeChats: { g1: 'p1' } }),
    setActiveChat: (...args: unknown[]) => calls.push(['setActiveChat', ...args]),
    switchPresetAt: async (...args: unknown[]) => void calls.push(['switchPresetAt', ...args]),
    setFullscreen: (...args: unknown[]) => calls.push(['setFullscreen', ...args]),
  };
  const runtime = {
    client: { onShortcut: (listener: (message: unknown) => void) => (forwarded.add(listener), () => forwarded.delete(listener)) },
    application: {
      shortcutStore: { get: () => defaultShortcutKeymap },
      chatRegistry: { get: (id: string) => (id === 'p1' || id === 'p2' ? { instanceId: id, appId: 'ChatGPT' } : undefined) },
    },
  };
  setRuntime(runtime as never, {} as never);
  // Focus requests go into the same list as the layout calls, so a test can check which came
  // first.
  hubEvents.on('focusInput', () => calls.push(['focusInput']));
  // With an empty translation table, i18next answers a key with the key itself.
  void i18next.init({ lng: 'en', resources: { en: { translation: {} } } });

  function Dispatch(): ReactElement {
    useShortcutDispatch(hubLayout as never);
    // A control that keeps its keys from bubbling: the dispatch listens before it.
    return <input id="field" onKeyDown={(event) => event.stopPropagation()} />;
  }
  createRoot(document.getElementById('root')!).render(
    <I18nextProvider i18n={i18next}>
      <Dispatch />
    </I18nextProvider>,
  );
  return {
    calls,
    push: (message: unknown) => {
      // Copied first, so a listener that unsubscribes or subscribes while handling the message
      // does not disturb the loop.
      for (const listener of [...forwarded]) listener(message);
    },
  };
}
