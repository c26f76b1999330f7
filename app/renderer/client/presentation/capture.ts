// Screenshots of platform pages: one at a time per window, interruptible, with the
// banner drawn before the preview opens.
import { raceAbort } from '../../../../shared/abort';
import type { DesktopHub } from '../desktopClient';
import {
  decodeNativeScreenshot,
  prepareCapturePreview,
  screenshotAbortError,
  type CaptureResult,
  type ScreenshotBanner,
} from './screenshot';

export type CaptureTarget = 'desktop' | 'mobile';

export interface ScreenshotLabels {
  title: string;
  saveLabel: string;
  copyLabel: string;
  copiedLabel: string;
  copyFailedLabel: string;
}

export interface CaptureState {
  subscribe(listener: () => void): () => void;
  getActiveInstanceId(): string | undefined;
  interrupt(): void;
}

export interface CaptureController {
  state: CaptureState;
  capture(instanceId: string, target: CaptureTarget): Promise<{ screenshot: CaptureResult; blob: Blob }>;
  captureAndPreview(
    instanceId: string,
    target: CaptureTarget,
    labels: ScreenshotLabels,
    banner: ScreenshotBanner,
  ): Promise<void>;
}

export interface CaptureControllerDependencies {
  bridge: Pick<DesktopHub, 'pages'>;
  /** Takes a busy token for the run; returns its release. */
  beginTask: () => () => void;
  preparePreview?: (capture: CaptureResult, banner: ScreenshotBanner, signal: AbortSignal) => Promise<CaptureResult>;
}

interface CaptureEntry {
  instanceId: string;
  controller: AbortController;
}

function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) throw screenshotAbortError();
}

export function createCaptureController(deps: CaptureControllerDependencies): CaptureController {
  const preparePreview = deps.preparePreview ?? prepareCapturePreview;
  const listeners = new Set<() => void>();
  // Doubles as the lock and as the published state: set while a capture runs, undefined otherwise.
  let entry: CaptureEntry | undefined;
  const notify = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...listeners]) listener();
  };

  async function run<T>(instanceId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // There is no await between this check and the assignment below, so two calls cannot both
    // pass; the second one rejects instead of queueing.
    if (entry) throw new Error('Another screenshot is in progress');
    const own: CaptureEntry = { instanceId, controller: new AbortController() };
    entry = own;
    const endTask = deps.beginTask();
    notify();
    const { signal } = own.controller;
    try {
      // The race lets an interrupt end the run while `work` is still waiting for the bridge. The
      // check after it turns a result that came together with an abort into the abort error.
      const result = await raceAbort(work(signal), signal, screenshotAbortError);
      checkSignal(signal);
      return result;
    } catch (error) {
      // Once aborted, whatever error the work raised is replaced, so callers can recognise an
      // interrupt by one kind of error.
      if (signal.aborted) throw screenshotAbortError();
      throw error;
    } finally {
      // Cleared before `notify`, so that listeners reading the active instance find none.
      if (entry === own) entry = undefined;
      endTask();
      notify();
    }
  }

  async function takeCapture(instanceId: string, target: CaptureTarget, signal: AbortSignal): Promise<CaptureResult> {
    const screenshot = (await deps.bridge.pages.capture(instanceId, target)) as CaptureResult;
    checkSignal(signal);
    return screenshot;
  }

  const state: CaptureState = {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // Returns a plain string or undefined and uses no `this`, as `useSyncExternalStore` needs when
    // it is handed the bare function and compares snapshots.
    getActiveInstanceId: () => entry?.instanceId,
    interrupt() {
      // A repeated interrupt does nothing, so the bridge gets one cancellation per run.
      if (!entry || entry.controller.signal.aborted) return;
      // Aborting comes first: if the cancellation makes the native capture fail, `run` already
      // sees an aborted signal and reports an interrupt.
      entry.controller.abort(screenshotAbortError());
      deps.bridge.pages.cancelCapture(entry.instanceId);
    },
  };

  return {
    state,
    capture: (instanceId, target) =>
      run(instanceId, async (signal) => {
        const screenshot = await takeCapture(instanceId, target, signal);
        return { screenshot, blob: decodeNativeScreenshot(screenshot) };
      }),
    captureAndPreview: (instanceId, target, labels, banner) =>
      run(instanceId, async (signal) => {
        const screenshot = await takeCapture(instanceId, target, signal);
        const prepared = await preparePreview(screenshot, banner, signal);
        // The last point at which an interrupt keeps the preview from being requested.
        checkSignal(signal);
        await deps.bridge.pages.previewCapture(instanceId, prepared, labels);
      }),
  };
}
