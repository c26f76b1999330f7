// What one platform page view offers the rest of the interface: sending, new chats,
// reloads, addresses, screenshots and reply extraction, all through the desktop bridge.
// Every member reads the view's latest values, so the handle is made once per view.
import type { PlatformSendResult, SendTextRequest } from '../../../../shared/agent/send';
import type { ChatApp, ReplyExtractionResult } from '../../../../shared/catalog/schema';
import { sanitizePageUrl } from '../../../../shared/pageUrl';
import type { DesktopHub } from '../desktopClient';
import type { CaptureTarget, ScreenshotLabels } from '../presentation/capture';
import type { ScreenshotBanner } from '../presentation/screenshot';

export interface PlatformPageInfo {
  href: string;
  title: string;
  ready: boolean;
  persist: boolean;
}

export interface PageStatusError {
  type: string;
  extra?: string;
}

/**
 * Callers write just the fields that change, so `gate` has a life of its own: loading, waiting and
 * ready events leave it alone, and it changes when a gate event arrives. A missing `waiting`
 * counts as not waiting.
 */
export interface PageStatus {
  ready: boolean;
  waiting?: boolean;
  gate?: string | null;
  error: PageStatusError | null;
}

/** The page status store as the view uses it. */
export interface PageStatusStore {
  get(instanceId: string): PageStatus;
  set(instanceId: string, partial: Partial<PageStatus>): void;
  delete(instanceId: string): void;
  startTrace(instanceId: string): void;
  updateTrace(instanceId: string, fields: Record<string, unknown>): void;
}

export type { PlatformSendResult, SendTextRequest } from '../../../../shared/agent/send';

export interface PlatformChatHandle {
  readonly instanceId: string;
  readonly appId: string;
  readonly url: string;
  send(request: SendTextRequest): Promise<PlatformSendResult>;
  newChat(): Promise<void>;
  reload(): void;
  getHref(): Promise<string>;
  openLoginLink(address: string): Promise<void>;
  getPageInfo(): Promise<PlatformPageInfo | null>;
  capture(target: CaptureTarget): Promise<void>;
  captureProbe(): Promise<{ ok: boolean; scrollHeight: number; imageBytes: number; error?: string }>;
  diagnose(): Promise<unknown>;
  extractLatestReply(signal: AbortSignal): Promise<ReplyExtractionResult>;
}

export interface PlatformViewProps {
  instanceId: string;
  chatConfig: ChatApp;
  initialUrl?: string;
  visible?: boolean;
  fullscreen: boolean;
  setFullscreen: (fullscreen: boolean) => void;
}

export interface HandleDependencies {
  instanceId: string;
  pages: DesktopHub['pages'];
  status: PageStatusStore;
  /** The latest props of the view. */
  props: () => PlatformViewProps;
  /** The initial address of the first render. */
  initialUrl: string | undefined;
  isMounted: () => boolean;
  /** The saved address of this tab's entry in the shown saved conversation, if any. */
  savedEntryUrl: () => string | undefined;
  resolveEntryUrl: (url: unknown, platform: ChatApp, fallback?: string) => string;
  onLoadFailed: (error: unknown) => void;
  capture: {
    activeInstanceId(): string | undefined;
    layoutNow(): void;
    captureAndPreview(
      instanceId: string,
      target: CaptureTarget,
      labels: ScreenshotLabels,
      banner: ScreenshotBanner,
    ): Promise<void>;
    capture(instanceId: string, target: CaptureTarget): Promise<{ screenshot: { scrollHeight?: number }; blob: Blob }>;
  };
  labels: () => ScreenshotLabels;
  banner: () => ScreenshotBanner;
  showError: () => void;
  nextFrame: () => Promise<void>;
  randomId: () => string;
}

/**
 * `send` returns this before anything goes to the page, and does not write it to the status, so a
 * blocked attempt leaves the shown error as it was.
 */
const blockedResult = (): PlatformSendResult => ({
  ok: false,
  status: 'blocked',
  attached: false,
  error: { type: 'notReady', message: 'Complete login or verification and send again', delivery: 'gate' },
});

const sendFailure = (message: string): PlatformSendResult => ({
  ok: false,
  status: 'error',
  attached: false,
  error: { type: 'sendFailed', message },
});

/**
 * Counted in UTF-16 units by `slice`: a title of 3000 units keeps its first 2048, a shorter one is
 * unchanged.
 */
const maxTitleLength = 2048;

/**
 * JavaScript can throw values that are not errors; those go through `String`, so a thrown 'x'
 * gives 'x' and undefined gives 'undefined'.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPlatformChatHandle(deps: HandleDependencies): PlatformChatHandle {
  const { instanceId, pages, status } = deps;
  // Read at each use, so a changed chat config takes effect without a new handle. `appId` below is
  // the exception: it is fixed when the handle is made.
  const config = () => deps.props().chatConfig;

  async function navigate(address: string): Promise<void> {
    // The status drops to not ready before the navigation starts, so a `send` made meanwhile is
    // blocked instead of reaching the page being left. A later ready event lifts this. If the
    // navigation rejects, the caller has to deal with it.
    status.set(instanceId, { ready: false, error: null });
    await pages.navigate(instanceId, address);
  }

  // Gives null instead of rejecting when the request fails, the address does not pass
  // `sanitizePageUrl`, or the title is not a string. `reload` relies on this to fall through to
  // its other addresses.
  async function getPageInfo(): Promise<PlatformPageInfo | null> {
    try {
      const answer = (await pages.request(instanceId, 'getPageInfo')) as Record<string, unknown> | null;
      const href = sanitizePageUrl(answer?.href, config());
      if (!href || typeof answer?.title !== 'string') return null;
      // The two flags count as true unless the page answers exactly false: an answer with just an
      // address and a title gives `ready: true` and `persist: true`.
      return {
        href,
        title: answer.title.slice(0, maxTitleLength),
        ready: answer.ready !== false,
        persist: answer.persist !== false,
      };
    } catch {
      return null;
    }
  }

  return {
    instanceId,
    appId: config().id,
    get url() {
      return config().url;
    },
    // A failed request comes back as a result with `ok: false`, not as a rejection, so callers
    // have to look at `ok`.
    async send(request) {
      const current = status.get(instanceId);
      if (!current.ready || current.waiting) return blockedResult();
      // The request is rebuilt field by field, so extra properties of the caller's object do not
      // cross the bridge, and `waitForSendButton` is present only when it was exactly true.
      const data: SendTextRequest = { text: request.text, files: request.files };
      if (request.waitForSendButton === true) data.waitForSendButton = true;
      let result: PlatformSendResult;
      try {
        const answer = (await pages.request(instanceId, 'sendText', data)) as PlatformSendResult | null;
        // The cast above checks nothing at run time. Null, a non-object or an answer without a
        // boolean `ok` becomes a 'sendFailed' result here.
        result =
          answer !== null && typeof answer === 'object' && typeof answer.ok === 'boolean'
            ? answer
            : sendFailure('Empty page response');
      } catch (error) {
        result = sendFailure(messageOf(error));
      }
      // The caller gets the result either way; the status is written only while the view is
      // mounted. Only `error` is set, so the page stays ready and the user can send again. A
      // 'timeout' error, for example, is stored as 'sendFailed' with its message in `extra`, while
      // 'attachFailed' keeps its type.
      if (!result.ok && deps.isMounted()) {
        const type: string | undefined = result.error?.type;
        status.set(instanceId, {
          error: {
            type: type === 'notReady' || type === 'attachFailed' ? type : 'sendFailed',
            extra: result.error?.message,
          },
        });
      }
      return result;
    },
    async newChat() {
      try {
        // Awaited so that the page has finished or failed its preparation before the navigation
        // replaces it.
        await pages.request(instanceId, 'newChatPreprocess');
      } catch {
        // the page still navigates to a fresh chat
      }
      await navigate(config().url);
    },
    reload() {
      // The caller gets no promise, so the work runs detached and its `catch` hands a failed
      // navigation to `onLoadFailed`. In `newChat` the same failure rejects to the caller.
      void (async () => {
        const info = await getPageInfo();
        // The view may have gone while the page was answering; without this check its page would
        // still be navigated.
        if (!deps.isMounted()) return;
        // The first address that is not null or undefined wins: the page's own, the saved entry,
        // the initial one, then the platform's start address. A page that reports `ready: false`
        // is passed over even though it has an address.
        const address =
          (info && info.ready !== false ? info.href : undefined) ??
          deps.savedEntryUrl() ??
          deps.initialUrl ??
          config().url;
        await navigate(address);
      })().catch((error: unknown) => deps.onLoadFailed(error));
    },
    async getHref() {
      let address: unknown;
      // After a failed load the page is not asked for its address. `address` then stays undefined,
      // as it does when the request fails, and `resolveEntryUrl` decides with the initial address
      // as fallback.
      if (status.get(instanceId).error?.type !== 'loadFailed') {
        try {
          address = await pages.request(instanceId, 'getLocationHref');
        } catch {
          address = undefined;
        }
      }
      return deps.resolveEntryUrl(address, config(), deps.initialUrl);
    },
    openLoginLink: (address) => pages.openLoginLink(instanceId, address),
    getPageInfo,
    async capture(target) {
      // Decided once and reused in `finally`: only a call that entered fullscreen leaves it again,
      // so a view that was already fullscreen stays so.
      const enter = !deps.props().fullscreen && deps.capture.activeInstanceId() === undefined;
      if (enter) {
        deps.props().setFullscreen(true);
        // The order matters: the view gets a frame to take its fullscreen size, then the new
        // layout is sent, and only then is the picture taken. Otherwise the capture could use the
        // old bounds.
        await deps.nextFrame();
        deps.capture.layoutNow();
      }
      try {
        await deps.capture.captureAndPreview(instanceId, target, deps.labels(), deps.banner());
      } catch (error) {
        // An interrupted capture ends quietly; other failures call `showError`. Neither rejects to
        // the caller.
        if (!(error instanceof Error && error.name === 'AbortError') && !(error instanceof DOMException && error.name === 'AbortError')) {
          deps.showError();
        }
      } finally {
        if (enter && deps.isMounted()) deps.props().setFullscreen(false);
      }
    },
    // Takes a picture without preview, fullscreen change or error message, and reports failure as
    // values. A missing scroll height becomes 0.
    async captureProbe() {
      try {
        const { screenshot, blob } = await deps.capture.capture(instanceId, 'desktop');
        return { ok: true, scrollHeight: Number(screenshot.scrollHeight ?? 0), imageBytes: blob.size };
      } catch (error) {
        return { ok: false, scrollHeight: 0, imageBytes: 0, error: messageOf(error) };
      }
    },
    diagnose: () => pages.request(instanceId, 'diagnose'),
    async extractLatestReply(signal) {
      // A signal that is already aborted fires no further abort event, so the listener below would
      // not run and the extraction could not be cancelled.
      if (signal.aborted) return { ok: false, error: 'unavailable' };
      // The same id goes with the extraction and with its cancellation, which ties the two
      // requests together.
      const request = { requestId: deps.randomId() };
      const onAbort = () => {
        // Cancelling does not end the wait: the extraction request is still awaited until it
        // settles. A failed cancellation is ignored.
        pages.request(instanceId, 'cancelReplyExtraction', request).catch(() => undefined);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        const answer = (await pages.request(instanceId, 'extractLatestReply', request)) as ReplyExtractionResult;
        // A reply that arrives after the abort is dropped. A rejected request, by contrast,
        // rejects to the caller.
        return signal.aborted ? { ok: false, error: 'unavailable' } : answer;
      } finally {
        // Without this, aborting a longer-lived signal later would send a cancellation for an
        // extraction that has already finished.
        signal.removeEventListener('abort', onAbort);
      }
    },
  };
}

/**
 * `applyPageEvent` writes under its own `instanceId` argument and does not compare it with the
 * event's, so the caller must pass it events of that page alone.
 */
export interface PlatformPageEventRecord {
  instanceId?: unknown;
  type?: unknown;
  gate?: unknown;
  message?: unknown;
  errorType?: unknown;
  appId?: unknown;
  loaded?: unknown;
  agent?: unknown;
  site?: unknown;
}

export interface PageEventEffects {
  status: PageStatusStore;
  noteIntent: (instanceId: string) => void;
  reportLogError: (appId: unknown) => void;
}

/** Turns one page event of this view's page into its status and trace. */
export function applyPageEvent(instanceId: string, event: PlatformPageEventRecord, effects: PageEventEffects): void {
  const { status } = effects;
  const message = typeof event.message === 'string' ? event.message : undefined;
  const loadFailed = (extra: string | undefined) =>
    status.set(instanceId, { ready: false, waiting: false, error: { type: 'loadFailed', extra } });
  switch (event.type) {
    case 'loading':
      status.startTrace(instanceId);
      break;
    case 'trace': {
      const fields: Record<string, unknown> = {};
      // Absent fields are left out so that the update does not carry them as undefined; false and
      // null do go through.
      for (const name of ['loaded', 'agent', 'site'] as const) if (event[name] !== undefined) fields[name] = event[name];
      status.updateTrace(instanceId, fields);
      break;
    }
    case 'waiting':
      status.set(instanceId, { ready: false, waiting: true, error: null });
      break;
    case 'ready':
      status.set(instanceId, { ready: true, waiting: false, error: null });
      break;
    case 'gate':
      // A gate event without a gate clears the stored one. Readiness is not touched.
      status.set(instanceId, { gate: (event.gate ?? null) as string | null });
      break;
    case 'error':
      status.updateTrace(instanceId, { failed: true, site: 'error' });
      loadFailed(message);
      break;
    case 'destroyed':
      loadFailed(message);
      break;
    case 'operation-error': {
      const type = typeof event.errorType === 'string' ? event.errorType : 'unknown';
      const partial: Partial<PageStatus> = { error: { type, extra: message } };
      // These three types also take readiness away: 'notReady' gives `ready: false, waiting:
      // true`, 'timeout' gives false for both. Other types, such as 'attachFailed', set just the
      // error, so sending stays possible.
      if (type === 'notReady' || type === 'loadFailed' || type === 'timeout') {
        partial.ready = false;
        partial.waiting = type === 'notReady';
      }
      status.set(instanceId, partial);
      break;
    }
    case 'intent':
      status.updateTrace(instanceId, { interacted: true });
      effects.noteIntent(instanceId);
      break;
    case 'pointer-release':
      status.updateTrace(instanceId, { interacted: true });
      break;
    case 'log-error':
      effects.reportLogError(event.appId);
      break;
    default:
      break;
  }
}
