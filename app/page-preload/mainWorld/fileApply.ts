// Companion script, file-apply half: runs in the page's own world, so the files, events and
// data transfers it makes are the site's own. It must stay self-contained: it is sent as
// its source text.

import type { BridgeConstants } from './constants';

/* eslint-disable */
export function installFileApplyListener(c: BridgeConstants): void {
  const w: any = window;
  // Compares the built-in class name instead of using `instanceof`, so a buffer created in another
  // realm is still recognised.
  const tag = (v: unknown) => Object.prototype.toString.call(v);
  const isRecord = (v: any) =>
    !!v && typeof v === 'object' && typeof v.name === 'string' && (tag(v.buffer) === '[object ArrayBuffer]' || tag(v.buffer) === '[object Uint8Array]');
  // An empty type or a `lastModified` of 0 counts as not given: the file then becomes
  // `application/octet-stream`, dated now.
  const toFile = (r: any) =>
    new File([r.buffer], r.name, {
      type: typeof r.type === 'string' && r.type ? r.type : 'application/octet-stream',
      lastModified: typeof r.lastModified === 'number' && r.lastModified ? r.lastModified : Date.now(),
    });
  // Hands the files over the way a user would, by picker, drop or paste. True means the events
  // were dispatched, not that the site accepted the files.
  const apply = (method: string, target: HTMLElement, files: File[]): boolean => {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    if (method === 'input') {
      if (!(target instanceof HTMLInputElement)) return false;
      try {
        target.files = transfer.files;
      } catch (_) {
        return false;
      }
      if (!target.files || target.files.length < 1) return false;
      // Assigning `files` from script fires no events, so both are sent by hand for the page's
      // handlers to notice the change.
      target.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      target.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    }
    if (method === 'drop') {
      if (transfer.files.length < 1) return false;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      }
      return true;
    }
    if (transfer.files.length < 1) return false;
    try {
      const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, composed: true, clipboardData: transfer });
      const data = event.clipboardData;
      if (!data) return false;
      // If the constructed event came out without files, they are added to its own data. A count
      // that still differs gives false before the page sees a partial paste.
      if (data.files.length === 0) for (const file of files) data.items.add(file);
      if (data.files.length !== files.length) return false;
      target.focus();
      target.dispatchEvent(event);
      return true;
    } catch (_) {
      return false;
    }
  };
  w.addEventListener('message', (event: MessageEvent) => {
    const m: any = event.data;
    if (event.source !== w || !m || typeof m !== 'object' || m.source !== c.source || m.type !== c.applyFilesType) return;
    if (typeof m.token !== 'string' || !Array.isArray(m.files) || !['input', 'drop', 'paste'].includes(m.method)) return;
    // Malformed entries are dropped and the rest still applied: of three records with one lacking
    // a name, two files go in and `ok` can be true.
    const records = m.files.filter(isRecord);
    let target: HTMLElement | null = null;
    // The token is compared in code rather than put into the selector, so its characters need no
    // escaping.
    for (const el of Array.from(document.querySelectorAll('[' + c.fileTokenAttribute + ']'))) {
      if (el.getAttribute(c.fileTokenAttribute) === m.token && el instanceof HTMLElement) {
        target = el;
        break;
      }
    }
    let ok = false;
    if (target && records.length > 0 && typeof m.expiresAt === 'number' && Number.isFinite(m.expiresAt) && m.expiresAt > Date.now()) {
      try {
        ok = apply(m.method, target, records.map(toFile));
      } catch (error) {
        console.warn('[MVL] apply files failed', error);
        ok = false;
      }
    }
    // The marker comes off after success, failure or expiry alike, so one token serves one
    // attempt.
    if (target) target.removeAttribute(c.fileTokenAttribute);
    w.postMessage({ source: c.source, type: c.applyFilesResultType, token: m.token, ok }, '*');
  });
}
/* eslint-enable */
