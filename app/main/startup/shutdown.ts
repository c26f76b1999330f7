// The quit sequence. The first quit request is held back while the window bounds are
// saved, the app-information refresher and analytics stop, analytics deliveries get
// at most 2,000 ms, and the storage document, the platform cookies and the platform
// site data are flushed; then the application quits for good.
import type { BaseWindow, PreventableEvent, Session } from '../../shell/types';
import { shutdownAnalytics, type DesktopAnalytics } from '../analytics';
import type { DesktopStorage } from '../storage';
import type { WindowStateStore } from '../window/windowState';

/** Longest wait for analytics deliveries when quitting. */
export const analyticsShutdownMs = 2_000;

export interface QuitSequenceDependencies {
  /** The services as far as they exist when the quit is requested. */
  services: () => {
    storage?: Pick<DesktopStorage, 'flush'>;
    windowState?: Pick<WindowStateStore, 'saveBounds'>;
    analytics?: Pick<DesktopAnalytics, 'dispose' | 'flush'>;
    refresher?: { dispose(): void };
    platformSession?: Pick<Session, 'flushCookies' | 'flushStorageData'>;
  };
  currentWindow: () => BaseWindow | null;
  isQuitting: () => boolean;
  setQuitting: () => void;
  /** Asks the shell to quit again; this request passes. */
  quit: () => void;
  logger?: Pick<Console, 'warn'>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface QuitSequence {
  /** The before-quit listener. */
  onQuitRequest(event: PreventableEvent): void;
  /** Resolves once the sequence has asked to quit for good (or let a request pass). */
  readonly finished: Promise<void>;
}

export function createQuitSequence(deps: QuitSequenceDependencies): QuitSequence {
  const logger = deps.logger ?? console;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });

  const warn = (error: unknown) => logger.warn('[Desktop] Unable to finish shutdown persistence', error);

  async function drain(): Promise<void> {
    const { storage, analytics, platformSession } = deps.services();
    // A failed analytics wait must not keep the storage document or the cookies from
    // being written, and the two flushes are each waited for whatever the other does.
    if (analytics) {
      try {
        await shutdownAnalytics(analytics, analyticsShutdownMs, { setTimer: deps.setTimer, clearTimer: deps.clearTimer });
      } catch (error) {
        warn(error);
      }
    }
    const flushes = await Promise.allSettled([
      Promise.resolve().then(() => storage?.flush()),
      Promise.resolve().then(() => platformSession?.flushCookies()),
    ]);
    for (const outcome of flushes) if (outcome.status === 'rejected') warn(outcome.reason);
    try {
      await platformSession?.flushStorageData();
    } catch (error) {
      warn(error);
    }
  }

  /** Runs one synchronous shutdown step; a failure is logged and the quit goes on. */
  const attempt = (run: () => void) => {
    try {
      run();
    } catch (error) {
      warn(error);
    }
  };

  return {
    finished,
    onQuitRequest(event) {
      const services = deps.services();
      if (deps.isQuitting() || !services.storage) {
        finish();
        return;
      }
      event.preventDefault();
      deps.setQuitting();
      attempt(() => {
        const current = deps.currentWindow();
        if (current) services.windowState?.saveBounds(current);
      });
      attempt(() => services.refresher?.dispose());
      // Disposing analytics drops new events and aborts deliveries in flight; the wait
      // below then only covers what cannot be aborted at once.
      void drain().then(() => {
        finish();
        deps.quit();
      });
    },
  };
}
