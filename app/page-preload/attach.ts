// Handing the user's files to the site through the companion script in the page's own
// world, as a file input's files, a drop or a paste.

import { isFileRecord, type FileRecord, type OperationResult } from '../../shared/agent';
import type { AttachMethod } from '../../shared/catalog/schema';
import { createId } from '../../shared/ids';
import { abortError, AgentError, buildUniqueSelector, isElementDisabled, requireUsableElement, throwIfAborted } from './dom';
import { bridgeConstants } from './mainWorld/constants';

export { isFileRecord };

/**
 * Also the list that attachFiles checks against, since the preferred method arrives as a plain
 * string.
 */
export const attachMethods: readonly AttachMethod[] = ['input', 'drop', 'paste'];
/**
 * Bounds both sides of the exchange: how long this side waits for an answer and, at most, how long
 * the request stays valid.
 */
export const fileBridgeAckMs = 2_000;

/**
 * Only one of the two elements is used per request: fileInput for the 'input' method, input for
 * 'drop' and 'paste'.
 */
export interface AttachRequest {
  input: HTMLElement | null;
  files: readonly FileRecord[];
  fileInput: HTMLInputElement | null;
  preferred?: string | null;
  signal?: AbortSignal | null;
  deadline?: number | null;
}

/**
 * An element cannot be sent in a window message, so the target is marked with a one-time token and
 * the message carries the same token. The promise settles on the matching answer, an abort, a
 * failed post or the time-out, whichever comes first.
 */
export function requestPageFileApply(
  method: AttachMethod,
  target: HTMLElement,
  files: readonly FileRecord[],
  signal?: AbortSignal | null,
  deadline?: number | null,
): Promise<void> {
  throwIfAborted(signal);
  const token = `mvl${createId()}`;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // The single way out for each outcome. The first call wins and later ones are ignored, so the
    // timer, both listeners and the mark are cleaned up once. It may name the timer declared
    // further down because nothing calls it before that line has run.
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('message', onMessage);
      signal?.removeEventListener('abort', onAbort);
      // A later request may have marked the same element with its own token, so the attribute is
      // removed only while it still holds this one.
      if (target.getAttribute(bridgeConstants.fileTokenAttribute) === token) target.removeAttribute(bridgeConstants.fileTokenAttribute);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { source?: unknown; type?: unknown; token?: unknown; ok?: unknown } | null;
      // Frames can post messages to this window as well, so anything not sent by the window itself
      // is ignored. The token then ties the answer to this request and not to a parallel one.
      if (event.source !== window || !data || typeof data !== 'object') return;
      if (data.source !== bridgeConstants.source || data.type !== bridgeConstants.applyFilesResultType || data.token !== token) return;
      finish(data.ok === true ? undefined : new Error('File operation could not be dispatched'));
    };
    const onAbort = () => finish(abortError());
    window.addEventListener('message', onMessage);
    // Silence does not prove that the files were not applied, so the request fails instead of
    // being sent again, which could attach them twice.
    const timer = setTimeout(() => finish(new Error('File bridge acknowledgement timed out; operation was not retried')), fileBridgeAckMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    // The listener and the mark are both in place before the message goes out, so the target can
    // be found and an early answer is not missed.
    target.setAttribute(bridgeConstants.fileTokenAttribute, token);
    const soon = Date.now() + fileBridgeAckMs;
    // The earlier limit wins. At time 10,000 a deadline of 11,500 gives 11,500, while one of
    // 15,000, or none, gives 12,000.
    const expiresAt = typeof deadline === 'number' && Number.isFinite(deadline) ? Math.min(soon, deadline) : soon;
    try {
      // Posting throws at once when the data cannot be cloned. Passing that error to finish also
      // removes the listeners and the mark.
      window.postMessage(
        { source: bridgeConstants.source, type: bridgeConstants.applyFilesType, token, method, files: [...files], expiresAt },
        '*',
      );
    } catch (error) {
      finish(error);
    }
  });
}

export async function attachFiles(request: AttachRequest): Promise<OperationResult> {
  throwIfAborted(request.signal);
  // A null or empty preference means paste. Any other unknown name is refused on the next line.
  const method = (request.preferred || 'paste') as AttachMethod;
  if (!attachMethods.includes(method)) throw new Error(`Unknown attach method: ${method}`);
  if (!request.files.length) throw new AgentError('No files provided');
  let target: HTMLElement;
  if (method === 'input') {
    const input = request.fileInput;
    // Pointer events are left out of the disabled test because a file input that cannot be clicked
    // can still be given files.
    if (!(input instanceof HTMLInputElement) || input.type !== 'file' || !input.isConnected || isElementDisabled(input, { ignorePointerEvents: true })) {
      throw new AgentError('File input is missing or disabled');
    }
    if (request.files.length > 1 && !input.multiple) throw new AgentError('File input does not allow multiple files');
    target = input;
  } else {
    target = requireUsableElement(request.input, 'Attachment target', { missing: 'upload_input_missing', unavailable: 'upload_input_missing' });
  }
  // Built before the files are applied, because the site may redraw or remove the element in
  // response.
  const selector = buildUniqueSelector(target);
  await requestPageFileApply(method, target, request.files, request.signal, request.deadline);
  return { status: 'executed', method, target: selector };
}

/** Cancels the file chooser that a click on a file input would open; returns the remover. */
export function blockFileChooser(): () => void {
  const onClick = (event: MouseEvent) => {
    // For a click inside an open shadow root, event.target seen from the window is the host
    // element. The first entry of the composed path is the element that was really clicked.
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const first = (path[0] ?? event.target) as EventTarget | null;
    if (first instanceof HTMLInputElement && first.type === 'file') event.preventDefault();
  };
  // Listening in the capture phase on the window sees the click before handlers deeper in the page
  // can stop it. The remover has to pass the same true, or the listener would stay.
  window.addEventListener('click', onClick, true);
  return () => window.removeEventListener('click', onClick, true);
}
