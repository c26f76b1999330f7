// The page-world half of a native copy: while the agent clicks a reply's copy control, the page's
// clipboard-writing functions and its editing command are replaced so that what the site tries to
// put on the clipboard is caught and handed to the agent instead.
//
// `installReplyCopyInterceptor` runs in the page's own world as part of the main-world bridge
// script. It is sent as source text, so it must not use anything from outside its own body
// (the bridge hands it its own copy of the shared constants).
import type { BridgeConstants } from './constants';

/* eslint-disable */
export function installReplyCopyInterceptor(constants: BridgeConstants): () => void {
  const SOURCE = constants.source;
  const COPY = constants.replyCopyType;
  const CANCEL = constants.replyCopyCancelType;
  const RESULT = constants.replyCopyResultType;
  const TOKEN_ATTRIBUTE = constants.replyCopyTokenAttribute;
  // Equals the timeout the agent adds to its clock when asking, so a normal request lies just
  // within the limit; `onMessage` refuses an expiry further ahead.
  const MAX_REQUEST_MS = 6000;
  const LATE_COPY_MS = 5000;
  const MAX_TEXTS = 8;
  const MAX_TEXT = 1000000;
  const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

  // One caught text, possibly still being read. `wait` resolves even when reading fails; `ok`
  // tells success from failure and `done` tells whether reading ended before the deadline.
  type Pending = { done: boolean; ok: boolean; text: unknown; wait: Promise<void> };
  type CopyRecord = { selection: string; data: string | null; prevented: boolean };
  type Saved = { owner: object; name: string; descriptor: PropertyDescriptor | undefined; replacement: Function };
  // State of one request. `texts` holds what was really written or copied, while `commandText` is
  // a weaker finding used when `texts` stays empty. `invalid` makes the whole answer null,
  // whatever else was caught.
  type Copy = {
    token: string;
    expiresAt: number;
    cancelled: boolean;
    cancel: () => void;
    onCancel: Array<() => void>;
    capturing: boolean;
    clicking: boolean;
    texts: Pending[];
    invalid: boolean;
    commandText: string | null;
    conflict: boolean;
    clickEvent: CopyRecord | null;
    copyEvents: number;
    bodyChildren: Set<Element> | null;
    control: Element;
    saved: Saved[];
  };

  let current: Copy | null = null;
  // Set while `execCommand` dispatches its own copy event, so that `onCopyCapture` does not count
  // that event as one from the browser.
  let syntheticDispatch = false;

  const isText = (value: unknown): value is string => typeof value === 'string';
  const usable = (value: unknown): value is string => isText(value) && value.trim() !== '' && value.length <= MAX_TEXT;

  const collect = (copy: Copy, pending: Pending) => {
    if (!copy.capturing) return;
    // A ninth text spoils the request instead of being dropped, since an ignored text might have
    // disagreed with the others.
    if (copy.texts.length >= MAX_TEXTS) {
      copy.invalid = true;
      return;
    }
    copy.texts.push(pending);
  };
  const collectText = (copy: Copy, value: unknown) => {
    if (!copy.capturing) return;
    if (!usable(value)) {
      copy.invalid = true;
      return;
    }
    collect(copy, { done: true, ok: true, text: value, wait: Promise.resolve() });
  };

  // Climbs to the direct child of the body that holds the node. Gives null for the body itself and
  // for detached nodes, and also inside a shadow tree, where the parent chain ends at the shadow
  // root.
  const bodyChildOf = (node: Node | null): Element | null => {
    const body = document.body;
    for (let at: Node | null = node; at; at = at.parentNode) {
      if (at.parentNode === body) return at instanceof Element ? at : null;
    }
    return null;
  };
  // True for an element put into the body after the request began, such as a temporary textarea
  // holding the text to copy. Whatever was there before, or contains the clicked control, does not
  // count, so a selection the user already had is not taken for the reply.
  const isNewBodyChild = (copy: Copy, child: Element | null): child is Element =>
    !!child && !!copy.bodyChildren && !copy.bodyChildren.has(child) && !child.contains(copy.control);

  const fieldSelection = (): { field: HTMLInputElement | HTMLTextAreaElement; text: string } | null => {
    const active = document.activeElement;
    const isField =
      active instanceof HTMLTextAreaElement ||
      (active instanceof HTMLInputElement && /^(text|search|url|tel|password|email|)$/i.test(active.type));
    if (!isField) return null;
    const field = active as HTMLInputElement | HTMLTextAreaElement;
    try {
      // Input types without selection support, such as email, give null here and so count as
      // having no selection.
      const start = field.selectionStart;
      const end = field.selectionEnd;
      if (start === null || end === null || end <= start) return null;
      return { field, text: field.value.slice(start, end) };
    } catch (_) {
      return null;
    }
  };
  const documentSelection = (copy: Copy): string => {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount !== 1) return '';
    const range = selection.getRangeAt(0);
    if (range.collapsed) return '';
    let child: Element | null = null;
    const body = document.body;
    // Selecting a whole element, as `selectNode` does, puts both range ends in the body: for the
    // fifth child node the offsets are 4 and 5. The common ancestor is then the body itself, from
    // which `bodyChildOf` would find nothing, so the element is looked up by offset.
    if (
      range.startContainer === body &&
      range.endContainer === body &&
      range.endOffset - range.startOffset === 1 &&
      body.childNodes[range.startOffset] instanceof Element
    ) {
      child = body.childNodes[range.startOffset] as Element;
    } else {
      child = bodyChildOf(range.commonAncestorContainer);
    }
    if (!isNewBodyChild(copy, child)) return '';
    return selection.toString();
  };
  // For a copy the browser really performs, the focused field's selection is what gets copied, so
  // it comes first and may lie anywhere in the page.
  const copyEventSelection = (copy: Copy): string => {
    const field = fieldSelection();
    if (field && field.text) return field.text;
    return documentSelection(copy);
  };
  // Here no copy took place and the selection is only a guess at the site's intent. So the
  // document selection comes first, and a field counts only inside a newly added body child.
  const commandSelection = (copy: Copy): string => {
    const text = documentSelection(copy);
    if (text) return text;
    const field = fieldSelection();
    if (field && isNewBodyChild(copy, bodyChildOf(field.field))) return field.text;
    return '';
  };

  // Repeating the same text is harmless, but a second, different one sets `conflict`, and `run`
  // then answers null unless `texts` has something.
  const takeCommandText = (copy: Copy, text: string) => {
    if (!usable(text)) return;
    if (copy.commandText === null) copy.commandText = text;
    else if (copy.commandText !== text) copy.conflict = true;
  };

  // Text the page set on the event wins. Without it the selection counts, unless the page
  // prevented the default, in which case the browser copies no selection.
  const settleCopyRecord = (copy: Copy, record: CopyRecord) => {
    if (record.data !== null && record.data !== '') collectText(copy, record.data);
    else if (!record.prevented && record.selection) collectText(copy, record.selection);
  };

  // Capture phase: counts the copy and reads the selection while it is still the one copied.
  const onCopyCapture = (event: Event) => {
    const copy = current;
    if (!copy || !copy.capturing || syntheticDispatch) return;
    copy.copyEvents += 1;
    // An event dispatched by page script copies no selection, so for an untrusted one just the
    // data set on it can count.
    const record: CopyRecord = {
      selection: event.isTrusted ? copyEventSelection(copy) : '',
      data: null,
      prevented: false,
    };
    if (copy.clicking) {
      // Two copy events within one click leave it open which one is the reply, so the request
      // becomes invalid.
      if (copy.clickEvent) copy.invalid = true;
      else copy.clickEvent = record;
    }
    // The event's clipboard data is emptied as soon as its dispatch ends, so it is read by a
    // listener that runs after the page's own ones.
    const onBubble = (late: Event) => {
      if (late !== event) return;
      window.removeEventListener('copy', onBubble);
      const data = (event as ClipboardEvent).clipboardData;
      try {
        record.data = data ? data.getData('text/plain') : null;
      } catch (_) {
        record.data = null;
      }
      record.prevented = event.defaultPrevented;
      // During the click `run` settles the record once `click()` has returned. A later copy has
      // nobody waiting for it, so it settles itself, and only while its request is still the
      // current one.
      if (!copy.clicking && current === copy) {
        queueMicrotask(() => settleCopyRecord(copy, record));
      }
    };
    window.addEventListener('copy', onBubble);
    // A listener that never runs (propagation stopped) must not linger.
    setTimeout(() => window.removeEventListener('copy', onBubble), 0);
  };

  const replace = (copy: Copy, owner: any, name: string, make: (saved: Function) => Function) => {
    if (!owner) return;
    const saved = owner[name];
    if (typeof saved !== 'function') return;
    // Undefined when the function is inherited, as `writeText` is from the clipboard's prototype.
    // `putBack` then deletes the replacement, which uncovers the inherited function again.
    const descriptor = Object.getOwnPropertyDescriptor(owner, name);
    const replacement = make(saved);
    try {
      Object.defineProperty(owner, name, { configurable: true, enumerable: true, writable: true, value: replacement });
      copy.saved.push({ owner, name, descriptor, replacement });
    } catch (_) {
      // the page made it unreplaceable
    }
  };

  const putBack = (copy: Copy) => {
    for (const { owner, name, descriptor, replacement } of copy.saved.reverse()) {
      try {
        // If the page has since put its own function there, that one stays; restoring over it
        // would undo the page's change.
        const holder = Object.getOwnPropertyDescriptor(owner, name);
        if (!holder || holder.value !== replacement) continue;
        if (descriptor) Object.defineProperty(owner, name, descriptor);
        else delete (owner as any)[name];
      } catch (_) {
        // left as the page changed it
      }
    }
    copy.saved = [];
  };

  const install = (copy: Copy) => {
    const clipboard: any = navigator.clipboard;
    replace(copy, clipboard, 'writeText', (saved) =>
      function writeText(this: unknown, text: unknown) {
        // The page may have kept a reference to this replacement, so after capturing ends it
        // passes calls on to the function it replaced.
        if (!copy.capturing) return saved.apply(this, arguments as any);
        collectText(copy, text);
        // Resolves as a successful write would, so the site carries on as if the text had reached
        // the clipboard.
        return Promise.resolve();
      },
    );
    replace(copy, clipboard, 'write', (saved) =>
      function write(this: unknown, items: unknown) {
        if (!copy.capturing) return saved.apply(this, arguments as any);
        try {
          const list = Array.from(items as ArrayLike<any>);
          const item = list[0];
          // Exactly one item offering plain text is accepted. Two items, or one with only HTML,
          // make the request invalid.
          if (list.length !== 1 || !item || !Array.from(item.types as ArrayLike<string>).includes('text/plain')) {
            copy.invalid = true;
            return Promise.resolve();
          }
          const pending: Pending = { done: false, ok: false, text: null, wait: Promise.resolve() };
          // Calling `getType` inside `then` turns a synchronous throw into a rejection, which the
          // handlers below record as `ok` false. That is why `wait` can go into `Promise.all`
          // without rejecting it.
          pending.wait = Promise.resolve()
            .then(() => item.getType('text/plain'))
            .then((blob: Blob) => (typeof blob === 'string' ? blob : blob.text()))
            .then(
              (text: unknown) => {
                pending.ok = true;
                pending.text = text;
              },
              () => {
                pending.ok = false;
              },
            )
            .then(() => {
              pending.done = true;
            });
          collect(copy, pending);
        } catch (_) {
          copy.invalid = true;
        }
        return Promise.resolve();
      },
    );
    replace(copy, document, 'execCommand', (saved) =>
      function execCommand(this: unknown, command: unknown) {
        // The replaced command runs first. If the counter moved meanwhile, say from 0 to 1, a copy
        // event reached `onCopyCapture` and its record supplies the text, so nothing is made up
        // here.
        const before = copy.copyEvents;
        const result = saved.apply(this, arguments as any);
        if (!copy.capturing || this !== document || !isText(command) || command.toLowerCase() !== 'copy') return result;
        if (copy.copyEvents !== before) return result;
        // Without a user gesture the browser refuses the command and fires no copy event; the
        // page's own copy handler is given one so that a text it supplies is not lost.
        const data = new DataTransfer();
        const event = new ClipboardEvent('copy', { bubbles: true, cancelable: true, composed: true, clipboardData: data });
        const target = document.activeElement || document.body || document.documentElement;
        syntheticDispatch = true;
        try {
          target.dispatchEvent(event);
        } finally {
          syntheticDispatch = false;
        }
        let supplied = '';
        try {
          supplied = event.defaultPrevented ? data.getData('text/plain') : '';
        } catch (_) {
          supplied = '';
        }
        // Text supplied by the page's handler is preferred; a blank one falls back to the
        // selection. The site still gets the real command's result, even when a text was found
        // this way.
        takeCommandText(copy, supplied.trim() !== '' ? supplied : commandSelection(copy));
        return result;
      },
    );
  };

  // Resolves after the time given or as soon as the request is cancelled, and does not reject. A
  // negative time counts as zero.
  const wait = (copy: Copy, ms: number): Promise<void> =>
    new Promise((resolve) => {
      if (copy.cancelled) return resolve();
      const timer = setTimeout(done, Math.max(0, ms));
      function done() {
        clearTimeout(timer);
        const index = copy.onCancel.indexOf(done);
        if (index >= 0) copy.onCancel.splice(index, 1);
        resolve();
      }
      copy.onCancel.push(done);
    });

  const post = (token: string, text: string | null) => {
    window.postMessage({ source: SOURCE, type: RESULT, token, text }, location.origin);
  };

  // Installs the replacements, clicks, gathers texts, restores the page and only then waits for
  // unfinished reads. The replacements and the listener must be in place before `click()`, because
  // the site's handlers run synchronously inside it.
  const run = async (copy: Copy): Promise<string | null> => {
    install(copy);
    window.addEventListener('copy', onCopyCapture, true);
    copy.capturing = true;
    copy.clicking = true;
    try {
      (copy.control as HTMLElement).click();
    } finally {
      copy.clicking = false;
    }
    if (copy.clickEvent) settleCopyRecord(copy, copy.clickEvent);
    if (copy.texts.length === 0 && !copy.invalid && !copy.cancelled) {
      // The site may copy only after fetching something. With 6000 ms left this waits 5000; with
      // 3000 left it waits 2750, keeping 250 ms for reading and answering. A text caught meanwhile
      // does not shorten the wait.
      await wait(copy, Math.min(LATE_COPY_MS, Math.max(0, copy.expiresAt - Date.now() - 250)));
    }
    // Capturing ends before the functions are put back, so the page's clipboard is held no longer
    // than needed; blobs are read afterwards.
    copy.capturing = false;
    copy.bodyChildren = null;
    window.removeEventListener('copy', onCopyCapture, true);
    putBack(copy);
    if (copy.invalid || copy.cancelled) return null;
    // With nothing written or copied, the text found through `execCommand` is the answer, unless
    // two of them differed.
    if (copy.texts.length === 0) return copy.conflict ? null : copy.commandText;
    const texts = copy.texts.slice();
    const all = Promise.all(texts.map((pending) => pending.wait));
    // Stops 25 ms before expiry so that the answer can still arrive in time. A read not finished
    // by then fails the request below.
    await Promise.race([all, wait(copy, copy.expiresAt - Date.now() - 25)]);
    if (copy.cancelled) return null;
    // Every caught text must be the same. `writeText` and a copy event both giving "abc" yield
    // "abc"; "abc" and "abd" yield null.
    let common: string | null = null;
    for (const pending of texts) {
      if (!pending.done || !pending.ok || !usable(pending.text)) return null;
      if (common === null) common = pending.text;
      else if (common !== pending.text) return null;
    }
    return common;
  };

  // Finds the marked control and begins the request. The early returns post no result, so the
  // agent gets its null from its own timeout.
  const start = (token: string, expiresAt: number) => {
    let control: Element | null = null;
    for (const element of Array.from(document.querySelectorAll(`[${TOKEN_ATTRIBUTE}]`))) {
      if (element.getAttribute(TOKEN_ATTRIBUTE) === token) {
        control = element;
        break;
      }
    }
    if (!control || !(control instanceof HTMLElement)) return;
    if (control.closest('pre, code, [hidden], [inert], [aria-hidden="true"]')) return;
    try {
      if (control.matches(':disabled, [aria-disabled="true"]')) return;
    } catch (_) {
      return;
    }
    control.removeAttribute(TOKEN_ATTRIBUTE);
    const copy: Copy = {
      token,
      expiresAt,
      cancelled: false,
      cancel: () => {
        if (copy.cancelled) return;
        copy.cancelled = true;
        copy.capturing = false;
        window.removeEventListener('copy', onCopyCapture, true);
        putBack(copy);
        // `splice(0)` empties the list before the callbacks run, so `done` no longer finds itself
        // there and cannot shift entries under the loop.
        for (const callback of copy.onCancel.splice(0)) callback();
      },
      onCancel: [],
      capturing: false,
      clicking: false,
      texts: [],
      invalid: false,
      commandText: null,
      conflict: false,
      clickEvent: null,
      copyEvents: 0,
      bodyChildren: new Set(document.body ? Array.from(document.body.children) : []),
      control,
      saved: [],
    };
    current = copy;
    run(copy)
      .catch(() => null)
      .then((text) => {
        if (current === copy) current = null;
        // Repeated for the case that `run` threw before restoring; after a normal end the saved
        // list is empty and this does nothing.
        putBack(copy);
        if (!copy.cancelled) post(token, copy.invalid ? null : text);
      });
  };

  const onMessage = (event: MessageEvent) => {
    if (event.source !== window) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.source !== SOURCE) return;
    if (data.type === CANCEL) {
      // The token must match, so a late cancel for an earlier request leaves the running one
      // alone. `current` is cleared at once, which lets a new request start before the old `run`
      // has unwound.
      if (current && data.token === current.token) {
        const copy = current;
        current = null;
        copy.cancel();
      }
      return;
    }
    if (data.type !== COPY) return;
    const { token, expiresAt } = data;
    if (!isText(token) || !TOKEN_PATTERN.test(token)) return;
    const now = Date.now();
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= now || expiresAt > now + MAX_REQUEST_MS) return;
    // One request at a time: overlapping ones would wrap each other's replacements and mix their
    // texts. The newcomer is dropped without an answer.
    if (current) return;
    start(token, expiresAt);
  };
  // Puts the page's functions back before it is left, so a page restored from the back-forward
  // cache does not return with them replaced.
  const onPageHide = () => {
    if (!current) return;
    const copy = current;
    current = null;
    copy.cancel();
  };

  window.addEventListener('message', onMessage);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    onPageHide();
    window.removeEventListener('message', onMessage);
    window.removeEventListener('pagehide', onPageHide);
  };
}
