// The built interface page inside the desktop process on the Chromium shell: a stored space
// of three local fixture sites is mounted by the real page host, and each native page view
// is placed at the bounds that the interface reports for it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell } from '../../app/shell/chromium';
import type { Shell, WebView } from '../../app/shell/types';
import { startDesktopProcess, type DesktopProcess } from '../../app/main/startup/desktopProcess';
import type { PlatformPageHost } from '../../app/main/pages/platformPageHost';
import { waitFor } from '../support/chromium';
import { testAgentSource } from '../support/testAgent';
import { repoRoot, rendererDir } from './harness';

const fixtures = path.join(repoRoot, 'test/fixtures/pagehost');
const sites = ['a', 'b', 'c'] as const;
let work: string;
let shell: Shell;
let desktop: DesktopProcess;
let hubView: WebView;
let host: PlatformPageHost;
const servers: http.Server[] = [];
const logs: string[] = [];

async function serveSite(): Promise<number> {
  const server = http.createServer((request, response) => {
    const name = path.basename((request.url ?? '/').split(/[?#]/)[0]) || 'ready.html';
    try {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(readFileSync(path.join(fixtures, name)));
    } catch {
      response.statusCode = 404;
      response.end('missing');
    }
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function evaluate(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame();
  if (!frame) return undefined;
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`).catch(() => undefined);
}

const platforms = sites.map((site) => ({
  id: `Site${site.toUpperCase()}`,
  name: `Site ${site.toUpperCase()}`,
  url: `http://${site}.mvl.test/ready.html`,
}));

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-interface-desktop-'));
  const data = path.join(work, 'data');
  mkdirSync(data);
  writeFileSync(
    path.join(data, 'state.json'),
    JSON.stringify({
      customConfig: platforms,
      options: {
        layoutPresets: [
          {
            id: 'space-1',
            name: 'Sites',
            chatAppIdGroups: platforms.map((platform) => [platform.id]),
            columns: platforms.map((_, index) => ({ id: `col-${index + 1}`, weight: 1 })),
          },
        ],
        activeLayoutPresetId: 'space-1',
        layoutRevision: 1,
        workspaceDefaultsVersion: 1,
      },
    }),
  );
  const bundled = await build({
    entryPoints: [path.join(repoRoot, 'app/hub-preload/index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  const rules: string[] = [];
  for (const site of sites) rules.push(`MAP ${site}.mvl.test:80 127.0.0.1:${await serveSite()}`);
  const resolver = `--host-resolver-rules=${[...rules, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', ')}`;
  const env: Record<string, string> = { MVL_CLIENT_TEST: '1', MVL_CLIENT_DATA_DIR: data, PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  if (process.env.MVL_CHROMIUM_PATH) env.MVL_CHROMIUM_PATH = process.env.MVL_CHROMIUM_PATH;
  shell = createChromiumShell({
    extraBrowserArgs: [resolver],
    headless: true,
    exitProcess: false,
    appContentRoot: rendererDir,
    env,
    log: (line) => logs.push(line),
  });
  const record = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
  desktop = startDesktopProcess({
    shell,
    env,
    argv: ['node', 'index.js'],
    arch: process.arch,
    resourcesDir: path.join(repoRoot, 'app', 'resources'),
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => bundled.outputFiles[0].text,
    agentScript: () => testAgentSource,
    fetch: async () => {
      throw new TypeError('offline');
    },
    analyticsSettings: null,
    process: { onSignal: () => () => undefined, onFatal: () => undefined, exit: () => undefined },
    logger: { log: record, warn: record, error: record },
  });
  expect(await desktop.started).toBe(true);
  const [hub] = [...desktop.hubWindows.values()];
  hubView = hub.view;
  host = hub.pages as unknown as PlatformPageHost;
}, 60_000);

afterAll(async () => {
  await shell?.app.exit(0);
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

it('places the three pages of a stored space at the bounds the interface reports', async () => {
  await waitFor(() => host.pages.size === 3, 'three hosted pages', 30_000);
  const reported = (await waitFor(
    () =>
      evaluate(
        hubView,
        `(() => {
          const pages = [...document.querySelectorAll('.desktop-platform-page')];
          if (pages.length !== 3) return null;
          return JSON.stringify(pages.map((page) => {
            const box = page.getBoundingClientRect();
            return { instanceId: page.dataset.instanceId, appId: page.dataset.chatAppId, x: box.x, y: box.y, width: box.width, height: box.height };
          }));
        })()`,
      ),
    'the interface to place its pages',
    30_000,
  )) as string;
  const rects = JSON.parse(reported) as { instanceId: string; appId: string; x: number; y: number; width: number; height: number }[];
  expect(rects.map((rect) => rect.appId)).toEqual(['SiteA', 'SiteB', 'SiteC']);
  for (const rect of rects) {
    const page = host.pages.get(rect.instanceId)!;
    expect(page).toBeDefined();
    await waitFor(() => {
      const bounds = page.view.getBounds();
      return (
        Math.abs(bounds.x - rect.x) <= 1 &&
        Math.abs(bounds.y - rect.y) <= 1 &&
        Math.abs(bounds.width - rect.width) <= 1 &&
        Math.abs(bounds.height - rect.height) <= 1
      );
    }, `page ${rect.appId} at its reported bounds`, 20_000);
    expect(page.view.getVisible()).toBe(true);
  }
  // The sites themselves loaded in their pages.
  for (const rect of rects) {
    const view = host.pages.get(rect.instanceId)!.view;
    await waitFor(async () => (await evaluate(view, 'document.title')) === 'Ready site', `site ${rect.appId} to load`, 20_000);
  }
}, 90_000);
