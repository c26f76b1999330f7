// Starts the project's desktop process on the Chromium shell (headless) over a data folder
// with the built interface page, for tests that drive the real window: the data folder and
// its stored state, the environment the process reads, local page servers, and the input
// and evaluation helpers those tests share.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { expect } from 'vitest';
import { createChromiumShell } from '../../app/shell/chromium';
import type { InputModifiers, Shell, WebView } from '../../app/shell/types';
import { startDesktopProcess, type DesktopProcess } from '../../app/main/startup/desktopProcess';
import type { HubWindow } from '../../app/main/window/hubWindows';
import { repoRoot, rendererDir } from '../interface/harness';

const agentDir = path.join(repoRoot, 'dist/page-preload');

/** The built page agent and focus guard, as the desktop process injects them into platform pages. */
export const builtAgentScript = () => readFileSync(path.join(agentDir, 'agent.js'), 'utf8');
export const builtFocusGuardScript = () => readFileSync(path.join(agentDir, 'focus-guard.js'), 'utf8');

/** A temporary folder holding a `data` folder, with `state.json` when stored values are given. */
export function makeDataFolder(prefix: string, stored?: Record<string, unknown>): { work: string; data: string } {
  const work = mkdtempSync(path.join(os.tmpdir(), prefix));
  const data = path.join(work, 'data');
  mkdirSync(data);
  if (stored) writeFileSync(path.join(data, 'state.json'), JSON.stringify(stored));
  return { work, data };
}

/**
 * Stored state holding the custom platforms and one shown space, "Chats", with a column for
 * each of the given platforms (all of them by default).
 */
export function oneSpaceState<P extends { id: string }>(platforms: P[], columns: P[] = platforms): Record<string, unknown> {
  return {
    customConfig: platforms,
    options: {
      layoutPresets: [
        {
          id: 'space-1',
          name: 'Chats',
          chatAppIdGroups: columns.map((platform) => [platform.id]),
          columns: columns.map((_, index) => ({ id: `col-${index + 1}`, weight: 1 })),
        },
      ],
      activeLayoutPresetId: 'space-1',
      layoutRevision: 1,
      workspaceDefaultsVersion: 1,
      language: 'en',
    },
    // This version's welcome was seen, so no release notes cover the pages.
    lastWelcomeVersion: '2.9.0',
  };
}

/** Local HTTP servers on 127.0.0.1 that are all closed together. */
export function localServers() {
  const servers: http.Server[] = [];
  const listen = async (server: http.Server): Promise<number> => {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };
  return {
    listen,
    serve: (handler: http.RequestListener) => listen(http.createServer(handler)),
    /** A server answering every request with the given HTML file. */
    serveFile: (file: string) =>
      listen(
        http.createServer((_request, response) => {
          response.setHeader('content-type', 'text/html; charset=utf-8');
          response.end(readFileSync(file));
        }),
      ),
    close: async () => {
      for (const server of servers) await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A `--host-resolver-rules` switch sending each named host's port 80 to a local port; every other name fails. */
export function hostResolverRules(hosts: Record<string, number> = {}): string {
  const rules = Object.entries(hosts).map(([host, port]) => `MAP ${host}:80 127.0.0.1:${port}`);
  return `--host-resolver-rules=${[...rules, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', ')}`;
}

export interface TestDesktopOptions {
  data: string;
  /** Hosts served locally, by name, with their local ports. */
  hosts?: Record<string, number>;
  /** More variables for the process beyond the test mode and the data folder. */
  env?: Record<string, string>;
  /** The search path the process sees; this process's own by default. */
  searchPath?: string;
  /** Every web request of the process; all fail as offline by default. */
  fetch?: typeof globalThis.fetch;
  agentScript?: () => string;
  /** The focus guard injected into platform pages; none when null. */
  focusGuardScript?: (() => string) | null;
  /** Where the shell's and the process's log lines go; dropped when not given. */
  logs?: string[];
}

export interface TestDesktop {
  shell: Shell;
  desktop: DesktopProcess;
  hub: HubWindow;
  view: WebView;
  env: Record<string, string>;
}

const offline = (async () => {
  throw new TypeError('offline');
}) as unknown as typeof globalThis.fetch;

/** Starts the desktop process over the data folder and waits until its first window is up. */
export async function startTestDesktop(options: TestDesktopOptions): Promise<TestDesktop> {
  const bundled = await build({
    entryPoints: [path.join(repoRoot, 'app/hub-preload/index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  const env: Record<string, string> = {
    MVL_CLIENT_TEST: '1',
    MVL_CLIENT_DATA_DIR: options.data,
    ...options.env,
    PATH: options.searchPath ?? process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
  };
  if (process.env.MVL_CHROMIUM_PATH) env.MVL_CHROMIUM_PATH = process.env.MVL_CHROMIUM_PATH;
  const logs = options.logs;
  const shell = createChromiumShell({
    extraBrowserArgs: [hostResolverRules(options.hosts)],
    headless: true,
    exitProcess: false,
    appContentRoot: rendererDir,
    env,
    log: logs ? (line) => logs.push(line) : () => undefined,
  });
  const record = logs ? (...parts: unknown[]) => logs.push(parts.map(String).join(' ')) : () => undefined;
  const focusGuardScript = options.focusGuardScript === undefined ? builtFocusGuardScript : options.focusGuardScript;
  const desktop = startDesktopProcess({
    shell,
    env,
    argv: ['node', 'index.js'],
    arch: process.arch,
    resourcesDir: path.join(repoRoot, 'app', 'resources'),
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => bundled.outputFiles[0].text,
    agentScript: options.agentScript ?? builtAgentScript,
    ...(focusGuardScript ? { focusGuardScript } : {}),
    fetch: options.fetch ?? offline,
    analyticsSettings: null,
    process: { onSignal: () => () => undefined, onFatal: () => undefined, exit: () => undefined },
    logger: { log: record, warn: record, error: record },
  });
  expect(await desktop.started).toBe(true);
  const [hub] = [...desktop.hubWindows.values()];
  return { shell, desktop, hub, view: hub.view, env };
}

/** Ends the shell, closes the local servers and removes the temporary folder. */
export async function stopTestDesktop(shell: Shell | undefined, work: string | undefined, servers?: { close(): Promise<void> }) {
  await shell?.app.exit(0);
  await servers?.close();
  if (work) rmSync(work, { recursive: true, force: true });
}

/** The value of an expression in the view's main frame; undefined while there is none or it throws. */
export async function evaluateIn<T = unknown>(view: WebView, expression: string): Promise<T | undefined> {
  const frame = view.getMainFrame();
  if (!frame) return undefined;
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`).catch(() => undefined) as Promise<T | undefined>;
}

/** A press and release of the shell's mouse at the point, optionally moved there first. */
export async function clickAt(view: WebView, { x, y }: { x: number; y: number }, options: { move?: boolean; button?: 'left' } = {}) {
  if (options.move) await view.sendInput({ kind: 'mouseMove', x, y });
  const button = options.button ? { button: options.button } : {};
  await view.sendInput({ kind: 'mouseDown', x, y, ...button });
  await view.sendInput({ kind: 'mouseUp', x, y, ...button });
}

/** Letters and spaces typed one key at a time with the shell's keyboard. */
export async function typeText(view: WebView, text: string) {
  for (const char of text) {
    const code = char === ' ' ? 'Space' : `Key${char.toUpperCase()}`;
    await view.sendInput({ kind: 'keyDown', code, key: char, modifiers: char !== char.toLowerCase() ? { shift: true } : {} });
    await view.sendInput({ kind: 'keyUp', code, key: char });
  }
}

/** A press and release of one key. */
export async function pressKey(view: WebView, code: string, key: string, modifiers?: Partial<InputModifiers>) {
  const held = modifiers ? { modifiers } : {};
  await view.sendInput({ kind: 'keyDown', code, key, ...held });
  await view.sendInput({ kind: 'keyUp', code, key, ...held });
}
