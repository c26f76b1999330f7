// When the agent found no send control it could trust and pressed Enter on the composer,
// nothing in the key's own dispatch tells whether the site took the message. Every chat site
// empties its composer once it sends; one that still holds exactly the filled text is saying
// "not yet" (an upload still running) or "no". This watches for that: while an upload is shown
// (a new attachment card that is pending, or the best send candidate disabled) it waits, and
// presses Enter once more when the upload clears; a composer still holding the text after
// that is a send the page did not take.
import type { FileRecord } from '../../shared/agent';
import { observeGenericAttachmentCards } from './attachmentTracker';
import { detectSendButton } from './discovery/sendButton';
import { AgentError, isElementDisabled, pressEnterKey, throwIfAborted, waitForCondition } from './dom';
import { isTextField } from './fill';

export const notTakenMessage = 'The page did not take the message';
/** How long a composer that still holds the text, with no upload shown, is given to empty. */
export const enterSettleMs = 3_000;

/** What the composer holds, in the form that filling it left there. */
export function composerText(composer: HTMLElement): string {
  return isTextField(composer) ? composer.value : (composer.textContent ?? '');
}

export interface UploadWatch {
  /** True while the page shows an upload of the attached files still running. */
  uploadShown(): boolean;
}

/**
 * Notes the attachment cards already shown: create it before the files are applied, so that
 * only the cards those files brought count.
 */
export function createUploadWatch(composer: () => HTMLElement | null, files: readonly FileRecord[]): UploadWatch {
  const observe = () => {
    const element = composer();
    return element ? observeGenericAttachmentCards(element, files) : [];
  };
  let baseline = new Set<Element>();
  try {
    baseline = new Set(observe().map((card) => card.element));
  } catch {
    // a page that cannot be looked at yet has no cards to leave out
  }
  return {
    uploadShown() {
      const element = composer();
      if (!element) return false;
      try {
        if (observe().some((card) => card.status === 'pending' && !baseline.has(card.element))) return true;
        const top = detectSendButton(element).candidates[0];
        return !!top && isElementDisabled(top.element);
      } catch {
        return false;
      }
    },
  };
}

export interface EnterConfirmRequest {
  /** The current composer, or null when the page no longer shows one. */
  composer: () => HTMLElement | null;
  /** What the composer held when Enter was pressed. */
  filled: string;
  /** Present when files were attached: the upload the page shows for them. */
  uploads: UploadWatch | null;
  /** How long an upload that is shown may keep the send waiting. */
  uploadWaitMs: number;
  settleMs?: number;
  signal?: AbortSignal | null;
}

export interface EnterConfirmResult {
  /** Enter was pressed once more after an upload cleared. */
  retried: boolean;
  waitedMs: number;
}

/**
 * Resolves once the composer no longer holds the filled text; throws the send failure when it
 * still does after the waits, and the abort exception when the send is cancelled.
 */
export async function confirmEnterTaken(request: EnterConfirmRequest): Promise<EnterConfirmResult> {
  const settleMs = request.settleMs ?? enterSettleMs;
  const started = Date.now();
  let retried = false;
  let uploadSeen = false;
  let clearSince: number | null = null;
  const taken = () => {
    const composer = request.composer();
    // A page that took its composer away after the key cannot be read: it is not held against it.
    return !composer || !composer.isConnected || composerText(composer) !== request.filled;
  };
  const outcome = await waitForCondition<'taken' | 'upload' | 'held' | null>(
    () => {
      if (taken()) return 'taken';
      const now = Date.now();
      if (request.uploads?.uploadShown()) {
        uploadSeen = true;
        clearSince = null;
        return now - started >= request.uploadWaitMs ? 'upload' : null;
      }
      if (clearSince === null) clearSince = now;
      if (uploadSeen && !retried) {
        const composer = request.composer();
        if (composer) {
          retried = true;
          clearSince = now;
          pressEnterKey(composer);
          return taken() ? 'taken' : null;
        }
      }
      return now - clearSince >= settleMs ? 'held' : null;
    },
    { interval: 100, signal: request.signal },
  );
  throwIfAborted(request.signal);
  if (outcome === 'taken') return { retried, waitedMs: Date.now() - started };
  if (outcome === 'upload') throw new AgentError(`${notTakenMessage}: an attachment is still uploading`, 'button_disabled');
  throw new AgentError(notTakenMessage, 'other');
}
