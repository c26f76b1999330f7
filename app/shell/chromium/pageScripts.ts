// Scripts that the Chromium shell puts into every document of its views. They are written as
// plain functions and sent as their source text, so they must not use anything from outside
// their own bodies.
import { maxWireChars, maxWireDepth } from './wire';

/** Name of the isolated world in which the shell's own script and the view's preload run. */
export const shellWorldName = 'mvl-shell';

export interface PreludeConfig {
  /** Proves the world's port to the shell (see shellWorlds.ts); the page never sees it. */
  key: string;
  argv: readonly string[];
  /** 'main': run the preload only in the top-level frame. */
  frames: 'main' | 'all';
  zoom: number;
  /** The view's current input filter (kept up to date through config messages). */
  filter: unknown;
  contextMenu: boolean;
  /** The view may expose objects in its main world (application pages only). */
  mainWorldBridge: boolean;
  /** New browsing contexts of the page open as windows rather than tabs. */
  popupsAsWindows: boolean;
}

/* eslint-disable */
// The page scripts' half of the wire codec (wire.ts has the desktop's half, which it must match):
// byte arrays travel as marker objects, keys of the message's own objects that begin with NUL
// get one more NUL, and a message that cannot travel throws at once with the reason.
function wireCodec(maxChars: number, maxDepth: number): any {
  const BYTES = '\u0000bytes';
  const KIND = '\u0000kind';
  const CALLBACK = '\u0000cb';
  const tagOf = Object.prototype.toString;
  const fail = (reason: string) => {
    const error = new Error(reason);
    (error as any).wire = true;
    return error;
  };
  const escaped = (record: object) => {
    for (const key of Object.keys(record)) if (key.charCodeAt(0) === 0) return true;
    return false;
  };
  const toBase64 = (u8: Uint8Array) => {
    let text = '';
    for (let i = 0; i < u8.length; i += 0x8000) text += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000) as any);
    return btoa(text);
  };
  const fromBase64 = (text: string) => {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  };
  // A function argument of the main-world bridge, which travels as its number.
  const CALLBACK_REF = Symbol('callback');
  const callback = (n: number) => ({ [CALLBACK_REF]: n });
  const encode = (value: unknown): string => {
    const depths = new WeakMap<object, number>();
    let root = true;
    let text: string | undefined;
    try {
      text = JSON.stringify(value, function (this: any, key: string, v: any) {
        const raw = this[key];
        const holderDepth = root ? 0 : depths.get(this) || 0;
        root = false;
        if (tagOf.call(raw) === '[object ArrayBuffer]') return { [BYTES]: toBase64(new Uint8Array(raw)), [KIND]: 'ab' };
        if (ArrayBuffer.isView(raw)) return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)), [KIND]: 'u8' };
        if (raw && typeof raw === 'object' && typeof raw[CALLBACK_REF] === 'number') return { [CALLBACK]: raw[CALLBACK_REF] };
        if (typeof v === 'bigint') throw fail('it holds a BigInt');
        if (v === null || typeof v !== 'object') return v;
        const depth = holderDepth + 1;
        if (depth > maxDepth) throw fail('it is nested more than ' + maxDepth + ' levels deep');
        let out = v;
        if (!Array.isArray(out) && escaped(out)) {
          out = {};
          for (const name of Object.keys(v)) out[name.charCodeAt(0) === 0 ? '\u0000' + name : name] = v[name];
        }
        depths.set(out, depth);
        return out;
      });
    } catch (error: any) {
      if (error && error.wire) throw error;
      if (error instanceof TypeError && /circular/i.test(error.message)) throw fail('it refers to itself');
      if (error instanceof RangeError) throw fail('it is nested more than ' + maxDepth + ' levels deep');
      throw fail(String(error && error.message ? error.message : error));
    }
    if (text === undefined) throw fail('it has no JSON form');
    if (text.length > maxChars) throw fail('it is larger than ' + maxChars + ' characters');
    return text;
  };
  // `callback`: what a callback marker of the main-world bridge becomes.
  const decode = (text: string, callback?: (n: number) => unknown): any =>
    JSON.parse(text, (_key, v) => {
      if (!v || typeof v !== 'object' || Array.isArray(v) || !escaped(v)) return v;
      if (typeof v[BYTES] === 'string') {
        const bytes = fromBase64(v[BYTES]);
        return v[KIND] === 'ab' ? bytes.buffer : bytes;
      }
      if (typeof v[CALLBACK] === 'number') return callback ? callback(v[CALLBACK]) : null;
      const out: any = {};
      for (const name of Object.keys(v)) out[name.charCodeAt(0) === 0 ? name.slice(1) : name] = v[name];
      return out;
    });
  return { encode, decode, callback, maxChars };
}
/* eslint-enable */

const wireCodecSource = `(${wireCodec.toString()})(${maxWireChars}, ${maxWireDepth})`;

/* eslint-disable */
// Runs in the shell's isolated world of each frame before the page's own scripts.
function shellPrelude(config: any, preload: (mvlShell: any) => void, codec: any): void {
  const g: any = globalThis;
  if (g.__mvlShellInstalled) return;
  Object.defineProperty(g, '__mvlShellInstalled', { value: true });
  const isTop = window === window.top;
  const tagOf = Object.prototype.toString;
  const encode: (value: unknown) => string = codec.encode;
  const decode: (text: string, callback?: (n: number) => unknown) => any = codec.decode;
  // Messages wait in the outbox until the shell's call on the port takes them: as many at once
  // as one wire message may hold, the first one always.
  const outbox: string[] = [];
  let waiter: ((batch: string[]) => void) | null = null;
  const takeBatch = () => {
    let count = 1;
    let size = outbox[0].length;
    while (count < outbox.length && size + outbox[count].length <= codec.maxChars) size += outbox[count++].length;
    return outbox.splice(0, count);
  };
  // Throws at once for a message that cannot travel, never leaving a caller waiting.
  const post = (message: unknown) => {
    let text: string;
    try {
      text = encode(message);
    } catch (error: any) {
      throw new Error('The message cannot be sent to the desktop: ' + error.message);
    }
    outbox.push(text);
    if (waiter) {
      const wake = waiter;
      waiter = null;
      wake(takeBatch());
    }
  };

  let zoom = typeof config.zoom === 'number' ? config.zoom : 1;
  let filter: any = config.filter || {};
  let contextMenu = !!config.contextMenu;
  // Set while the shell itself dispatches input into this view, so reports can say so.
  let injecting = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const deliver = (text: string) => {
    const message = decode(text);
    if (message.t === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new Error(message.e));
    } else if (message.t === 'msg') {
      const set = listeners.get(message.ch);
      if (!set) return;
      for (const listener of Array.from(set)) {
        try {
          listener(message.p);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (message.t === 'config') {
      if ('zoom' in message) zoom = message.zoom;
      if ('filter' in message) filter = message.filter || {};
      if ('contextMenu' in message) contextMenu = !!message.contextMenu;
      if ('injecting' in message) injecting = !!message.injecting;
    }
  };
  // The shell's way into this world: it delivers messages and takes the outbox's (a new call
  // on `next` answers the one before it with nothing).
  const port = Object.freeze({
    key: String(config.key),
    // Tells two handles on this one document apart from handles on another.
    document: Math.random().toString(36).slice(2) + '.' + Date.now().toString(36),
    deliver,
    next: () => {
      if (waiter) {
        const superseded = waiter;
        waiter = null;
        superseded([]);
      }
      if (outbox.length > 0) return takeBatch();
      return new Promise<string[]>((resolve) => {
        waiter = resolve;
      });
    },
  });
  Object.defineProperty(g, '__mvlShellPort', { value: port });

  // Objects exposed in the page's main world travel as shapes; functions become references.
  const exposed = new Map<string, unknown>();
  const refs = new Map<number, Function>();
  let nextRef = 1;
  const shapeOf = (value: any, depth: number): any => {
    if (typeof value === 'function') {
      const ref = nextRef++;
      refs.set(ref, value);
      return { k: 'f', r: ref };
    }
    if (value && typeof value === 'object' && !Array.isArray(value) && depth < 8 && tagOf.call(value) === '[object Object]') {
      const members: Record<string, unknown> = {};
      for (const key of Object.keys(value)) members[key] = shapeOf(value[key], depth + 1);
      return { k: 'o', m: members };
    }
    return { k: 'v', j: encode(value === undefined ? null : value) };
  };
  const announce = (name: string, shape: unknown) => {
    document.dispatchEvent(new CustomEvent('mvl-shell-expose', { detail: JSON.stringify({ name, shape }) }));
  };
  const exposeInMainWorld = (name: string, api: unknown) => {
    if (!config.mainWorldBridge) throw new Error('This view cannot expose objects in its main world');
    if (typeof name !== 'string' || !name || exposed.has(name)) throw new Error('Invalid or repeated main-world name');
    const shape = shapeOf(api, 0);
    exposed.set(name, shape);
    announce(name, shape);
  };
  if (config.mainWorldBridge) {
    const reply = (id: number, body: Record<string, unknown>) => {
      let detail: string;
      try {
        detail = encode({ id, ...body });
      } catch (error: any) {
        detail = encode({ id, ok: false, e: 'The answer cannot be passed to the page: ' + error.message });
      }
      document.dispatchEvent(new CustomEvent('mvl-shell-ret', { detail }));
    };
    const resultShape = (value: unknown) => (typeof value === 'function' ? shapeOf(value, 0) : { k: 'v', j: encode(value === undefined ? null : value) });
    document.addEventListener('mvl-shell-hello', () => {
      for (const [name, shape] of exposed) announce(name, shape);
    });
    document.addEventListener('mvl-shell-call', (event: any) => {
      let message: any;
      const detail = String(event.detail);
      try {
        message = decode(detail, (cb) => (...values: unknown[]) => {
          document.dispatchEvent(new CustomEvent('mvl-shell-cb', { detail: encode({ cb, a: values }) }));
        });
      } catch (_) {
        const id = /^\{"id":(\d+)[,}]/.exec(detail);
        if (id) reply(Number(id[1]), { ok: false, e: 'The message cannot be read' });
        return;
      }
      const fn = refs.get(message.r);
      if (!fn || !Array.isArray(message.a)) {
        reply(message.id, { ok: false, e: 'Unknown bridge function' });
        return;
      }
      const args = message.a;
      let result: any;
      try {
        result = fn(...args);
      } catch (error: any) {
        reply(message.id, { ok: false, e: String(error && error.message ? error.message : error) });
        return;
      }
      if (result && typeof result.then === 'function') {
        reply(message.id, { async: true });
        result.then(
          (value: unknown) => reply(message.id, { ok: true, v: resultShape(value) }),
          (error: any) => reply(message.id, { ok: false, e: String(error && error.message ? error.message : error) }),
        );
      } else {
        reply(message.id, { ok: true, v: resultShape(result) });
      }
    });
  }

  const api = Object.freeze({
    argv: Object.freeze(Array.from(config.argv || []) as string[]),
    zoomFactor: () => zoom,
    invoke: (channel: string, payload?: unknown) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, ch: String(channel), p: payload });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      }),
    send: (channel: string, payload?: unknown) => post({ t: 'send', ch: String(channel), p: payload }),
    on: (channel: string, listener: (payload: unknown) => void) => {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set!.delete(listener);
      };
    },
    exposeInMainWorld,
    // The text runs in the page's own world of this document (main frame only); the page's
    // content security policy does not apply to it.
    runInMainWorld: (source: string) =>
      new Promise<void>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: () => resolve(), reject });
        post({ t: 'invoke', id, ch: 'mvl-shell:main-world', p: String(source) });
      }),
  });

  // A platform page's question about a site permission, from the page's own world: passed on
  // to the desktop, and the page world hears when the answer is in force.
  if (!config.mainWorldBridge) {
    document.addEventListener('mvl-permission-ask', (event: any) => {
      let question: any;
      try {
        question = JSON.parse(String(event.detail));
      } catch (_) {
        return;
      }
      if (!question || typeof question.id !== 'number') return;
      const answer = (allowed: unknown) => document.dispatchEvent(new CustomEvent('mvl-permission-answer', { detail: JSON.stringify({ id: question.id, allowed: allowed === true }) }));
      api.invoke('mvl-shell:permission', { permission: question.permission, mediaTypes: question.mediaTypes }).then(answer, () => answer(false));
    });
  }

  // Input the view keeps from the page, and what it reports.
  const modifiers = (e: any) => ({ control: !!e.ctrlKey, meta: !!e.metaKey, alt: !!e.altKey, shift: !!e.shiftKey, leftButton: ((e.buttons || 0) & 1) === 1 });
  const keyMatches = (e: KeyboardEvent) => {
    if (filter.allKeys) return true;
    for (const k of filter.keys || []) {
      const value = k.byKey ? String(e.key).toLowerCase() : e.code;
      if (value !== k.code) continue;
      if (!!k.control !== e.ctrlKey || !!k.meta !== e.metaKey || !!k.alt !== e.altKey || !!k.shift !== e.shiftKey) continue;
      return true;
    }
    return false;
  };
  const keptKeys = new Set<string>();
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const kept = keyMatches(e);
      if (kept) {
        keptKeys.add(e.code);
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      if (kept || filter.reportAll) post({ t: 'shell', e: 'input', d: { kind: 'keyDown', code: e.code, key: e.key, kept, ...modifiers(e) } });
    },
    true,
  );
  const keepKeyPair = (e: KeyboardEvent) => {
    if (!e.isTrusted || !keptKeys.has(e.code)) return;
    if (e.type === 'keyup') keptKeys.delete(e.code);
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  window.addEventListener('keyup', keepKeyPair, true);
  window.addEventListener('keypress', keepKeyPair, true);

  if (isTop) {
    let keptSequence = false;
    let keepClick = false;
    let moveQueued: any = null;
    let lastMoveInRegion = false;
    const inRegion = (x: number, y: number) =>
      (filter.pointerRegions || []).some((r: any) => x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height);
    const buttonName = (b: number) => (b === 0 ? 'left' : b === 1 ? 'middle' : b === 2 ? 'right' : 'none');
    const report = (kind: string, e: PointerEvent, kept: boolean, injected: boolean) =>
      post({ t: 'shell', e: 'input', d: { kind, x: e.clientX, y: e.clientY, button: kind === 'pointerMove' ? 'none' : buttonName(e.button), kept, injected, ...modifiers(e) } });
    const onPointer = (kind: string) => (e: PointerEvent) => {
      if (!e.isTrusted) return;
      let kept = !!filter.allPointer;
      if (kind === 'pointerDown' && inRegion(e.clientX, e.clientY)) kept = true;
      if (kind === 'pointerDown') keptSequence = kept;
      else if (keptSequence) kept = true;
      if (kept) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      if (kind === 'pointerUp') {
        keepClick = keptSequence;
        keptSequence = false;
        setTimeout(() => {
          keepClick = false;
        }, 0);
      }
      if (!kept && !filter.reportAll) return;
      if (kind === 'pointerMove') {
        // With `reportMoves: 'regions'` only moves in a region, and the first one out of it, are told.
        const here = inRegion(e.clientX, e.clientY);
        const wanted = kept || filter.reportMoves !== 'regions' || here || lastMoveInRegion;
        lastMoveInRegion = here;
        if (!wanted) return;
        if (moveQueued) {
          moveQueued = { e, kept, injected: injecting };
          return;
        }
        moveQueued = { e, kept, injected: injecting };
        setTimeout(() => {
          const last = moveQueued;
          moveQueued = null;
          if (last) report('pointerMove', last.e, last.kept, last.injected);
        }, 16);
        return;
      }
      // A move still held back goes first, so reports keep the order of the events.
      if (moveQueued) {
        const last = moveQueued;
        moveQueued = null;
        report('pointerMove', last.e, last.kept, last.injected);
      }
      report(kind, e, kept, injecting);
    };
    window.addEventListener('pointerdown', onPointer('pointerDown'), true);
    window.addEventListener('pointerup', onPointer('pointerUp'), true);
    window.addEventListener('pointermove', onPointer('pointerMove'), true);
    for (const type of ['mousedown', 'mouseup', 'mousemove', 'click', 'auxclick', 'dblclick']) {
      window.addEventListener(
        type,
        (e) => {
          if (!e.isTrusted) return;
          if (filter.allPointer || keptSequence || ((type === 'click' || type === 'auxclick' || type === 'dblclick') && keepClick)) {
            e.preventDefault();
            e.stopImmediatePropagation();
          }
        },
        true,
      );
    }
    window.addEventListener(
      'pointerout',
      (e) => {
        if (e.isTrusted && !e.relatedTarget && filter.reportAll) post({ t: 'shell', e: 'input', d: { kind: 'pointerLeave', x: e.clientX, y: e.clientY, button: 'none', kept: false, ...modifiers(e) } });
      },
      true,
    );

    let focused: boolean | null = null;
    const checkFocus = () => {
      const now = document.hasFocus();
      if (now === focused) return;
      focused = now;
      post({ t: 'shell', e: now ? 'focus' : 'blur' });
    };
    window.addEventListener('focus', () => setTimeout(checkFocus, 0), true);
    window.addEventListener('blur', () => setTimeout(checkFocus, 0), true);
    document.addEventListener('fullscreenchange', () => post({ t: 'shell', e: 'fullscreen', d: !!document.fullscreenElement }));
    if (config.mainWorldBridge && typeof matchMedia === 'function') {
      // Application pages tell the shell the system's colour scheme.
      const dark = matchMedia('(prefers-color-scheme: dark)');
      post({ t: 'shell', e: 'scheme', d: dark.matches });
      dark.addEventListener('change', () => post({ t: 'shell', e: 'scheme', d: dark.matches }));
    }
    // The browser announces no title change: this world tells the shell the document's title
    // once it is parsed and whenever the head changes it (the browser keeps 4,096 characters).
    let toldTitle = '';
    const tellTitle = () => {
      const title = String(document.title).slice(0, 4096);
      if (title === toldTitle) return;
      toldTitle = title;
      post({ t: 'shell', e: 'title', d: title });
    };
    const watchTitle = () => {
      tellTitle();
      if (document.head) new MutationObserver(tellTitle).observe(document.head, { childList: true, subtree: true, characterData: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
    else watchTitle();
  }

  // Links that open a new browsing context open it as a window of its own, not as a tab that
  // would cover its opener.
  if (config.popupsAsWindows) {
    const openAsWindow = (e: MouseEvent) => {
      // A script's click on a link opens a window as a user's does (the popup blocker still judges it).
      if (e.defaultPrevented || (e.type === 'click' && e.button !== 0)) return;
      const target: any = e.target;
      const link = target && target.closest ? target.closest('a[href]') : null;
      if (!link) return;
      const wantsNew = String(link.target || '').toLowerCase() === '_blank' || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
      if (!wantsNew || link.hasAttribute('download')) return;
      const href = String(link.href);
      if (!/^https?:/i.test(href)) return;
      const rel = String(link.rel || '').toLowerCase();
      e.preventDefault();
      const features = ['popup'];
      if (/\bnoopener\b/.test(rel) || /\bnoreferrer\b/.test(rel) || !/\bopener\b/.test(rel)) features.push('noopener');
      if (/\bnoreferrer\b/.test(rel)) features.push('noreferrer');
      window.open(href, '_blank', features.join(','));
    };
    window.addEventListener('click', openAsWindow);
    window.addEventListener('auxclick', openAsWindow);
  }

  window.addEventListener('contextmenu', (e) => {
    if (!e.isTrusted || !contextMenu || e.defaultPrevented) return;
    e.preventDefault();
    const target: any = e.target;
    const link = target && target.closest ? target.closest('a[href]') : null;
    const selection = String(getSelection() || '');
    const editable = !!(
      target &&
      (target.isContentEditable ||
        ((target.tagName === 'TEXTAREA' || (target.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number|)$/i.test(target.type || ''))) &&
          !target.readOnly &&
          !target.disabled))
    );
    post({
      t: 'shell',
      e: 'contextmenu',
      d: {
        x: e.clientX,
        y: e.clientY,
        linkUrl: link ? String(link.href) : '',
        selectionText: selection,
        isEditable: editable,
        editFlags: { canUndo: editable, canRedo: editable, canCut: editable && !!selection, canCopy: !!selection, canPaste: editable, canSelectAll: true },
      },
    });
  });

  if (config.frames === 'main' && !isTop) return;
  Object.defineProperty(g, 'mvlShell', { value: api });
  try {
    preload(api);
  } catch (error) {
    console.error('[Shell] Preload script failed:', error);
  }
}

// Runs in the main world of application pages: builds the objects that the preload exposed.
function mainWorldStub(codec: any): void {
  const g: any = globalThis;
  if (g.__mvlShellStub) return;
  Object.defineProperty(g, '__mvlShellStub', { value: true });
  const d = document;
  const encode: (value: unknown) => string = codec.encode;
  const decode: (text: string) => any = codec.decode;
  const results = new Map<number, any>();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const callbacks = new Map<number, Function>();
  let nextId = 1;
  let nextCallback = 1;
  const build = (shape: any): any => {
    if (!shape || typeof shape !== 'object') return undefined;
    if (shape.k === 'f') return (...args: unknown[]) => call(shape.r, args);
    if (shape.k === 'o') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(shape.m)) out[key] = build(shape.m[key]);
      return Object.freeze(out);
    }
    const value = decode(shape.j);
    return value;
  };
  const call = (ref: number, args: unknown[]) => {
    const id = nextId++;
    const encodedArgs = args.map((arg) => {
      if (typeof arg !== 'function') return arg;
      const cb = nextCallback++;
      callbacks.set(cb, arg);
      return codec.callback(cb);
    });
    let detail: string;
    try {
      detail = encode({ id, r: ref, a: encodedArgs });
    } catch (error: any) {
      throw new Error('The message cannot be sent to the desktop: ' + error.message);
    }
    d.dispatchEvent(new CustomEvent('mvl-shell-call', { detail }));
    const result = results.get(id);
    results.delete(id);
    if (!result) throw new Error('Desktop bridge is not available');
    if (result.async) return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    if (!result.ok) throw new Error(result.e);
    return build(result.v);
  };
  d.addEventListener('mvl-shell-ret', (event: any) => {
    const message = decode(String(event.detail));
    const entry = waiting.get(message.id);
    if (entry) {
      waiting.delete(message.id);
      if (message.ok) entry.resolve(build(message.v));
      else entry.reject(new Error(message.e));
    } else {
      results.set(message.id, message);
    }
  });
  d.addEventListener('mvl-shell-cb', (event: any) => {
    const message = decode(String(event.detail));
    const fn = callbacks.get(message.cb);
    if (fn) fn(...message.a);
  });
  d.addEventListener('mvl-shell-expose', (event: any) => {
    const message = JSON.parse(String(event.detail));
    if (Object.prototype.hasOwnProperty.call(g, message.name)) return;
    Object.defineProperty(g, message.name, { value: build(message.shape), enumerable: true, configurable: false, writable: false });
  });
  d.dispatchEvent(new CustomEvent('mvl-shell-hello'));
}
/* eslint-enable */

/** The isolated-world script of a view: the shell's own part, then the view's preload. */
export function buildIsolatedScript(config: PreludeConfig, preloadSource: string): string {
  return `(${shellPrelude.toString()})(${JSON.stringify(config)}, function (mvlShell) {\n${preloadSource}\n}, ${wireCodecSource});`;
}

// Runs in the page's own world: windows opened by script open as windows, not tabs.
function popupWindowPatch(): void {
  const w: any = window;
  const nativeOpen = w.open;
  if (typeof nativeOpen !== 'function' || nativeOpen.__mvlPatched) return;
  const patched = function (this: unknown, url?: unknown, target?: unknown, features?: unknown): unknown {
    let text = features === undefined || features === null ? '' : String(features);
    if (!/(^|[\s,])(popup|width|height|left|top)\s*(=|,|$)/i.test(text)) text = text ? `${text},popup` : 'popup';
    return nativeOpen.call(this, url, target, text);
  };
  Object.defineProperty(patched, '__mvlPatched', { value: true });
  Object.defineProperty(patched, 'name', { value: 'open' });
  Object.defineProperty(patched, 'toString', { value: () => 'function open() { [native code] }' });
  w.open = patched;
}

/** The page-world script that makes script-opened windows real windows. */
export function buildPopupWindowPatch(): string {
  return `(${popupWindowPatch.toString()})();`;
}

/** The main-world half of `exposeInMainWorld`, for application pages. */
export function buildMainWorldStub(): string {
  return `(${mainWorldStub.toString()})(${wireCodecSource});`;
}
