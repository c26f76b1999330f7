// Drives a fixture page the way the shell drives a platform page: scripts run in an isolated
// world and in the page's own world through DevTools Runtime.evaluate, which carries no user
// gesture (Playwright's page.evaluate would grant one). User input goes through Input events.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CdpSession } from '../../app/shell/chromium/connection';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface FixtureServer {
  origin: string;
  close(): Promise<void>;
}

async function listenLocally(server: http.Server): Promise<FixtureServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Serves the page `page` answers for each address on 127.0.0.1. */
export async function serveHtml(page: (url: string) => string): Promise<FixtureServer> {
  const server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page(request.url ?? '/'));
  });
  return listenLocally(server);
}

/** Serves a fixture folder on 127.0.0.1; `routes` answer extra paths (for example a slow upload). */
export async function serveFixtures(
  folder: string,
  routes: Record<string, (request: http.IncomingMessage, response: http.ServerResponse) => void> = {},
): Promise<FixtureServer> {
  const base = path.join(root, folder);
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = routes[url.pathname];
    if (route) return route(request, response);
    const file = path.normalize(path.join(base, decodeURIComponent(url.pathname)));
    if (!file.startsWith(base + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return listenLocally(server);
}

export interface DrivenPage {
  page: Page;
  cdp: CDPSession;
  /**
   * Runs an expression in the agent's isolated world and answers its value; without a user
   * gesture unless `userGesture` asks to stand in for a user's click in progress.
   */
  agent<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Runs an expression in the page's own world (no user gesture). */
  main<T = unknown>(expression: string): Promise<T>;
  /** A trusted mouse click at a viewport point. */
  clickAt(x: number, y: number): Promise<void>;
  /** Opens an address and sets up the isolated world with the agent bundle again. */
  goto(url: string): Promise<void>;
  close(): Promise<void>;
}

const worldName = 'mvl-test-agent';

async function evaluate<T>(cdp: CDPSession, expression: string, contextId?: number, userGesture = false): Promise<T> {
  const answer = await cdp.send('Runtime.evaluate', {
    expression,
    contextId,
    awaitPromise: true,
    returnByValue: true,
    userGesture,
  });
  if (answer.exceptionDetails) {
    const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
    throw new Error(`Page script failed: ${description}`);
  }
  return answer.result.value as T;
}

/**
 * Opens the page with `agentBundle` in an isolated world and `documentStartScripts` in the
 * page's own world, both in every new document before the page's scripts, as the shell does.
 */
export async function openDrivenPage(
  browserOrContext: Browser | BrowserContext,
  url: string,
  options: { agentBundle?: string; documentStartScripts?: string[] } = {},
): Promise<DrivenPage> {
  const page = await browserOrContext.newPage();
  const cdp = await page.context().newCDPSession(page);
  const contexts = new Map<string, number>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (frameId && context.name === worldName) contexts.set(frameId, context.id);
  });
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  for (const source of options.documentStartScripts ?? []) {
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }
  // An empty world script still makes the world, so that every document has one.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: options.agentBundle ?? '', worldName });
  const agentContext = async () => {
    const tree = await cdp.send('Page.getFrameTree');
    const id = contexts.get(tree.frameTree.frame.id);
    if (id === undefined) throw new Error('The agent world of the page is missing');
    return id;
  };
  const driven: DrivenPage = {
    page,
    cdp,
    agent: async (expression, options) => evaluate(cdp, expression, await agentContext(), options?.userGesture),
    main: (expression) => evaluate(cdp, expression),
    clickAt: async (x, y) => {
      const base = { x, y, button: 'left' as const, clickCount: 1 };
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
    },
    goto: async (address) => {
      await page.goto(address);
    },
    close: () => page.close(),
  };
  await driven.goto(url);
  return driven;
}

/** The shell's session interface over a protocol session of a test browser's page. */
export function shellSessionOf(cdp: CDPSession, page: Page): CdpSession {
  let closed = false;
  const closers = new Set<(reason: string) => void>();
  page.on('close', () => {
    closed = true;
    for (const listener of closers) listener('closed');
  });
  const session = {
    send: (method: string, params?: object) => cdp.send(method as 'Runtime.evaluate', params as never),
    fire: (method: string, params?: object) => void cdp.send(method as 'Runtime.evaluate', params as never).catch(() => undefined),
    on: (event: string, listener: (params: unknown) => void) => {
      cdp.on(event as 'Page.frameNavigated', listener);
      return () => cdp.off(event as 'Page.frameNavigated', listener);
    },
    onClosed: (listener: (reason: string) => void) => {
      closers.add(listener);
      return () => closers.delete(listener);
    },
    get closed() {
      return closed;
    },
  };
  return session as unknown as CdpSession;
}
