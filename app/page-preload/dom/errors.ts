// The agent's refusal type and its abort operations. Every abort, whatever caused it
// (disposal, a request's deadline, a cancel), surfaces as one exception.

import { raceAbort } from '../../../shared/abort';
import type { SendFailureCode } from '../../../shared/agent';

/** A refusal of the page agent, with the failure code of the step that refused. */
export class AgentError extends Error {
  readonly detail: SendFailureCode | undefined;
  constructor(message: string, detail?: SendFailureCode) {
    super(message);
    this.name = 'AgentError';
    this.detail = detail;
  }
}

export function isAgentError(value: unknown): value is AgentError {
  return value instanceof AgentError;
}

export const abortMessage = 'Page agent was disposed';

/** The one abort exception of the agent. */
export function abortError(): DOMException {
  return new DOMException(abortMessage, 'AbortError');
}

export function isAbortError(value: unknown): boolean {
  return !!value && typeof value === 'object' && (value as { name?: unknown }).name === 'AbortError';
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortError();
}

/** Resolves after `ms`; rejects with the abort exception when the signal aborts first. */
export function abortableDelay(ms: number, signal?: AbortSignal | null): Promise<void> {
  throwIfAborted(signal);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The promise, or the abort exception when the signal aborts before it settles. */
export function withAbort<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  return signal ? raceAbort(promise, signal, abortError) : promise;
}

/** One signal that aborts when any of the given ones does. Returns it with a function that detaches it. */
export function combineSignals(...signals: Array<AbortSignal | null | undefined>): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const present = signals.filter((s): s is AbortSignal => !!s);
  const onAbort = () => {
    release();
    controller.abort();
  };
  const release = () => {
    for (const s of present) s.removeEventListener('abort', onAbort);
  };
  if (present.some((s) => s.aborted)) {
    controller.abort();
    return { signal: controller.signal, release: () => undefined };
  }
  for (const s of present) s.addEventListener('abort', onAbort, { once: true });
  return { signal: controller.signal, release };
}

/** The message of a thrown value: an error's message, else its text form. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
