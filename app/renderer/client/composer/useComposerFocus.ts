// Where the keyboard goes: into the composer at start-up, after a send and after a space
// switch, but never away from a platform page or another control that the user is working in.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { hubEvents, useHubEvent } from '../hubEvents';
import { getRuntime } from '../runtime';
import { useLatestRef } from './useLatestRef';

/** Asks for a callback to run once a send has ended; nothing when focus should not come back. */
export type RestoreMarker = () => (() => void) | undefined;

/**
 * An element that is not displayed has no client rects, so this also rejects a box inside a hidden
 * parent, where focus() would do nothing.
 */
export function isShownAndEnabled(element: HTMLTextAreaElement | null | undefined): element is HTMLTextAreaElement {
  return !!element && element.isConnected && !element.disabled && element.getClientRects().length > 0;
}

/**
 * True when no control holds the keyboard, so taking it interrupts nobody.
 */
function focusOnBody(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function windowUsable(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

export interface ComposerFocusOptions {
  /** The composer's own area: a press inside it leaves the focus return after a send in place. */
  areaRef?: RefObject<HTMLElement | null>;
  /** The desktop's answer to a navigation focus request; the presentation's by default. */
  requestNavigationFocus?: (id: number, committed: boolean) => Promise<boolean>;
}

export function useComposerFocus(
  textBoxRef: RefObject<HTMLTextAreaElement | null>,
  visible: boolean,
  ready: boolean,
  launchPending: boolean,
  options: ComposerFocusOptions = {},
): RestoreMarker {
  // Kept in a ref because event handlers, frames and promises change it between renders, and no
  // change here needs a render. Once restorePermitted is cleared, only a granted navigation focus
  // sets it again.
  const state = useRef({
    autofocus: true,
    restorePermitted: true,
    restoreToken: undefined as symbol | undefined,
    restoreWaiting: false,
    navigationId: undefined as string | undefined,
  });
  const latest = useLatestRef({ visible, ready, launchPending, options });

  // Resolves to a boolean and never rejects, which lets callers drop the promise with void. An id
  // that is no safe integer, a throw and a rejection all count as a refusal.
  const requestNavigationFocus = useCallback((id: string, committed: boolean): Promise<boolean> => {
    const request =
      latest.current.options.requestNavigationFocus ??
      ((numeric: number, flag: boolean) => getRuntime().presentation.composerNavigationFocus(numeric, flag));
    const numeric = Number(id);
    if (!Number.isSafeInteger(numeric)) return Promise.resolve(false);
    try {
      return Promise.resolve(request(numeric, committed)).then(
        (answer) => answer === true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  }, [latest]);

  const cancelAll = useCallback(() => {
    const s = state.current;
    s.autofocus = false;
    s.restorePermitted = false;
    s.restoreToken = undefined;
    s.restoreWaiting = false;
    s.navigationId = undefined;
  }, []);

  // The user's own actions decide over anything pending.
  useEffect(() => {
    // The state object is never replaced, only its fields, so listeners registered once keep
    // seeing current values.
    const s = state.current;
    const inArea = (target: EventTarget | null) => {
      const area = latest.current.options.areaRef?.current;
      return !!area && target instanceof Node && area.contains(target);
    };
    const onPointerDown = (event: PointerEvent) => {
      // Events dispatched by script are not the user's doing and must not cancel anything.
      if (!event.isTrusted) return;
      if (inArea(event.target)) {
        // Working in the composer itself: only what was about to move focus goes.
        s.autofocus = false;
        s.navigationId = undefined;
        return;
      }
      cancelAll();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (!event.isTrusted) return;
      // Tab means the user is leaving for another control, so a pending return of focus goes too.
      // Other keys keep it, and typing during a send does not lose the return.
      if (event.key === 'Tab') {
        cancelAll();
        return;
      }
      s.autofocus = false;
      s.navigationId = undefined;
    };
    const onFocusIn = () => {
      s.autofocus = false;
    };
    const onVisibility = () => {
      // Autofocus survives hiding, because its attempt waits for the window to come back; a
      // pending restore or navigation does not.
      if (document.visibilityState !== 'hidden') return;
      s.restoreToken = undefined;
      s.restoreWaiting = false;
      s.navigationId = undefined;
    };
    // Listening in the capture phase on the window sees the event before a handler deeper in the
    // page can stop it.
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('visibilitychange', onVisibility);
    const stopIntent = hubEvents.on('chatIntentObserved', cancelAll);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('focusin', onFocusIn, true);
      document.removeEventListener('visibilitychange', onVisibility);
      stopIntent();
    };
  }, [cancelAll, latest]);

  // Initial autofocus, once per composer.
  useEffect(() => {
    const s = state.current;
    if (!s.autofocus) return;
    // A composer that is hidden when this first runs gives up its autofocus for good, so showing
    // it later takes no focus. One that is merely not ready keeps it, and the effect runs again
    // when ready changes.
    if (!visible) {
      s.autofocus = false;
      return;
    }
    if (!ready) return;
    // An unusable window or a disabled box leaves autofocus pending for another attempt; focus
    // held by another control ends it.
    const attempt = () => {
      if (!s.autofocus || !latest.current.visible || !latest.current.ready) return;
      if (!windowUsable()) return;
      const box = textBoxRef.current;
      if (!focusOnBody() && document.activeElement !== box) {
        s.autofocus = false;
        return;
      }
      if (!isShownAndEnabled(box)) return;
      box.focus();
      s.autofocus = false;
    };
    attempt();
    // The listeners are needed only while the first attempt is still pending.
    if (!s.autofocus) return;
    const onVisible = () => {
      if (document.visibilityState === 'visible') attempt();
    };
    window.addEventListener('focus', attempt);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', attempt);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [visible, ready, textBoxRef, latest]);

  // Needs both a live token and an ended send. While the box is not ready it returns with both
  // kept, so the ready effect can try again.
  const tryRestore = useCallback(() => {
    const s = state.current;
    if (!s.restoreWaiting || s.restoreToken === undefined) return;
    const box = textBoxRef.current;
    if (!latest.current.ready || !isShownAndEnabled(box)) return;
    // Cleared before the last check: a return gets one chance, and is dropped if the user has
    // meanwhile focused something else.
    s.restoreToken = undefined;
    s.restoreWaiting = false;
    if (latest.current.visible && windowUsable() && focusOnBody()) box.focus({ preventScroll: true });
  }, [textBoxRef, latest]);

  // The composer became ready again (the send's draft is back, a launch send ended).
  useEffect(() => {
    if (ready) tryRestore();
  }, [ready, tryRestore]);

  // A hidden composer drops the pending navigation.
  useEffect(() => {
    if (!visible) state.current.navigationId = undefined;
  }, [visible]);

  // Two phases share one id. If switch "4" starts and "5" starts before "4" commits, the commit of
  // "4" no longer matches and is ignored.
  useHubEvent('composerNavigationFocus', (id, committed) => {
    const s = state.current;
    if (!committed) {
      s.navigationId = id;
      void requestNavigationFocus(id, false);
      return;
    }
    if (s.navigationId !== id) return;
    // Waits a frame so the new space can render, then reads the latest values and checks the id
    // again, as user input may have cancelled it meanwhile.
    requestAnimationFrame(() => {
      const now = latest.current;
      const box = textBoxRef.current;
      if (s.navigationId !== id) return;
      if (!now.visible || !now.ready || document.visibilityState !== 'visible' || !isShownAndEnabled(box)) return;
      // The answer arrives later still, so the id is checked once more and the box is read afresh.
      void requestNavigationFocus(id, true).then((granted) => {
        if (!granted || s.navigationId !== id) return;
        s.navigationId = undefined;
        const target = textBoxRef.current;
        if (!isShownAndEnabled(target)) return;
        target.focus({ preventScroll: true });
        s.restorePermitted = true;
      });
    });
  });

  // An explicit request, so unlike the automatic paths it takes focus even from another control.
  useHubEvent('focusInput', () => {
    const box = textBoxRef.current;
    if (latest.current.visible && latest.current.ready && isShownAndEnabled(box)) box.focus();
  });

  // Call the marker while the box still has focus, before the send changes it; otherwise it
  // answers undefined. A newer marker replaces the token, so the callback of an earlier send then
  // does nothing.
  return useCallback(() => {
    const s = state.current;
    if (!s.restorePermitted || textBoxRef.current === null || document.activeElement !== textBoxRef.current) return undefined;
    const token = Symbol('restore');
    s.restoreToken = token;
    s.restoreWaiting = false;
    return () => {
      if (s.restoreToken !== token) return;
      s.restoreWaiting = true;
      // Ready may already hold (nothing re-renders); otherwise the ready effect runs it.
      queueMicrotask(tryRestore);
    };
  }, [textBoxRef, tryRestore]);
}
