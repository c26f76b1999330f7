// Site permissions of platform sessions asked at the moment a site asks. Chromium tells the
// shell nothing when a site requests a permission; it only applies presets. A script in the
// page's own world therefore asks the desktop before the site's call runs (the shell's world
// of the same frame passes the question on, and the origin is the sending frame's, never the
// question's), and the desktop's answer becomes a preset before the call goes on. Where the
// browser has no screen picker of its own (no display), a request to share the screen asks the
// desktop too, and is refused at once when it shares nothing, instead of waiting for a picker
// that never shows.
import type { PermissionRequest } from '../types';

/** The reserved channel on which the shell's world passes a page's question on. */
export const permissionAskChannel = 'mvl-shell:permission';
/** DOM events between the page-world script and the shell's world of one frame. */
export const permissionAskEvent = 'mvl-permission-ask';
export const permissionAnswerEvent = 'mvl-permission-answer';

/* eslint-disable */
// Runs in the page's own world of every frame of a platform session, before the site's scripts.
function permissionShim(askEvent: string, answerEvent: string, askDisplayCapture: boolean): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const w: any = window;
  if (w.__mvlPermissionShim) return;
  Object.defineProperty(w, '__mvlPermissionShim', { value: true });
  let next = 1;
  const waiting = new Map<number, (allowed: boolean) => void>();
  document.addEventListener(answerEvent, (event: any) => {
    let answer: any;
    try {
      answer = JSON.parse(String(event.detail));
    } catch (_) {
      return;
    }
    const resume = waiting.get(answer && answer.id);
    waiting.delete(answer && answer.id);
    if (resume) resume(answer.allowed === true);
  });
  // Whatever the answer, the site's own call then runs and meets the preset the desktop set.
  const ask = (permission: string, mediaTypes: string[]) =>
    new Promise<boolean>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      document.dispatchEvent(new CustomEvent(askEvent, { detail: JSON.stringify({ id, permission, mediaTypes }) }));
    });
  const wrap = (owner: any, name: string, before: (args: any[]) => Promise<void>) => {
    if (!owner) return;
    const original = owner[name];
    if (typeof original !== 'function') return;
    const replacement = function (this: unknown, ...args: any[]) {
      return before(args).then(() => original.apply(this, args));
    };
    Object.defineProperty(replacement, 'name', { value: name });
    Object.defineProperty(replacement, 'toString', { value: () => `function ${name}() { [native code] }` });
    Object.defineProperty(owner, name, { value: replacement, configurable: true, writable: true });
  };
  const kindsOf = (constraints: any) => {
    const kinds: string[] = [];
    if (constraints && constraints.video) kinds.push('video');
    if (constraints && constraints.audio) kinds.push('audio');
    return kinds;
  };
  const devices = navigator.mediaDevices;
  if (devices) {
    wrap(Object.getPrototypeOf(devices), 'getUserMedia', (args) => ask('media', kindsOf(args[0] || {})).then(() => undefined));
    if (askDisplayCapture) {
      wrap(Object.getPrototypeOf(devices), 'getDisplayMedia', (args) =>
        ask('display-capture', kindsOf(args[0] || { video: true })).then((allowed) => {
          if (!allowed) throw new DOMException('Permission denied', 'NotAllowedError');
        }),
      );
    }
  }
  if (typeof w.Notification === 'function') wrap(w.Notification, 'requestPermission', () => ask('notifications', []).then(() => undefined));
  if (navigator.clipboard) {
    const proto = Object.getPrototypeOf(navigator.clipboard);
    wrap(proto, 'readText', () => ask('clipboard-read', []).then(() => undefined));
    wrap(proto, 'read', () => ask('clipboard-read', []).then(() => undefined));
  }
  if (navigator.geolocation) {
    const proto = Object.getPrototypeOf(navigator.geolocation);
    const original = proto.getCurrentPosition;
    if (typeof original === 'function') {
      Object.defineProperty(proto, 'getCurrentPosition', {
        value: function (this: unknown, ...args: any[]) {
          void ask('geolocation', []).then(() => original.apply(this, args));
        },
        configurable: true,
        writable: true,
      });
    }
  }
}
/* eslint-enable */

/** `askDisplayCapture`: screen-sharing requests ask the desktop (a browser without a picker of its own). */
export function buildPermissionShim(options: { askDisplayCapture: boolean } = { askDisplayCapture: false }): string {
  return `(${permissionShim.toString()})(${JSON.stringify(permissionAskEvent)}, ${JSON.stringify(permissionAnswerEvent)}, ${options.askDisplayCapture});`;
}

/** A page's question, checked; the origin comes from the frame that asked. */
export function readPermissionQuestion(payload: unknown, frameUrl: string | undefined, viewId: number): PermissionRequest | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { permission, mediaTypes } = payload as Record<string, unknown>;
  if (typeof permission !== 'string' || permission.length > 64) return null;
  let origin: string;
  try {
    const url = new URL(frameUrl ?? '');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    origin = url.origin;
  } catch {
    return null;
  }
  const types = Array.isArray(mediaTypes) ? mediaTypes.filter((type): type is 'video' | 'audio' => type === 'video' || type === 'audio') : [];
  return { viewId, permission, origin, mediaTypes: [...new Set(types)] };
}
