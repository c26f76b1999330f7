// Runs page-agent code in an isolated world of headless Chromium, the way the desktop shell
// does: a world of its own per document, messaging through a protocol binding, the page's
// own world reached by protocol evaluation. Tests drive it with `Runtime.evaluate` and
// `Runtime.callFunctionOn` (never with a user gesture) and play the page host's side.
// Fixture pages are served from 127.0.0.1 only.

import { build } from 'esbuild';
import { readFileSync, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium, quietChromiumArgs, waitFor } from './chromium';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const agentFixtures = path.join(repoRoot, 'test/fixtures/agent');

/**
 * This name links three places in `attach`: the script's world, the binding's scope and the filter
 * on new contexts. They have to agree, or messages from the world are dropped.
 */
const worldName = 'mvl-agent-test';
const bindingName = '__mvlAgentTestPost';

// ---------------------------------------------------------------------------
// Bundles

const bundleCache = new Map<string, Promise<string>>();

/** Bundles an entry for the browser as one IIFE, the way the project builds its page scripts. */
export function bundleForBrowser(entry: string, options: { globalName?: string; jsx?: boolean } = {}): Promise<string> {
  // The global name is part of the key because it changes the output: the same entry with and
  // without one gives two bundles.
  const key = `${entry}|${options.globalName ?? ''}`;
  let pending = bundleCache.get(key);
  if (!pending) {
    pending = build({
      entryPoints: [path.resolve(repoRoot, entry)],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      globalName: options.globalName,
      target: 'chrome120',
      legalComments: 'none',
      logLevel: 'warning',
      define: { 'process.env.NODE_ENV': '"production"' },
      jsx: 'automatic',
    }).then((result) => result.outputFiles[0].text);
    // The promise is stored, not the text, so callers that ask while a build is running share it.
    // A failed build stays cached as well.
    bundleCache.set(key, pending);
  }
  return pending;
}

/** The agent as the project builds it (built afresh from source, so a test never runs a stale bundle). */
export const agentBundle = () => bundleForBrowser('app/page-preload/index.ts');
/** The agent's modules, exposed to tests as `mvlAgentTest` in the isolated world. */
export const toolkitBundle = () =>
  bundleForBrowser('test/support/agentTestEntry.ts', { globalName: 'mvlAgentTest' }).then((code) => `${code}\nglobalThis.mvlAgentTest = mvlAgentTest;`);

// ---------------------------------------------------------------------------
// Fixture server

export interface FixtureServer {
  origin: string;
  /** Requests seen, by path. */
  hits: string[];
  close(): Promise<void>;
}

export interface FixtureRoute {
  /** Response body, or a function of the request path. */
  body: string | Buffer;
  type?: string;
  headers?: Record<string, string>;
}

/**
 * Serves test/fixtures/agent and the given extra routes on 127.0.0.1. A fixture named
 * `x.csp.html` is served with a strict, nonce-only script policy.
 */
export async function startFixtureServer(routes: Record<string, FixtureRoute | (() => Promise<FixtureRoute>)> = {}): Promise<FixtureServer> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    // The base address only lets a relative request target be parsed. The query is cut off, so
    // "/a.html?x=1" is recorded and looked up as "/a.html".
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    hits.push(pathname);
    void (async () => {
      // Routes come before files, so a route can replace a fixture of the same path.
      const route = routes[pathname];
      if (route) {
        // A function is called on each request, which puts off costly work such as bundling until
        // a page asks for it.
        const resolved = typeof route === 'function' ? await route() : route;
        response.setHeader('content-type', resolved.type ?? 'text/html; charset=utf-8');
        for (const [name, value] of Object.entries(resolved.headers ?? {})) response.setHeader(name, value);
        response.end(resolved.body);
        return;
      }
      // Leading slashes are stripped so that the rest joins as a relative path: "/editor.html"
      // becomes "editor.html" in the fixtures folder. A missing file or a directory gets a 404.
      const file = path.join(agentFixtures, path.normalize(pathname).replace(/^([/\\])+/, ''));
      if (!file.startsWith(agentFixtures) || !existsSync(file) || !statSync(file).isFile()) {
        response.statusCode = 404;
        response.end('missing');
        return;
      }
      const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
      response.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
      // The extension of "x.csp.html" is still ".html", so the content type above holds and only
      // this header differs. Scripts of such a page run only with the nonce "fixture".
      if (file.endsWith('.csp.html')) response.setHeader('content-security-policy', "script-src 'nonce-fixture'; object-src 'none'");
      response.end(readFileSync(file));
    })().catch((error: Error) => {
      response.statusCode = 500;
      response.end(error.message);
    });
  });
  // Port 0 asks the system for a free port, which is known only once the server listens. Reading
  // the address before this wait would fail.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A fixture route serving a bundled editor script. */
export function bundleRoute(entry: string): () => Promise<FixtureRoute> {
  return async () => ({ body: await bundleForBrowser(entry, { jsx: true }), type: 'text/javascript' });
}

// ---------------------------------------------------------------------------
// Browser

export interface HarnessOptions {
  /** Keep the back-forward cache on (the automation default turns it off). */
  backForwardCache?: boolean;
}

/**
 * Playwright passes the switch that turns the back-forward cache off by default, so keeping the
 * cache means leaving out that one switch. Undefined keeps all the defaults.
 */
export async function launchHarnessBrowser(options: HarnessOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: quietChromiumArgs,
    ignoreDefaultArgs: options.backForwardCache ? ['--disable-back-forward-cache'] : undefined,
  });
}

// ---------------------------------------------------------------------------
// A page with the agent's world

export interface HostedMessage {
  channel: string;
  payload: unknown;
}

/**
 * May answer a value or a promise. A throw or rejection becomes a rejected `invoke` in the page,
 * and undefined arrives there as null.
 */
export type InvokeHandler = (payload: unknown) => unknown;

export interface AgentPageOptions {
  /** The script of the isolated world: sees `mvlShell`. */
  script: string;
  /** Handlers of requests from the page (`mvlShell.invoke`), by channel. */
  handlers?: Record<string, InvokeHandler>;
  /**
   * When a context is given, `viewport` is not used, and closing the page closes that context too.
   */
  context?: BrowserContext;
  viewport?: { width: number; height: number };
  /**
   * Another page of the same browser context keeps the focus, as the interface does, so the
   * agent's page reports `document.hasFocus()` false.
   */
  withoutFocus?: boolean;
  /** Scripts for the page's own world, run in every new document before the page's scripts. */
  pageWorldScripts?: string[];
}

/** The in-world half: `mvlShell` over the binding. Self-contained: sent as text. */
function worldPrelude(binding: string): void {
  const g = globalThis as any;
  // A second run in the same world keeps the first shell, along with its waiting requests and
  // listeners.
  if (g.mvlShell) return;
  // The binding is captured before it is removed from the global, so the script that follows
  // reaches the host through `mvlShell`.
  const post = g[binding];
  try {
    delete g[binding];
  } catch (_) {
    // stays reachable from this world only
  }
  // Marks an object that stands for binary data. It must equal the module's own `BYTES`: this
  // function travels as source text and cannot refer to constants outside itself.
  const BYTES = '\u0000bytes';
  const tagOf = Object.prototype.toString;
  const toBase64 = (u8: Uint8Array) => {
    let text = '';
    // Each byte becomes one argument of the call, and engines limit how many a call may take,
    // hence slices of 32768. For example, 70000 bytes go in three calls of 32768, 32768 and 4464.
    for (let i = 0; i < u8.length; i += 0x8000) text += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000) as any);
    return btoa(text);
  };
  const fromBase64 = (text: string) => {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  };
  const encode = (value: unknown) =>
    JSON.stringify(value, function (this: any, key: string, v: unknown) {
      // The value is read from its holder, because the second argument has already been through
      // any `toJSON`. That needs a plain function, since an arrow function has no `this` of its
      // own here.
      const raw = this[key];
      if (tagOf.call(raw) === '[object ArrayBuffer]') return { [BYTES]: toBase64(new Uint8Array(raw)), k: 'ab' };
      // Offset and length keep a view on part of a buffer from sending the whole buffer. The
      // element type is not kept: any view arrives as a Uint8Array.
      if (ArrayBuffer.isView(raw)) return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)), k: 'u8' };
      return v;
    });
  // The reviver sees inner values first, so a tagged object is replaced by its bytes before its
  // parent is visited. Kind "ab" gives back an ArrayBuffer, otherwise a Uint8Array.
  const decode = (text: string) =>
    JSON.parse(text, (_k, v) => (v && typeof v === 'object' && typeof v[BYTES] === 'string' ? (v.k === 'ab' ? fromBase64(v[BYTES]).buffer : fromBase64(v[BYTES])) : v));
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // The host calls this by name through protocol evaluation, for replies as well as one-way
  // messages. Defined this way, the property can be neither overwritten nor deleted.
  Object.defineProperty(g, '__mvlAgentTestDeliver', {
    value: (text: string) => {
      const m = decode(text);
      if (m.t === 'reply') {
        const entry = pending.get(m.id);
        // A reply whose id is unknown or already settled is ignored.
        if (!entry) return;
        pending.delete(m.id);
        if (m.ok) entry.resolve(m.v);
        else entry.reject(new Error(m.e));
      } else if (m.t === 'msg') {
        // Iterating over a copy means that listeners added or removed during delivery do not
        // change who gets this message.
        for (const listener of Array.from(listeners.get(m.ch) ?? [])) {
          // One listener that throws must not keep the message from the rest.
          try {
            listener(m.p);
          } catch (error) {
            console.error(error);
          }
        }
      }
    },
  });
  const invoke = (t: string, ch: string, p?: unknown) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before posting, so the entry is there whenever the reply arrives.
      pending.set(id, { resolve, reject });
      post(encode({ t, id, ch, p }));
    });
  Object.defineProperty(g, 'mvlShell', {
    value: Object.freeze({
      argv: [],
      zoomFactor: () => 1,
      invoke: (ch: string, p?: unknown) => invoke('invoke', String(ch), p),
      send: (ch: string, p?: unknown) => post(encode({ t: 'send', ch: String(ch), p })),
      on: (ch: string, listener: (payload: unknown) => void) => {
        // Listeners of a channel form a set: adding the same function twice calls it once, and one
        // unsubscribe removes it.
        let set = listeners.get(ch);
        if (!set) listeners.set(ch, (set = new Set()));
        set.add(listener);
        return () => set!.delete(listener);
      },
      exposeInMainWorld: () => {
        throw new Error('Not available in platform pages');
      },
      // The host answers only success or failure, so the promise resolves to undefined, or rejects
      // with the text of the script's exception.
      runInMainWorld: (source: string) => invoke('mainWorld', '', String(source)).then(() => undefined),
    }),
  });
}

const BYTES = '\u0000bytes';
/**
 * Host-side counterpart of the world's `encode`, with the same wire form. Going through the holder
 * matters for a Node Buffer, whose `toJSON` would otherwise turn it into an object with an array
 * of numbers.
 */
function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES]: Buffer.from(raw).toString('base64'), k: 'ab' };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'), k: 'u8' };
    return v;
  });
}
function decodeWire(text: string): any {
  return JSON.parse(text, (_k, v) => {
    if (v && typeof v === 'object' && typeof v[BYTES] === 'string') {
      // Copying into a new Uint8Array gives the bytes a buffer of exactly their length. A Node
      // Buffer may be a slice of a larger shared pool, and its `buffer` would then expose the
      // whole pool.
      const bytes = new Uint8Array(Buffer.from(v[BYTES], 'base64'));
      return v.k === 'ab' ? bytes.buffer : bytes;
    }
    return v;
  });
}

/**
 * Plays the desktop's side for one page. `open` installs the world script, `goto` loads a document
 * in which it runs, and the protocol events then fill the records that tests read. The calls into
 * a world throw while that world does not exist, so `goto` comes first.
 */
export class AgentPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Every one-way message of the page (`mvlShell.send`), in order. */
  readonly messages: HostedMessage[] = [];
  /** Every request of the page (`mvlShell.invoke`), in order. */
  readonly invocations: HostedMessage[] = [];
  /** Scripts run in the page's own world. */
  readonly mainWorldRuns: string[] = [];
  handlers: Record<string, InvokeHandler>;
  /**
   * Keyed by context id, because binding calls and destroy events name the context. The page's own
   * worlds below are keyed by frame, because they are looked up for the main frame.
   */
  private worlds = new Map<number, { uniqueId: string; frameId: string }>();
  private pageWorlds = new Map<string, { id: number; uniqueId: string }>();
  private mainFrameId = '';
  /** The page that keeps the focus, when this one must not have it. */
  focusKeeper: Page | null = null;

  private constructor(page: Page, cdp: CDPSession, handlers: Record<string, InvokeHandler>) {
    this.page = page;
    this.cdp = cdp;
    this.handlers = handlers;
  }

  static async open(browser: Browser, options: AgentPageOptions): Promise<AgentPage> {
    const context = options.context ?? (await browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 800 } }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const host = new AgentPage(page, cdp, options.handlers ?? {});
    // The script is registered for new documents only, so the blank page that is open now does not
    // run it.
    await host.attach(options.script);
    for (const source of options.pageWorldScripts ?? []) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    if (options.withoutFocus) {
      // With focus emulation on, a page reports focus even when another is in front. It is
      // switched off for both pages so that the real focus decides.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      const other = await context.newPage();
      const otherCdp = await context.newCDPSession(other);
      await otherCdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      host.focusKeeper = other;
    }
    return host;
  }

  private async attach(script: string): Promise<void> {
    const { cdp } = this;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // Needed before any event is handled, since messages and worlds are matched against the main
    // frame.
    this.mainFrameId = frameTree.frame.id;
    // The listeners are attached before `Runtime.enable`, which reports the contexts that already
    // exist. Attached later, they would miss the current page world.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      if (aux.isDefault) this.pageWorlds.set(aux.frameId, { id: context.id, uniqueId: context.uniqueId });
      else if (context.name === worldName) this.worlds.set(context.id, { uniqueId: context.uniqueId, frameId: aux.frameId });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.worlds.delete(executionContextId);
      // The event carries only a context id, so the frame map is searched by value. If a newer
      // context has already taken the frame's entry, the ids differ and the entry stays.
      for (const [frame, world] of this.pageWorlds) if (world.id === executionContextId) this.pageWorlds.delete(frame);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.worlds.clear();
      this.pageWorlds.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== bindingName) return;
      const world = this.worlds.get(executionContextId);
      // The script also runs in subframes, but only the main frame is served. A request from a
      // subframe gets no reply, so its promise stays pending.
      if (!world || world.frameId !== this.mainFrameId) return;
      void this.onMessage(world.uniqueId, payload);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    // Limited to worlds of this name, so the page's own scripts do not see the binding.
    await cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName });
    // The prelude runs first and creates `mvlShell`, which the script then gets as a parameter.
    // The function around the script keeps its top-level variables local, which is why
    // `toolkitBundle` assigns its global explicitly.
    const source = `(${worldPrelude.toString()})(${JSON.stringify(bindingName)});\n(function (mvlShell) {\n${script}\n})(globalThis.mvlShell);`;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName });
  }

  private async onMessage(uniqueId: string, payload: string): Promise<void> {
    let message: { t: string; id?: number; ch: string; p?: unknown };
    try {
      message = decodeWire(payload);
    } catch {
      // Without a readable message there is no id to answer.
      return;
    }
    if (message.t === 'send') {
      this.messages.push({ channel: message.ch, payload: message.p });
      return;
    }
    // The wire text is stringified a second time to become a string literal in the expression. The
    // reply goes to the world that asked, and if its document is gone by then, the failure is
    // swallowed.
    const reply = (body: Record<string, unknown>) =>
      this.cdp
        .send('Runtime.evaluate', { expression: `globalThis.__mvlAgentTestDeliver(${JSON.stringify(encodeWire({ t: 'reply', id: message.id, ...body }))})`, uniqueContextId: uniqueId })
        .catch(() => undefined);
    if (message.t === 'mainWorld') {
      this.mainWorldRuns.push(String(message.p));
      const world = this.pageWorlds.get(this.mainFrameId);
      if (!world) return void reply({ ok: false, e: 'The page world is not available' });
      try {
        // The value of the script is dropped, and a promise it returns is not awaited: success
        // means that it ran without throwing.
        const { exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression: String(message.p), uniqueContextId: world.uniqueId, returnByValue: true });
        return void reply(exceptionDetails ? { ok: false, e: exceptionDetails.exception?.description ?? exceptionDetails.text } : { ok: true, v: null });
      } catch (error) {
        return void reply({ ok: false, e: (error as Error).message });
      }
    }
    // Recorded before the handler is looked up, so tests also see requests that are refused for
    // want of one.
    this.invocations.push({ channel: message.ch, payload: message.p });
    const handler = this.handlers[message.ch];
    if (!handler) return void reply({ ok: false, e: `No handler registered for '${message.ch}'` });
    try {
      const value = await handler(message.p);
      await reply({ ok: true, v: value ?? null });
    } catch (error) {
      await reply({ ok: false, e: (error as Error).message });
    }
  }

  /**
   * Maps keep insertion order and the loop does not stop early, so the newest world of the main
   * frame wins if an older one has not been removed yet.
   */
  private currentWorld(): { id: number; uniqueId: string } | null {
    let found: { id: number; uniqueId: string } | null = null;
    for (const [id, world] of this.worlds) if (world.frameId === this.mainFrameId) found = { id, uniqueId: world.uniqueId };
    return found;
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
    // Emulation is switched off again after the navigation, and the other page comes to the front
    // last so that it ends up holding the focus.
    if (this.focusKeeper) {
      await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await this.focusKeeper.bringToFront();
    }
    // The world is learned from a protocol event, which may be handled after the navigation has
    // resolved.
    await waitFor(() => this.currentWorld(), 'the agent world');
  }

  /** Sends a one-way message from the "desktop" to the page's world. */
  async post(channel: string, payload?: unknown): Promise<void> {
    const world = this.currentWorld();
    if (!world) throw new Error('No agent world');
    await this.cdp.send('Runtime.evaluate', {
      expression: `globalThis.__mvlAgentTestDeliver(${JSON.stringify(encodeWire({ t: 'msg', ch: channel, p: payload }))})`,
      uniqueContextId: world.uniqueId,
    });
  }

  /** Runs a function in the agent's world with JSON arguments; answers its JSON result. */
  async inWorld<T = unknown>(fn: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<T> {
    const world = this.currentWorld();
    if (!world) throw new Error('No agent world');
    // A handle on the world's global object decides where the next call runs: `callFunctionOn`
    // executes in the world of the object it is given.
    const { result } = await this.cdp.send('Runtime.evaluate', { expression: 'globalThis', contextId: world.id });
    // The function is sent as source text, so it cannot use variables of the test. Whatever it
    // needs has to come in as JSON arguments.
    const { result: value, exceptionDetails } = await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: typeof fn === 'string' ? fn : fn.toString(),
      objectId: result.objectId,
      arguments: args.map((v) => ({ value: v })),
      returnByValue: true,
      awaitPromise: true,
    });
    // The first line of the description holds the error's name and message; the rest is the stack.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    return value.value as T;
  }

  /** Evaluates an expression in the page's own world. */
  async inPage<T = unknown>(expression: string): Promise<T> {
    const world = this.pageWorlds.get(this.mainFrameId);
    if (!world) throw new Error('No page world');
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression, uniqueContextId: world.uniqueId, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    return result.value as T;
  }

  /**
   * Without an action, the notices of all documents since the page was opened are returned, in
   * order of arrival.
   */
  notices(action?: string): Array<{ documentId: string; action: string; data?: unknown }> {
    return this.messages
      .filter((m) => m.channel === 'mvl:agent-notify')
      .map((m) => m.payload as { documentId: string; action: string; data?: unknown })
      .filter((n) => !action || n.action === action);
  }

  responses(): Array<{ id: string; documentId: string; result?: unknown; error?: string }> {
    return this.messages.filter((m) => m.channel === 'mvl:agent-response').map((m) => m.payload as { id: string; documentId: string; result?: unknown; error?: string });
  }

  /** The document id of the latest boot. */
  documentId(): string | undefined {
    // The ids come from the recorded boot requests, so the result is undefined until the agent has
    // asked to boot.
    const boots = this.invocations.filter((m) => m.channel === 'mvl:agent-boot');
    return (boots[boots.length - 1]?.payload as { documentId?: string } | undefined)?.documentId;
  }

  /**
   * Searches everything recorded so far, so a notice that came before this call counts. After a
   * second navigation, pass the document id, or an old document's notice may match.
   */
  waitForNotice(action: string, documentId?: string, timeout = 10_000) {
    return waitFor(() => this.notices(action).find((n) => !documentId || n.documentId === documentId), `notice ${action}`, timeout);
  }

  private nextRequest = 1;

  /** Sends an agent request and waits for its response (or fails after `timeout`). */
  async request(action: string, data?: unknown, options: { deadlineMs?: number; timeout?: number; id?: string } = {}): Promise<{ result?: unknown; error?: string }> {
    // The request is addressed to the latest booted document, so this throws if none has booted.
    const documentId = this.documentId();
    if (!documentId) throw new Error('The agent has not booted');
    const id = options.id ?? `req-${this.nextRequest++}`;
    // The deadline is an absolute time in milliseconds that the agent receives, while `timeout`
    // limits only the wait here. A negative `deadlineMs` sends a request whose deadline has
    // already passed.
    await this.post('mvl:agent-request', { id, documentId, action, data, deadline: Date.now() + (options.deadlineMs ?? 60_000) });
    // The first response with this id is taken. An id of the caller's own must therefore be fresh,
    // or an earlier response is returned at once.
    return waitFor(() => this.responses().find((r) => r.id === id), `response to ${action}`, options.timeout ?? 60_000);
  }

  /**
   * Closes the whole context, including the page that keeps the focus and any other page in a
   * shared context. Errors are ignored, so cleanup can run after a failure.
   */
  async close(): Promise<void> {
    await this.page.context().close().catch(() => undefined);
  }
}

/** Boot handlers of a thin page host that accepts every page with this platform entry. */
export function bootHandlers(config: Record<string, unknown>, instanceId = 'test-instance'): Record<string, InvokeHandler> {
  // Each boot gets the same instance id and config, whatever the payload. The document id is not
  // needed here because `onMessage` records the request itself.
  return { 'mvl:agent-boot': () => ({ instanceId, config }) };
}

/** Polls until the probe answers something truthy (re-exported for scripts that bundle this harness). */
export { waitFor as waitForValue } from './chromium';
