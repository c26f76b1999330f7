// The transport of one boot: requests in, responses and notices out, all tied to the
// document id of that boot. Invalid, duplicate, foreign and expired requests get no answer.

import { IpcChannels } from '../../shared/ipcChannels';
import { maxReplyFrameTextLength, type AgentBootReply, type ReplyFrameTarget } from '../../shared/agent';
import { createDeadlineSignal, type DeadlineSignal } from './deadline';
import { errorMessage } from './dom/errors';
import type { AgentTransport, PlatformFeatures, RequestHandlers, ShellPort } from './ports';

export interface BootContext {
  shell: ShellPort;
  documentId: string;
  reply: AgentBootReply;
  /** True while this boot's document id is still the current one and the page is not hidden. */
  isLive(): boolean;
}

/**
 * Looks at own properties only, so an action named `toString` or `__proto__` can't reach something
 * inherited from `Object.prototype`.
 */
const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

export function createTransport(boot: BootContext): AgentTransport {
  const { shell, documentId, reply } = boot;
  return {
    // Answered from the boot reply without asking the shell, so the values stay those of this
    // boot.
    request(name) {
      if (name === 'getConfig') return Promise.resolve(reply.config);
      if (name === 'getInstanceId') return Promise.resolve(reply.instanceId);
      return Promise.reject(new Error('Unsupported page request'));
    },
    notify(action, data) {
      // Leaves out the `data` key altogether when there is none, instead of sending it as
      // undefined.
      shell.send(IpcChannels.agentNotify, data === undefined ? { documentId, action } : { documentId, action, data });
    },
    listen(handlers: RequestHandlers) {
      // Holds the accepted requests by id until their handlers settle.
      const running = new Map<string, DeadlineSignal>();
      const onCancel = (payload: unknown) => {
        if (!boot.isLive() || !payload || typeof payload !== 'object') return;
        const cancel = payload as { id?: unknown; documentId?: unknown };
        if (cancel.documentId !== documentId || typeof cancel.id !== 'string') return;
        // The entry stays in the map until the handler settles, so a cancelled id can't be used
        // again before then. Unknown ids are ignored.
        running.get(cancel.id)?.abort();
      };
      const onRequest = (payload: unknown) => {
        if (!boot.isLive() || !payload || typeof payload !== 'object') return;
        const request = payload as { id?: unknown; documentId?: unknown; action?: unknown; data?: unknown; deadline?: unknown };
        if (request.documentId !== documentId) return;
        if (typeof request.id !== 'string' || typeof request.deadline !== 'number' || !Number.isFinite(request.deadline)) return;
        // Checked before a timer is made, so a duplicate can't replace the entry of the running
        // request. An id is free again once its request has settled.
        if (running.has(request.id)) return;
        if (typeof request.action !== 'string' || !hasOwn(handlers, request.action)) return;
        const id = request.id;
        const deadline = request.deadline;
        const handler = handlers[request.action];
        const timer = createDeadlineSignal(deadline);
        // A deadline already past ends here, before the request is registered or its handler
        // called.
        if (timer.signal.aborted) return;
        running.set(id, timer);
        const answer = (body: { result?: unknown; error?: string }) => {
          // Checked again at the end, because the document may have changed, or the request been
          // cancelled or expired, while the handler ran.
          if (!boot.isLive() || timer.signal.aborted) return;
          shell.send(IpcChannels.agentResponse, { id, documentId, ...body });
        };
        // Calling the handler inside `then` turns a synchronous throw into a rejection, so it is
        // answered as an error like a failed promise.
        Promise.resolve()
          .then(() => handler(request.data, { signal: timer.signal, deadline }))
          .then(
            (result) => answer({ result }),
            (error: unknown) => answer({ error: errorMessage(error) }),
          )
          .finally(() => {
            timer.close();
            if (running.get(id) === timer) running.delete(id);
          });
      };
      const offRequest = shell.on(IpcChannels.agentRequest, onRequest);
      const offCancel = shell.on(IpcChannels.agentCancel, onCancel);
      // Both subscriptions end first, so no request can join while the running ones are aborted.
      // Handlers that finish later find their signal aborted and send nothing.
      return () => {
        offRequest();
        offCancel();
        for (const timer of running.values()) {
          timer.abort();
          timer.close();
        }
        running.clear();
      };
    },
  };
}

export function createPlatformFeatures(shell: ShellPort, documentId: string): PlatformFeatures {
  return {
    isFirefox: false,
    async readLingGuangReplyFrame(target: ReplyFrameTarget) {
      const text = await shell.invoke(IpcChannels.agentReadLingGuangReplyFrame, { documentId, target });
      // The limit itself is still accepted. Longer texts become null rather than being cut, so a
      // caller never takes part of a reply for the whole.
      return typeof text === 'string' && text.length <= maxReplyFrameTextLength ? text : null;
    },
  };
}
