// The agent protocol of a page host: the boot answer, the notices a page's agent sends,
// requests to an agent with their deadlines, and the answers that settle them.
import { randomUUID } from 'node:crypto';
import { isPageGateValue, type AgentBootReply, type AgentCancel, type AgentRequest } from '../../../shared/agent';
import { isPlatformStartUrl } from '../../../shared/catalog/scope';
import { IpcChannels } from '../../../shared/ipcChannels';
import { SendErrorType } from '../../../shared/sendErrors';
import type { MessageSender } from '../../shell/messaging';
import { assertInstanceId, assertRequestObject, isRequestObject } from '../bridge/checks';
import { acceptFrameText, isLingGuangChatUrl, isValidReplyFrameTarget, lingGuangPlatformId, readFrameMainText } from './pageSites';
import type { PlatformPageHost } from './platformPageHost';
import {
  cut,
  maxLogErrorsPerDocument,
  sendErrorTypes,
  type PendingPageRequest,
  type HostedPage,
  PlatformRequestError,
  notReadyMessage,
  allowedAgentActions,
  requestTimeout,
} from './pageHostRecords';

/**
 * Tracks one page document at a time: boot records its id, onNotify moves its ready flags and
 * publishes events, and request sends work that onResponse later settles. The state lives on the
 * host's page records and in the host's pending map, not here. The order is boot, then the
 * agentListening notice, then requests; sendText also waits for contentReady. A pending entry
 * leaves the map through an answer, its timer or reject, and whichever removes it first settles
 * the promise.
 */
export class PageAgentRequests {
  constructor(private readonly host: PlatformPageHost) {}

  /** Answer of the boot channel: who the page is, or null. */
  boot(message: MessageSender, payload: unknown): AgentBootReply | null {
    const page = this.host.pageFor(message);
    if (!page || !this.host.automatedOrigin(page)) return null;
    assertRequestObject(payload);
    assertInstanceId(payload.documentId);
    // The error count belongs to a document, so booting again with the same id keeps it and cannot
    // win a fresh quota.
    if (payload.documentId !== page.documentId) page.errorReports = 0;
    page.documentId = payload.documentId;
    page.authorized = true;
    // Requests are refused from here until this document sends agentListening, even if the
    // previous document had been listening.
    page.transportReady = false;
    this.host.publish(page, { type: 'trace', agent: true, site: 'platform' });
    return { instanceId: page.input.instanceId, config: page.input.config };
  }

  /**
   * Applies a notice from the page's agent. Notices that arrive before boot, or carry the id of a
   * document since replaced, are dropped silently so that they cannot change the current
   * document's state.
   */
  onNotify(message: MessageSender, payload: unknown): void {
    const page = this.host.pageFor(message);
    if (!page || !this.host.automatedOrigin(page) || !isRequestObject(payload)) return;
    if (page.documentId === undefined || payload.documentId !== page.documentId) return;
    const data = isRequestObject(payload.data) ? payload.data : undefined;
    switch (payload.action) {
      case 'agentListening':
        page.transportReady = true;
        return;
      case 'contentWaiting':
        page.ready = false;
        page.failed = false;
        this.host.stopLoadingTimer(page);
        this.host.publish(page, { type: 'waiting' });
        return;
      case 'pageGate': {
        const gate = data?.gate;
        if (isPageGateValue(gate)) this.host.publish(page, { type: 'gate', gate });
        return;
      }
      case 'contentReady':
        page.ready = true;
        page.failed = false;
        this.host.stopLoadingTimer(page);
        this.host.publish(page, { type: 'ready' });
        return;
      case 'contentError': {
        const type = data?.type;
        // A missing or unknown type becomes LoadFailed, so it also marks the page failed below.
        const errorType = (typeof type === 'string' && sendErrorTypes.has(type) ? type : SendErrorType.LoadFailed) as SendErrorType;
        // Only these three types take readiness away. After any other error page.ready stays as it
        // was, so a page that was ready still accepts sendText.
        if (errorType === SendErrorType.LoadFailed || errorType === SendErrorType.Timeout || errorType === SendErrorType.NotReady) {
          page.ready = false;
          page.failed = errorType === SendErrorType.LoadFailed;
          this.host.stopLoadingTimer(page);
        }
        const extra = data?.extra;
        this.host.publish(page, { type: 'operation-error', errorType, message: cut(typeof extra === 'string' ? extra : 'Platform operation failed') });
        return;
      }
      case 'logError': {
        const error = data?.error;
        if (!isRequestObject(error) || typeof error.message !== 'string') return;
        // With the limit at 10, the eleventh report of a document is counted no further and
        // publishes nothing.
        if (page.errorReports >= maxLogErrorsPerDocument) return;
        page.errorReports += 1;
        this.host.publish(page, { type: 'log-error', appId: page.input.config.id });
        return;
      }
      case 'intentObserved':
        this.host.publish(page, { type: 'intent' });
        return;
      default:
        return;
    }
  }

  /**
   * Sends one action to the page's agent and answers with a promise that onResponse, the timer or
   * reject settles. Failed preconditions reject at once as 'unbound', before anything is sent or
   * stored.
   */
  request(instanceId: string, action: unknown, data: unknown): Promise<unknown> {
    const page = this.host.pages.get(instanceId);
    const ok =
      page !== undefined &&
      typeof action === 'string' &&
      (allowedAgentActions as readonly string[]).includes(action) &&
      page.documentId !== undefined &&
      page.transportReady &&
      (action !== 'sendText' || page.ready) &&
      this.host.automatedOrigin(page);
    if (!ok) return Promise.reject(new PlatformRequestError(notReadyMessage, 'unbound'));
    const documentId = page.documentId!;
    const id = randomUUID();
    const timeout = requestTimeout(action as string, data);
    // The executor runs synchronously, so the entry is in the pending map before the message goes
    // out and an answer always finds it.
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        const entry = this.host.pending.get(id);
        if (!entry) return;
        this.host.pending.delete(id);
        this.cancelRequest(id, entry);
        entry.reject(new PlatformRequestError('Platform response timed out', 'timeout'));
      }, timeout);
      this.host.pending.set(id, { page, documentId, resolve, reject, timer });
    });
    // The deadline is wall-clock time built from the same timeout as the timer: sendText with one
    // file gives both 150,000 ms, without files 90,000 ms.
    const message: AgentRequest = { id, documentId, action: action as AgentRequest['action'], data, deadline: Date.now() + timeout };
    this.host.sendToPage(page, IpcChannels.agentRequest, message);
    if (action !== 'getPageInfo') return answer;
    return answer.then((result) => {
      if (!isRequestObject(result)) return result;
      // The first reported href that is not a start URL of the platform clears fallbackUrl for
      // good. Until then persist is false; a page without a fallbackUrl gets true.
      if (page.fallbackUrl !== undefined && !isPlatformStartUrl(result.href, page.input.config)) page.fallbackUrl = undefined;
      return { ...result, persist: page.fallbackUrl === undefined };
    });
  }

  /**
   * Settles the pending request that an agent's answer names. An unknown id, including one already
   * timed out, is ignored.
   */
  onResponse(message: MessageSender, payload: unknown): void {
    const page = this.host.pageFor(message);
    if (!page || !this.host.automatedOrigin(page) || !isRequestObject(payload)) return;
    if (typeof payload.id !== 'string') return;
    const entry = this.host.pending.get(payload.id);
    // The entry must belong to the sending page, so one page cannot settle another's request by
    // naming its id.
    if (!entry || entry.page !== page) return;
    // The answer must come from the document that was asked, and that document must still be
    // current. A mismatch leaves the entry pending for its timer or reject.
    if (page.documentId === undefined || payload.documentId !== page.documentId || payload.documentId !== entry.documentId) return;
    clearTimeout(entry.timer);
    this.host.pending.delete(payload.id);
    const error = payload.error;
    // An undefined, null or empty error counts as success; other values, even 0 or false, reject
    // with their text.
    if (error !== undefined && error !== null && error !== '') {
      entry.reject(new PlatformRequestError(cut(String(error)), 'agent_error'));
    } else {
      entry.resolve(payload.result);
    }
  }

  /** Rejects every pending request of the page; the agent hears a cancel for each. */
  reject(page: HostedPage, reason: string): void {
    page.capture?.abort(new Error('Platform changed during screenshot'));
    for (const [id, entry] of [...this.host.pending]) {
      if (entry.page !== page) continue;
      clearTimeout(entry.timer);
      this.host.pending.delete(id);
      this.cancelRequest(id, entry);
      entry.reject(new PlatformRequestError(reason, 'page_changed'));
    }
  }

  private cancelRequest(id: string, entry: PendingPageRequest): void {
    // No cancel can reach a destroyed view. Callers reject the promise themselves, so returning
    // here loses nothing.
    if (entry.page.view.isDestroyed()) return;
    try {
      const cancel: AgentCancel = { id, documentId: entry.documentId };
      this.host.options.send(entry.page.view.id, IpcChannels.agentCancel, cancel);
    } catch {
      // the page is going away; the request is settled anyway
    }
  }

  /**
   * Reads the text of a child frame that the page's agent points to by index and URL. Any failed
   * check, before or after the read, answers null.
   */
  async readLingGuangReplyFrame(message: MessageSender, payload: unknown): Promise<string | null> {
    const page = this.host.pageFor(message);
    if (!page || page.documentId === undefined || !page.transportReady) return null;
    if (page.input.config.id !== lingGuangPlatformId || !this.host.automatedOrigin(page)) return null;
    if (!isLingGuangChatUrl(message.frame?.url) || !isRequestObject(payload)) return null;
    const documentId = page.documentId;
    const target = payload.target;
    if (payload.documentId !== documentId || !isValidReplyFrameTarget(target)) return null;
    // Looks the frame up afresh on each call, because the frame list can change during the read.
    // Index 0 means the main frame's first child.
    const frameOf = () => {
      const frames = page.view.getFrames();
      const main = frames.find((frame) => frame.isMainFrame);
      const childId = main?.childFrameIds[target.index];
      return childId ? frames.find((frame) => frame.frameId === childId) ?? null : null;
    };
    const frame = frameOf();
    if (!frame || frame.url !== target.href) return null;
    let result: unknown = null;
    try {
      // The function travels as source text, so readFrameMainText must not use imports or outer
      // variables; its inputs go in the argument list.
      result = await page.view.evaluateInFrame(frame.frameId, readFrameMainText.toString(), [target.href, 1_000_000]);
    } catch {
      result = null;
    }
    const after = frameOf();
    // The page may navigate during the await. Text is kept only if the document, the frame at that
    // index and its URL are all unchanged.
    if (page.documentId !== documentId || !after || after.frameId !== frame.frameId || after.url !== target.href) return null;
    return acceptFrameText(result);
  }
}
