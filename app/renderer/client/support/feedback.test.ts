/*
 * Runs the real URL building and analytics against a stubbed window, a recording analytics host
 * and a minimal runtime, then compares the opened addresses and the events in full. Both are
 * global to the page, so they are set before the calls and the host and window are put back
 * afterwards.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { configureAnalyticsHost } from '../analytics';
import { setRuntime } from '../runtime';
import { openFeedbackPage } from './feedback';

afterEach(() => {
  configureAnalyticsHost(undefined);
  vi.unstubAllGlobals();
});

it('opens the feedback page without opener or referrer, naming the desktop settings, the system and the version, and records it', () => {
  const opened: unknown[][] = [];
  vi.stubGlobal('window', { open: (...args: unknown[]) => opened.push(args) });
  const events: [string, Record<string, unknown>][] = [];
  configureAnalyticsHost({
    getOrCreateClientId: async () => 'c',
    getOrCreateSessionId: async () => 's',
    fireEvent: (name, params) => events.push([name, params ?? {}]),
    firePageViewEvent: () => undefined,
    fireErrorEvent: () => undefined,
  });
  const client = { homepage: 'https://mervalo.app', metadata: { kind: 'desktop', appVersion: '2.9.0' }, platformName: () => 'Linux' };
  setRuntime({ client } as never, {} as never);

  openFeedbackPage('pt-BR');
  // "system" is not a language the page can be asked for; the expected address carries lang=en
  // instead.
  openFeedbackPage('system');

  expect(opened).toEqual([
    ['https://mervalo.app/feedback?lang=pt-BR&source=desktop-settings&browser=Linux&version=2.9.0', '_blank', 'noopener,noreferrer'],
    ['https://mervalo.app/feedback?lang=en&source=desktop-settings&browser=Linux&version=2.9.0', '_blank', 'noopener,noreferrer'],
  ]);
  // The code under test passes only the action id; the input and target seen here are filled in by
  // the analytics layer.
  expect(events).toEqual([
    ['ui_action', { action_id: 'settings.feedback', input: 'pointer', target: 'none' }],
    ['ui_action', { action_id: 'settings.feedback', input: 'pointer', target: 'none' }],
  ]);
});
