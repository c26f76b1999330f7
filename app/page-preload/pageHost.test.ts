// One prompt from the interface page through the desktop's page host into a platform page
// whose agent is the real one, and the result back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../shell/chromium';
import type { Shell, WebView } from '../shell/types';
import { startDesktopProcess, type DesktopProcess } from '../main/startup/desktopProcess';
import { localOnlyArgs, waitFor } from '../../test/support/chromium';
import { agentBundle, repoRoot, startFixtureServer, type FixtureServer } from '../../test/support/agentHarness';

/**
 * Assigned step by step in beforeAll and shared by the helpers, the test and afterAll. A setup
 * that fails halfway leaves the later ones undefined, which is why the teardown uses optional
 * calls.
 */
let work: string;
let shell: Shell;
let desktop: DesktopProcess;
let hubView: WebView;
let server: FixtureServer;

/**
 * Everything the page learns goes into attributes of its root element, where evaluate can read it
 * back: events are appended to data-events, and each answer gets an attribute carrying its call
 * id. An undefined result is written as null because JSON.stringify would drop the key, and a
 * rejected call becomes ok false with the error's message.
 */
const interfacePage = `<!doctype html><title>interface</title><script>
  const hub = globalThis.desktopHub;
  const root = document.documentElement;
  hub.pages.onEvent((event) => {
    const list = JSON.parse(root.getAttribute('data-events') || '[]');
    list.push(event);
    root.setAttribute('data-events', JSON.stringify(list));
  });
  document.addEventListener('test-call', async (event) => {
    // Byte arrays cannot travel in the event's JSON: {"bytes": "text"} stands for the text's bytes.
    const { id, method, args } = JSON.parse(event.detail, (key, value) => value && typeof value.bytes === 'string' ? new TextEncoder().encode(value.bytes) : value);
    let out;
    try {
      const value = await hub.pages[method](...args);
      out = { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      out = { ok: false, error: error.message };
    }
    root.setAttribute('data-result-' + id, JSON.stringify(out));
  });
</script>`;

/**
 * A rejected evaluation becomes undefined, so a polling caller sees no value yet instead of an
 * exception.
 */
const evaluate = (view: WebView, expression: string) =>
  view.evaluateInFrame(view.getMainFrame()!.frameId, `function () { return (${expression}); }`).catch(() => undefined);

/**
 * A new id for each call gives each answer its own attribute, so a later call cannot pick up the
 * result of an earlier one.
 */
let nextCall = 1;
async function call(method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: any; error?: string }> {
  const id = nextCall++;
  // Stringified twice on purpose: the inner pass makes the JSON text the listener parses, the
  // outer one turns that text into a quoted string literal inside the expression. The listener is
  // async, so the dispatch returns before the answer exists and the result has to be waited for
  // separately.
  await evaluate(hubView, `document.dispatchEvent(new CustomEvent('test-call', { detail: ${JSON.stringify(JSON.stringify({ id, method, args }))} }))`);
  // The attribute reads as null until the listener has written it.
  return JSON.parse(String(await waitFor(() => evaluate(hubView, `document.documentElement.getAttribute('data-result-${id}')`), `the answer of ${method}`, 30_000)));
}

// The order matters: the shell needs the pages directory, the desktop process needs the shell and
// both bundles, and the hub view exists once the process has started.
beforeAll(async () => {
  server = await startFixtureServer();
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-agent-host-'));
  const pagesDir = path.join(work, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(path.join(pagesDir, 'index.html'), interfacePage);
  // Bundled in memory as one self-contained script, because the desktop process takes the bridge
  // as text and not as a path.
  const bridge = await build({ entryPoints: [path.join(repoRoot, 'app/hub-preload/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  const agent = await agentBundle();
  // Built from scratch instead of passing process.env on, so other variables of the developer's
  // machine stay out. The data directory lies under work and is deleted with it.
  const env: Record<string, string> = { MVL_CLIENT_TEST: '1', MVL_CLIENT_DATA_DIR: path.join(work, 'data'), PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  if (process.env.MVL_CHROMIUM_PATH) env.MVL_CHROMIUM_PATH = process.env.MVL_CHROMIUM_PATH;
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false, appContentRoot: pagesDir, env, log: () => undefined });
  const quiet = () => undefined;
  desktop = startDesktopProcess({
    shell,
    env,
    argv: ['node', 'index.js'],
    arch: process.arch,
    resourcesDir: path.join(repoRoot, 'app', 'resources'),
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => bridge.outputFiles[0].text,
    agentScript: () => agent,
    // Fails the way fetch does without a network, with a TypeError, so nothing asked through this
    // dependency gets an answer.
    fetch: async () => {
      throw new TypeError('offline');
    },
    analyticsSettings: null,
    process: { onSignal: () => () => undefined, onFatal: () => undefined, exit: () => undefined },
    logger: { log: quiet, warn: quiet, error: quiet },
  });
  expect(await desktop.started).toBe(true);
  hubView = [...desktop.hubWindows.values()][0].view;
  // At complete the inline script has run and its test-call listener exists; an event dispatched
  // before that would be lost.
  await waitFor(() => evaluate(hubView, `document.readyState === 'complete'`), 'the interface page');
}, 60_000);

// The shell exits before the directory holding its data is removed. The check on work covers a
// setup that failed before the directory was made.
afterAll(async () => {
  await shell?.app.exit(0);
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a prompt through the page host', () => {
  it('reaches the site\'s own send handler with its file, and the send result comes back to the interface', async () => {
    const url = `${server.origin}/basic.html`;
    expect(await call('mount', { instanceId: 'p1', config: { id: 'Basic', url, attachMethod: 'drop' } })).toEqual({ ok: true, value: null });
    // Both a missing attribute and a failed evaluation count as an empty list, so polling goes on
    // until a ready event is recorded.
    await waitFor(async () => JSON.parse(String((await evaluate(hubView, `document.documentElement.getAttribute('data-events') || '[]'`)) ?? '[]')).some((e: { type: string }) => e.type === 'ready'), 'the page to be ready', 20_000);
    const info = await call('request', 'p1', 'getPageInfo', {});
    expect(info).toEqual({ ok: true, value: { href: url, title: 'Basic chat', ready: true, gate: null, persist: true } });
    // The listener turns the bytes entry into a Uint8Array of the four bytes of "note", which is
    // the size of 4 expected at the end.
    const answer = await call('request', 'p1', 'sendText', { text: 'One prompt, every page', files: [{ name: 'n.txt', type: 'text/plain', lastModified: 2, buffer: { bytes: 'note' } }] });
    expect(answer).toMatchObject({ ok: true, value: { ok: true, status: 'executed', attached: true, report: { attach: { method: 'drop' }, send: { method: 'click:auto' } } } });
    // The cast reaches the host's map of pages, keyed by the instanceId passed to mount.
    const host = [...desktop.hubWindows.values()][0].pages as unknown as { pages: Map<string, { view: WebView }> };
    const page = host.pages.get('p1')!.view;
    // Read from the site's own record, so the check does not rest on the agent's report. The
    // single entry also shows that the prompt was sent once.
    const sent = JSON.parse(String(await evaluate(page, 'document.documentElement.dataset.sent')));
    expect(sent.map((s: { via: string; text: string }) => [s.via, s.text])).toEqual([['click', 'One prompt, every page']]);
    // Gives false while the list is still "[]" and the JSON text once a file has been recorded.
    const files = JSON.parse(String(await waitFor(() => evaluate(page, 'document.documentElement.dataset.files !== "[]" && document.documentElement.dataset.files'), 'the file')));
    expect(files).toEqual([{ via: 'drop', name: 'n.txt', type: 'text/plain', size: 4, lastModified: 2, sha256: 'edb465624291e4053c6c5ea4b7eb320dec773e10a57d26b95dcf0564f8e310f8' }]);
  }, 40_000);
});
