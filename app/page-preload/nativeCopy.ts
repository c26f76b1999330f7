// The agent's half of a native copy: asks the page-world interceptor to click a copy control and
// answers the text the site tried to put on the clipboard.
import { createId } from '../../shared/ids';
import { maxReplyTextLength } from '../../shared/catalog/schema';
import { bridgeConstants } from './mainWorld/constants';

const bridgeMessageSource = bridgeConstants.source;
const replyCopyTokenAttribute = bridgeConstants.replyCopyTokenAttribute;
const replyCopyMessageTypes = {
  copy: bridgeConstants.replyCopyType,
  cancel: bridgeConstants.replyCopyCancelType,
  result: bridgeConstants.replyCopyResultType,
} as const;
/** How long a copy request is valid, and how long the agent waits for its answer. */
export const replyCopyTimeoutMs = 6_000;

/** Clicks the control through the interceptor; the caught text, or null. */
export function copyReplyNatively(control: HTMLElement, signal?: AbortSignal | null): Promise<string | null> {
  const token = createId();
  const origin = window.location.origin;
  const post = (message: Record<string, unknown>) => window.postMessage({ source: bridgeMessageSource, ...message }, origin);
  if (signal?.aborted) {
    post({ type: replyCopyMessageTypes.cancel, token });
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let settled = false;
    const finish = (text: string | null, cancel: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('message', onMessage);
      signal?.removeEventListener('abort', onAbort);
      if (control.getAttribute(replyCopyTokenAttribute) === token) control.removeAttribute(replyCopyTokenAttribute);
      if (cancel) post({ type: replyCopyMessageTypes.cancel, token });
      resolve(text);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== window || event.origin !== origin) return;
      const data = event.data as Record<string, unknown> | null;
      if (!data || typeof data !== 'object' || data.source !== bridgeMessageSource) return;
      if (data.type !== replyCopyMessageTypes.result || data.token !== token) return;
      const text = data.text;
      const usable = typeof text === 'string' && text.trim() !== '' && text.length <= maxReplyTextLength;
      finish(usable ? text : null, false);
    };
    const onAbort = () => finish(null, true);
    const timer = setTimeout(() => finish(null, true), replyCopyTimeoutMs);
    window.addEventListener('message', onMessage);
    signal?.addEventListener('abort', onAbort, { once: true });
    control.setAttribute(replyCopyTokenAttribute, token);
    post({ type: replyCopyMessageTypes.copy, token, expiresAt: Date.now() + replyCopyTimeoutMs });
  });
}
