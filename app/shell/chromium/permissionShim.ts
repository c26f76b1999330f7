// Site permissions of platform sessions asked at the moment a site asks. Chromium tells the
// shell nothing when a site requests a permission; it only applies presets. A script in the
// page's own world therefore asks the desktop before the site's call runs (the shell's world
// of the same frame passes the question on, and the origin is the sending frame's, never the
// question's), and the desktop's answer becomes a preset before the call goes on.
import type { PermissionRequest } from '../types';

/** The reserved channel on which the shell's world passes a page's question on. */
export const permissionAskChannel = 'mvl-shell:permission';
/** DOM events between the page-world script and the shell's world of one frame. */
export const permissionAskEvent = 'mvl-permission-ask';
export const permissionAnswerEvent = 'mvl-permission-answer';

/* eslint-disable */
// Runs in the page's own world of every frame of a platform session, before the site's scripts.
function permissionShim(askEvent: string, answerEvent: string): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const w: any = window;
  if (w.__mvlPermissionShim) return;
  Object.defineProperty(w, '__mvlPermissionShim', { value: true });
  let next = 1;
  const waiting = new Map<number, () => void>();
  document.addEventListener(answerEvent, (event: any) => {
    let id = 0;
    try {
      id = JSON.parse(String(event.detail)).id;
    } catch (_) {
      return;
    }
    const resume = waiting.get(id);
    waiting.delete(id);
    if (resume) resume();
  });
  // Whatever the answer, the site's own call then runs and meets the preset the desktop set.
  const ask = (permission: string, mediaTypes: string[]) =>
    new Promise<void>((resolve) => {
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
  const devices = navigator.mediaDevices;
  if (devices) {
    wrap(Object.getPrototypeOf(devices), 'getUserMedia', (args) => {
      const constraints = args[0] || {};
      const kinds: string[] = [];
      if (constraints.video) kinds.push('video');
      if (constraints.audio) kinds.push('audio');
      return ask('media', kinds);
    });
  }
  if (typeof w.Notification === 'function') wrap(w.Notification, 'requestPermission', () => ask('notifications', []));
  if (navigator.clipboard) {
    const proto = Object.getPrototypeOf(navigator.clipboard);
    wrap(proto, 'readText', () => ask('clipboard-read', []));
    wrap(proto, 'read', () => ask('clipboard-read', []));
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

export function buildPermissionShim(): string {
  return `(${permissionShim.toString()})(${JSON.stringify(permissionAskEvent)}, ${JSON.stringify(permissionAnswerEvent)});`;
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
