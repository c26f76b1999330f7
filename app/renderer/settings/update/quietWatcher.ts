// Waits for a quiet moment of the interface before the update notice may show: 2,000 ms
// without the user acting and without anything covering or occupying the window. Then it
// asks the desktop for the notice (whose answer decides) and, after a further quiet
// moment, opens it.

export const updateNoticeQuietMs = 2000;

/** Visible elements of these kinds make the interface busy: dialogs, drawers, menus, popovers, select lists. */
export const overlaySelectors = [
  '.ant-modal-wrap',
  '.ant-modal-mask:not(.ant-modal-mask-hidden)',
  '.ant-drawer-open',
  '.ant-dropdown:not(.ant-dropdown-hidden)',
  '.ant-popover:not(.ant-popover-hidden)',
  '.ant-select-dropdown:not(.ant-select-dropdown-hidden)',
] as const;

export interface QuietWatcherDependencies {
  /** Asks the desktop for the notice: true granted, false refused, null asked again later. */
  claim(): Promise<boolean | null>;
  open(): void;
  isTaskBusy(): boolean;
  isBlocked(): boolean;
  subscribeTasks(listener: () => void): () => void;
  subscribeChatIntent(listener: () => void): () => void;
  subscribeBlocks(listener: () => void): () => void;
  now?: () => number;
  win?: Window;
}

export interface QuietWatcher {
  /** A new update state arrived: a stopped watcher resumes and claims anew. */
  rearm(): void;
  dispose(): void;
}

function isShown(element: Element, win: Window): boolean {
  const style = win.getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  // The box catches elements hidden by an ancestor: their own computed display is not "none", yet
  // they measure 0 by 0.
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

export function hasVisibleOverlay(doc: Document, win: Window = doc.defaultView ?? window): boolean {
  for (const selector of overlaySelectors) {
    for (const element of doc.querySelectorAll(selector)) if (isShown(element, win)) return true;
  }
  return false;
}

export function createQuietWatcher(deps: QuietWatcherDependencies): QuietWatcher {
  const win = deps.win ?? window;
  const doc = win.document;
  const now = deps.now ?? (() => Date.now());
  let disposed = false;
  let stopped = false;
  let claiming = false;
  let claimed = false;
  // Creation counts as activity, so the first claim comes 2,000 ms later at the earliest.
  let lastActivity = now();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  // Keeps a single timer, set for whatever remains of the quiet time. With activity 500 ms ago it
  // waits 1,500 ms; with activity 5,000 ms ago the remainder is negative and `minimum` applies, 0
  // by default.
  const schedule = (minimum = 0) => {
    if (disposed || stopped) return;
    clearTimer();
    timer = setTimeout(check, Math.max(minimum, updateNoticeQuietMs - (now() - lastActivity)));
  };
  const stop = () => {
    stopped = true;
    clearTimer();
  };
  const busy = () => doc.hidden || deps.isTaskBusy() || deps.isBlocked() || hasVisibleOverlay(doc, win);
  const quiet = () => now() - lastActivity >= updateNoticeQuietMs;

  async function check(): Promise<void> {
    timer = undefined;
    // A busy interface ends the check without a new timer. The listeners and the observer below
    // call `schedule` again when something changes. A check that fires during a pending claim also
    // ends here, so two claims never run side by side.
    if (disposed || stopped || claiming || busy()) return;
    if (!quiet()) {
      schedule();
      return;
    }
    if (!claimed) {
      claiming = true;
      let answer: boolean | null;
      try {
        answer = await deps.claim();
      } catch (error) {
        claiming = false;
        if (disposed || stopped) return;
        console.warn('[Update] Unable to claim update notice:', error);
        stop();
        return;
      }
      claiming = false;
      if (disposed || stopped) return;
      if (answer === false) {
        stop();
        return;
      }
      if (answer !== true) {
        // The quiet time has already passed here, so without this minimum the next claim would
        // follow at once.
        schedule(updateNoticeQuietMs);
        return;
      }
      // The grant is remembered, so a check that must wait for new quiet goes straight to opening
      // and does not ask the desktop twice.
      claimed = true;
    }
    // Time passed during the await: the user may have typed or a dialog may have opened, so both
    // conditions are tested again.
    if (disposed || stopped || !claimed || busy()) return;
    if (!quiet()) {
      schedule();
      return;
    }
    // Stopping comes first because the opening notice changes the DOM. The observer would
    // otherwise schedule another check.
    stop();
    deps.open();
  }

  const activity = () => {
    lastActivity = now();
    schedule();
  };
  // Unlike `activity`, this leaves `lastActivity` alone: a dialog that disappears 3,000 ms after
  // the last key press leads to a check without further delay.
  const changed = () => schedule();

  // Capturing on the window sees the input even if a handler deeper in the page stops its
  // propagation. Removal must pass the same capture flag.
  const options: AddEventListenerOptions = { capture: true, passive: true };
  const inputEvents = ['pointerdown', 'keydown', 'input', 'wheel'] as const;
  for (const name of inputEvents) win.addEventListener(name, activity, options);
  win.addEventListener('focus', activity);
  doc.addEventListener('visibilitychange', activity);
  const stops = [deps.subscribeTasks(activity), deps.subscribeChatIntent(activity), deps.subscribeBlocks(changed)];
  const observer = new MutationObserver(changed);
  if (doc.body) {
    observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  }

  schedule();

  return {
    rearm() {
      if (disposed) return;
      // A watcher that is still waiting keeps its grant; only a stopped one has to claim anew.
      if (stopped) {
        stopped = false;
        claimed = false;
      }
      schedule();
    },
    dispose() {
      if (disposed) return;
      // Set before the cleanup, so that a claim still pending finds it on return and neither opens
      // nor schedules anything.
      disposed = true;
      clearTimer();
      observer.disconnect();
      for (const name of inputEvents) win.removeEventListener(name, activity, options);
      win.removeEventListener('focus', activity);
      doc.removeEventListener('visibilitychange', activity);
      for (const stopListening of stops) stopListening();
    },
  };
}
