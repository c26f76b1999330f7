// The welcome of a start inside the desktop process on the Chromium shell, with the built
// interface page: a fresh data folder gets the onboarding tour and never this version's
// release notes; the first start of 2.9.0 after 2.8.1 gets the notes and no invitation.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, expect, it } from 'vitest';
import { createChromiumShell } from '../../app/shell/chromium';
import type { Shell, WebView } from '../../app/shell/types';
import { startDesktopProcess, type DesktopProcess } from '../../app/main/startup/desktopProcess';
import { waitFor } from '../support/chromium';
import { repoRoot, rendererDir } from './harness';

const agentDir = path.join(repoRoot, 'dist/page-preload');
let work: string | undefined;
let shell: Shell | undefined;

afterEach(async () => {
  await shell?.app.exit(0);
  shell = undefined;
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

async function evaluate(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame();
  if (!frame) return undefined;
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`).catch(() => undefined);
}

/** Starts the desktop process over a data folder holding the given stored values (none: a fresh folder). */
async function launch(stored?: Record<string, unknown>): Promise<{ desktop: DesktopProcess; view: WebView; data: string }> {
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-welcome-desktop-'));
  const data = path.join(work, 'data');
  mkdirSync(data);
  if (stored) writeFileSync(path.join(data, 'state.json'), JSON.stringify(stored));
  const bundled = await build({
    entryPoints: [path.join(repoRoot, 'app/hub-preload/index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  const resolver = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';
  const env: Record<string, string> = { MVL_CLIENT_TEST: '1', MVL_CLIENT_DATA_DIR: data, PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  if (process.env.MVL_CHROMIUM_PATH) env.MVL_CHROMIUM_PATH = process.env.MVL_CHROMIUM_PATH;
  shell = createChromiumShell({ extraBrowserArgs: [resolver], headless: true, exitProcess: false, appContentRoot: rendererDir, env, log: () => undefined });
  const quiet = () => undefined;
  const desktop = startDesktopProcess({
    shell,
    env,
    argv: ['node', 'index.js'],
    arch: process.arch,
    resourcesDir: path.join(repoRoot, 'app', 'resources'),
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => bundled.outputFiles[0].text,
    agentScript: () => readFileSync(path.join(agentDir, 'agent.js'), 'utf8'),
    focusGuardScript: () => readFileSync(path.join(agentDir, 'focus-guard.js'), 'utf8'),
    fetch: async () => {
      throw new TypeError('offline');
    },
    analyticsSettings: null,
    process: { onSignal: () => () => undefined, onFatal: () => undefined, exit: () => undefined },
    logger: { log: quiet, warn: quiet, error: quiet },
  });
  expect(await desktop.started).toBe(true);
  const [hub] = [...desktop.hubWindows.values()];
  return { desktop, view: hub.view, data };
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
