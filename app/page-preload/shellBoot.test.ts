// The built agent as the preload of a platform page view of the project's Chromium shell,
// with a thin page host on the shell's messaging: boot, notices, requests, and a send with
// several megabytes of files on a page whose policy allows only nonce scripts.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../shell/chromium/shell';
import type { BaseWindow, Session, Shell, WebView } from '../shell/types';
import { localOnlyArgs, waitFor } from '../../test/support/chromium';
import { agentBundle, repoRoot, startFixtureServer, type FixtureServer } from '../../test/support/agentHarness';

let shell: Shell;
let server: FixtureServer;
let userData: string;
let window: BaseWindow;
let platformSession: Session;
let agentSource: string;
/**
 * Notices and responses pile up over all tests of this file, so lookups have to filter them by
 * view id or request id.
 */
const notices: Array<{ viewId: number; action: string; documentId: string; data?: unknown }> = [];
const responses: Array<{ id: string; documentId: string; result?: unknown; error?: string }> = [];
const boots: string[] = [];

beforeAll(async () => {
  const built = path.join(repoRoot, 'dist/page-preload/agent.js');
  // `npm test` builds the bundles first; a lone test run builds the agent the same way.
  agentSource = existsSync(built) ? readFileSync(built, 'utf8') : await agentBundle();
  server = await startFixtureServer();
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-agent-shell-'));
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false, log: () => undefined });
  // Set before whenReady, so that the browser starts on the fresh temporary directory and leaves
  // no state for other runs.
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  platformSession = shell.session('persist:platforms-v1');
  window = shell.createWindow({ bounds: { width: 1000, height: 800 }, show: true });
  // Registered before any view is created, because the agent asks for its configuration as it
  // boots. The config takes its url from the asking frame, so one handler serves both fixture
  // pages.
  shell.messaging.handle('mvl:agent-boot', (sender, payload) => {
    const { documentId } = payload as { documentId: string };
    boots.push(documentId);
    const url = sender.frame?.url ?? '';
    return { instanceId: `page-${sender.viewId}`, config: { id: 'Basic', url, attachMethod: 'drop' } };
  });
  shell.messaging.on('mvl:agent-notify', (sender, payload) => notices.push({ viewId: sender.viewId, ...(payload as { action: string; documentId: string }) }));
  shell.messaging.on('mvl:agent-response', (_sender, payload) => responses.push(payload as (typeof responses)[number]));
});

afterAll(async () => {
  // The shell goes down before its user data directory is deleted, since a running browser still
  // uses the files there.
  await shell?.app.exit(0);
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Loads a fixture page in a new view and waits for that view's own contentReady. The notice also
 * supplies the document id, which later requests must carry.
 */
async function openPage(file: string): Promise<{ view: WebView; documentId: string }> {
  const view = shell.createView({ session: platformSession, preload: { source: agentSource } });
  window.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 1000, height: 800 });
  await view.loadURL(`${server.origin}/${file}`);
  const ready = await waitFor(() => notices.find((n) => n.viewId === view.id && n.action === 'contentReady'), 'contentReady');
  return { view, documentId: ready.documentId };
}

let nextId = 1;
async function request(view: WebView, documentId: string, action: string, data?: unknown) {
  // The counter keeps ids unique across tests; a repeated id would find an old answer in the
  // shared list.
  const id = `shell-${nextId++}`;
  // The deadline of 60 seconds lies beyond the 30 seconds waited below, so a slow answer fails the
  // test before the agent gives up.
  shell.messaging.send(view.id, 'mvl:agent-request', { id, documentId, action, data, deadline: Date.now() + 60_000 });
  return waitFor(() => responses.find((r) => r.id === id), `the answer to ${action}`, 30_000);
}

/**
 * Reads a data attribute of the main frame's root element, through which the fixture site shows
 * what it received. JSON.stringify turns the name into a quoted literal inside the function
 * source; an absent attribute gives undefined.
 */
const readData = (view: WebView, name: string) =>
  view.evaluateInFrame(view.getMainFrame()!.frameId, `function () { return document.documentElement.dataset[${JSON.stringify(name)}]; }`);

describe('the agent in the Chromium shell', () => {
  it('boots, listens and answers page requests of its document', async () => {
    const { view, documentId } = await openPage('basic.html');
    const actions = notices.filter((n) => n.viewId === view.id).map((n) => n.action);
    // The whole list is compared, so a repeated boot in the same view would fail as well.
    expect(actions).toEqual(['agentListening', 'contentReady']);
    const info = await request(view, documentId, 'getPageInfo');
    expect(info.result).toEqual({ href: `${server.origin}/basic.html`, title: 'Basic chat', ready: true, gate: null });
    view.close();
  });

  it('sends a prompt with several megabytes of files intact on a page that allows only nonce scripts', async () => {
    const { view, documentId } = await openPage('basic.csp.html');
    // The page's policy refuses a script element added from outside; the agent's companion script still runs.
    await view.evaluateInFrame(
      view.getMainFrame()!.frameId,
      `function () { const s = document.createElement('script'); s.textContent = "document.documentElement.dataset.injected = '1'"; document.head.appendChild(s); }`,
    );
    // Undefined shows that the policy really is in force, which gives the successful send below
    // its meaning.
    expect(await readData(view, 'injected')).toBeUndefined();
    // The extra 17 bytes make 3,145,745 in all, so the last piece is an odd one if the data is
    // split into blocks of a round size.
    const big = new Uint8Array(3 * 1024 * 1024 + 17);
    // Without the shifted term the pattern would repeat every 256 bytes, and swapped blocks could
    // go unnoticed. With it byte 0 is 0 and byte 256 is 1.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 8)) & 0xff;
    const small = new TextEncoder().encode('notes');
    // The first record has an empty type and a zero time. The site is expected to see
    // application/octet-stream and a current time instead, while the second record keeps its own
    // values.
    const files = [
      { name: 'data.bin', type: '', lastModified: 0, buffer: big.buffer },
      { name: 'notes.txt', type: 'text/plain', lastModified: 1_700_000_000_000, buffer: small },
    ];
    const answer = await request(view, documentId, 'sendText', { text: 'Compare these', files });
    expect(answer.result).toMatchObject({ ok: true, status: 'executed', attached: true });
    const received = JSON.parse(String(await waitFor(async () => {
      const value = await readData(view, 'files');
      return value && JSON.parse(String(value)).length === 2 ? value : null;
    }, 'the files in the page')));
    const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(received).toEqual([
      { via: 'drop', name: 'data.bin', type: 'application/octet-stream', size: big.length, lastModified: expect.any(Number), sha256: sha(big) },
      { via: 'drop', name: 'notes.txt', type: 'text/plain', size: 5, lastModified: 1_700_000_000_000, sha256: sha(small) },
    ]);
    // The replaced time must lie within the last minute, which a zero carried over unchanged would
    // not.
    expect(received[0].lastModified).toBeGreaterThan(Date.now() - 60_000);
    const sent = JSON.parse(String(await readData(view, 'sent')));
    // trusted is false because the agent's click is dispatched by script. The single entry also
    // shows that the message went out once.
    expect(sent).toEqual([{ via: 'click', text: 'Compare these', trusted: false, at: expect.any(Number) }]);
    view.close();
  });
});
