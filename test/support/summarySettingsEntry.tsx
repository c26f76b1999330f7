// Renders the summary settings fields in a plain test page over a recording options
// store whose writes land after a short delay, as the desktop's would.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { createInterfaceI18n } from '../../app/renderer/i18n';
import { setRuntime } from '../../app/renderer/client/runtime';
import { SummarySettingsFields } from '../../app/renderer/client/summary/SummarySettingsFields';

/**
 * Renders the summary fields into a new container over an options store kept in this closure. A
 * `patch` is recorded at once, merged 20 ms later and then announced to the listeners, so a test
 * can look at the page while a write is still under way.
 */
export function setUp(stored: Record<string, unknown> = {}, language = 'en') {
  let options: Record<string, unknown> = { layoutPresets: [], activeLayoutPresetId: '', layoutRevision: 0, ...stored };
  const listeners = new Set<() => void>();
  const patches: Record<string, unknown>[] = [];
  const optionsStore = {
    get: () => options,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async patch(partial: Record<string, unknown>) {
      patches.push(partial);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Merges into the options as they are after the wait, so two overlapping patches of
      // different keys both survive. The new object lets subscribers that compare by identity
      // notice the change.
      options = { ...options, ...partial };
      for (const listener of [...listeners]) listener();
    },
  };
  setRuntime({ application: { optionsStore } } as never, {} as never);
  const i18n = createInterfaceI18n(language);
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | undefined = createRoot(container);
  root.render(createElement(I18nextProvider, { i18n }, createElement(SummarySettingsFields)));
  return {
    patches,
    options: () => options,
    // Reads the text in the given language without switching the page's own.
    builtIn: (code: string) => String(i18n.getFixedT(code)('replySummary.instructions')),
    unmount() {
      root?.unmount();
      // Cleared so that a second `unmount` does nothing.
      root = undefined;
    },
  };
}
