// Messages between the desktop process and the worlds of the views' pages: requests and
// one-way messages on the application's channels, the shell's own channels (dialog answers,
// permission questions, page-world scripts), and the signals the shell's page script sends.
import { createChannelRegistry } from '../channelRegistry';
import type { ContextMenuRequest, MessageSender, Messaging, ViewInputEvent } from '../types';
import { dialogAnswerChannel } from './dialogWindows';
import { pageWorldChannel, runInPageWorld } from './pageWorld';
import { permissionAskChannel, readPermissionQuestion } from './permissionShim';
import type { ChromiumView } from './views';
import { decodeWire, invokeIdOf } from './wire';

/** What the shell does with the signals of a view's main frame. */
export interface PageSignals {
  focus(view: ChromiumView): void;
  blur(view: ChromiumView): void;
  /** The system's colour scheme as the page sees it. */
  scheme(dark: boolean): void;
  fullscreen(view: ChromiumView, on: boolean): void;
  /** A key of the page that the shell kept. */
  keptKey(view: ChromiumView, input: Extract<ViewInputEvent, { kind: 'keyDown' }>): void;
}

/**
 * What the messaging needs of its surroundings. `viewById` is asked at each `send`, so a view that
 * has gone by then is noticed at that moment.
 */
export interface WorldMessagingDeps {
  log(line: string): void;
  viewById(viewId: number): ChromiumView | undefined;
  /** What answers the dialog page of `view`, if it is one. */
  dialogAnswerOf(view: ChromiumView): ((index: number) => void) | undefined;
  signals: PageSignals;
}

export interface WorldMessaging {
  readonly messaging: Messaging;
  /** `contextId`: the unique id of the sending world's context, which the answers go back to. */
  deliver(view: ChromiumView, frameId: string, raw: string, contextId: string): void;
}

/**
 * The decoded form of a message, with every field optional because a page wrote it. `t` is the
 * kind ('invoke', 'send' or 'shell'), `id` pairs an invoke with its reply, `ch` and `p` are
 * channel and payload, `e` and `d` are a shell signal and its data. The types are only claimed
 * here, so `deliver` and `shellSignal` check fields at run time.
 */
type WireMessage = { t?: string; id?: number; ch?: string; p?: unknown; e?: string; d?: unknown };

export function createWorldMessaging(deps: WorldMessagingDeps): WorldMessaging {
  const channels = createChannelRegistry();

  // Acts on a signal of the page script. Signals about the view as a whole count only from the
  // main frame, so an embedded frame cannot change its title or full screen state; 'input' and
  // 'contextmenu' are taken from subframes too. An unknown signal is ignored.
  const shellSignal = (view: ChromiumView, frameId: string, message: WireMessage, isMain: boolean): void => {
    switch (message.e) {
      case 'focus':
        if (isMain) deps.signals.focus(view);
        break;
      case 'blur':
        if (isMain) deps.signals.blur(view);
        break;
      case 'scheme':
        if (isMain && typeof message.d === 'boolean') deps.signals.scheme(message.d);
        break;
      case 'fullscreen':
        // Anything but a literal true means leaving full screen, including missing data.
        if (isMain) deps.signals.fullscreen(view, message.d === true);
        break;
      case 'input':
        if (message.d && typeof message.d === 'object') {
          // Listeners get the classified input, not the raw one; `kept` is read from that result
          // as well.
          const input = view.classifyInput(message.d as ViewInputEvent);
          view.events.emit('input', input);
          if (input.kind === 'keyDown' && input.kept) deps.signals.keptKey(view, input);
        }
        break;
      case 'contextmenu':
        // `frameId` comes last in the spread, so it replaces one that the page put into its data.
        if (message.d && typeof message.d === 'object') view.events.emit('contextMenu', { ...(message.d as Omit<ContextMenuRequest, 'frameId'>), frameId });
        break;
      case 'title':
        if (isMain && typeof message.d === 'string') view.pageTitleChanged(message.d);
        break;
    }
  };

  // Each invoke branch returns after arranging its reply, which carries the same `id` and goes to
  // the same frame and context.
  const deliver = (view: ChromiumView, frameId: string, raw: string, contextId: string): void => {
    let message: WireMessage;
    try {
      message = decodeWire(raw) as WireMessage;
    } catch (error) {
      // A caller still hears of a message that could not be read.
      const id = invokeIdOf(raw);
      // Without an id nobody waits for a reply, so the message is dropped.
      if (id !== null) void view.deliver(frameId, { t: 'reply', id, ok: false, e: `The message cannot be read: ${(error as Error).message}` }, contextId);
      return;
    }
    if (!message || typeof message !== 'object') return;
    const frame = view.frameRecord(frameId);
    // The sender is built from the view and frame the message arrived on, never from its content.
    const sender: MessageSender = { viewId: view.id, frame };
    // The three shell channels are tested before the registry, so a handler registered under one
    // of their names would not be reached from here.
    if (message.t === 'invoke' && typeof message.id === 'number' && message.ch === dialogAnswerChannel) {
      const answer = deps.dialogAnswerOf(view);
      // The reply is handed to the view before `answer` runs, so it is on its way whatever the
      // answer does to the dialog.
      void view.deliver(frameId, answer ? { t: 'reply', id: message.id, ok: true, v: null } : { t: 'reply', id: message.id, ok: false, e: 'Not a dialog' }, contextId);
      if (answer && typeof message.p === 'number') answer(message.p);
      return;
    }
    if (message.t === 'invoke' && typeof message.id === 'number' && message.ch === permissionAskChannel) {
      const id = message.id;
      // Application views get no question, and thus the answer false, as does a payload that
      // yields none.
      const question = view.isAppView ? null : readPermissionQuestion(message.p, frame?.url, view.id);
      const asked = !question ? Promise.resolve(false) : question.permission === 'display-capture' ? view.session.askDisplayMedia(question) : view.session.askPermission(question);
      // A failed question is answered as a refusal (`ok: true`, `v: false`), so the caller sees no
      // error.
      asked.then(
        (allowed) => view.deliver(frameId, { t: 'reply', id, ok: true, v: allowed }, contextId),
        () => view.deliver(frameId, { t: 'reply', id, ok: true, v: false }, contextId),
      );
      return;
    }
    if (message.t === 'invoke' && typeof message.id === 'number' && message.ch === pageWorldChannel) {
      const id = message.id;
      // A frame without a record counts as not being the main frame.
      runInPageWorld(view, frame?.isMainFrame === true, contextId, message.p).then(
        () => view.deliver(frameId, { t: 'reply', id, ok: true, v: null }, contextId),
        (error: unknown) => view.deliver(frameId, { t: 'reply', id, ok: false, e: (error as Error).message }, contextId),
      );
      return;
    }
    if (message.t === 'invoke' && typeof message.id === 'number' && typeof message.ch === 'string') {
      const id = message.id;
      const handler = channels.handlerOf(message.ch);
      if (!handler) {
        void view.deliver(frameId, { t: 'reply', id, ok: false, e: `No handler registered for '${message.ch}'` }, contextId);
        return;
      }
      // Calling the handler inside `then` turns a synchronous throw into a rejection, so it too
      // becomes an error reply.
      Promise.resolve()
        .then(() => handler(sender, message.p))
        .then(
          (value) => view.deliver(frameId, { t: 'reply', id, ok: true, v: value }, contextId),
          (error: unknown) => view.deliver(frameId, { t: 'reply', id, ok: false, e: error instanceof Error ? error.message : String(error) }, contextId),
        );
      return;
    }
    if (message.t === 'send' && typeof message.ch === 'string') {
      for (const listener of channels.listenersOf(message.ch)) {
        // Caught per listener, so one that throws does not keep the message from the rest.
        try {
          listener(sender, message.p);
        } catch (error) {
          deps.log(`[Shell] A listener of ${message.ch} failed: ${(error as Error).message}`);
        }
      }
      return;
    }
    if (message.t === 'shell') shellSignal(view, frameId, message, frame?.isMainFrame === true);
  };

  return {
    deliver,
    messaging: {
      handle: (channel, handler) => {
        if (channel.startsWith('mvl-shell:')) throw new Error(`The channel '${channel}' is reserved for the shell`);
        return channels.handle(channel, handler);
      },
      on: (channel, listener) => channels.on(channel, listener),
      send: (viewId, channel, payload) => {
        const view = deps.viewById(viewId);
        // A message to a view that is gone, or has no main target yet, is dropped silently.
        if (!view || view.isDestroyed() || !view.mainTargetId) return;
        view.deliver(view.mainTargetId, { t: 'msg', ch: channel, p: payload });
      },
    },
  };
}
