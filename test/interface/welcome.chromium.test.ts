// The welcome of a start inside the desktop process on the Chromium shell, with the built
// interface page: a fresh data folder gets the onboarding tour and never this version's
// release notes; the first start of 2.9.0 after 2.8.1 gets the notes and no invitation.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Shell, WebView } from '../../app/shell/types';
import type { DesktopProcess } from '../../app/main/startup/desktopProcess';
import { waitFor } from '../support/chromium';
import { evaluateIn as evaluate, makeDataFolder, startTestDesktop, stopTestDesktop } from '../support/desktopProcess';

let work: string | undefined;
let shell: Shell | undefined;

afterEach(async () => {
  await stopTestDesktop(shell, work);
  shell = undefined;
  work = undefined;
});

/** Starts the desktop process over a data folder holding the given stored values (none: a fresh folder). */
async function launch(stored?: Record<string, unknown>): Promise<{ desktop: DesktopProcess; view: WebView; data: string }> {
  let data: string;
  ({ work, data } = makeDataFolder('mvl-welcome-desktop-', stored));
  const started = await startTestDesktop({ data });
  shell = started.shell;
  return { desktop: started.desktop, view: started.view, data };
}

const storedValue = (data: string, key: string) => {
  try {
    return JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8'))[key];
  } catch {
    return undefined;
  }
};

it('a fresh data folder shows the tour, stores its end, and never shows the release notes of 2.9.0', async () => {
  const { view, data } = await launch();
  await waitFor(() => evaluate(view, `document.querySelector('.onboarding-tour .ant-tour-title')?.textContent`), 'the tour', 45_000);
  expect(await evaluate(view, `document.querySelector('.onboarding-tour .ant-tour-title').textContent`)).toBe('Use your own AI accounts');
  await evaluate(view, `document.querySelector('.onboarding-skip').click()`);
  await waitFor(() => storedValue(data, 'lastWelcomeVersion') === '2.9.0', 'the stored welcome', 20_000);
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(await evaluate(view, `document.querySelectorAll('.release-welcome, .onboarding-tour:not(.ant-tour-hidden) .ant-tour-title').length`)).toBe(0);
}, 120_000);

it('lastWelcomeVersion 2.8.1 shows "Mervalo 2.9.0 — What’s new" and no invitation', async () => {
  const { view } = await launch({
    options: { language: 'en', layoutRevision: 1 },
    lastWelcomeVersion: '2.8.1',
    // Due for the share invitation but for the unseen welcome.
    feedbackRecord: { sendCount: 40, activeDays: 9, tipShowCount: -1 },
  });
  const title = await waitFor(
    () => evaluate(view, `document.querySelector('.release-welcome .ant-modal-confirm-title')?.textContent`),
    'the release notes',
    45_000,
  );
  expect(title).toBe('Mervalo 2.9.0 — What’s new');
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(await evaluate(view, `document.querySelectorAll('.share-invitation, .survey-invitation').length`)).toBe(0);
}, 120_000);
