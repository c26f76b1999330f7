// What came back from the participants' pages: running the extractions a few at a
// time, classifying the results, and the records the reports are made of.
import type { PlatformSendResult } from '../../../../shared/agent/send';
import { isValidReplyExtractionResult, type ReplyExtractionResult } from '../../../../shared/catalog/schema';

/** A reply that the user pasted in place of an extraction. */
export interface ManualReply {
  ok: true;
  source: 'manual';
  text: string;
}

export type SummarySlotResult = ReplyExtractionResult | ManualReply;

export type SummaryOutcome =
  | { kind: 'send'; ready: number[] }
  | { kind: 'partial'; ready: number[]; failed: number[]; retryable: boolean }
  | { kind: 'insufficient' }
  | { kind: 'noReplies' };

export function classifySummaryOutcome(
  results: readonly (SummarySlotResult | undefined)[],
  minimum: number,
  confirmed = false,
): SummaryOutcome {
  const ready: number[] = [];
  const failed: number[] = [];
  results.forEach((result, index) => (result?.ok ? ready : failed).push(index));
  if (ready.length < minimum) {
    const allNotFound = results.every((result) => result !== undefined && !result.ok && result.error === 'notFound');
    return { kind: allNotFound ? 'noReplies' : 'insufficient' };
  }
  if (failed.length === 0 || confirmed) return { kind: 'send', ready };
  const retryable = failed.some((index) => {
    const result = results[index];
    return result === undefined || result.ok || result.error !== 'tooLarge';
  });
  return { kind: 'partial', ready, failed, retryable };
}

const abortMark = Symbol('aborted');

const unavailable = (): ReplyExtractionResult => ({ ok: false, error: 'unavailable' });

/**
 * Runs `extract` for every target, at most `concurrency` at once, taking targets in
 * order. Answers the results by target index; once the signal is aborted no extraction
 * starts and late results are dropped, their places left empty.
 */
export async function runExtractions<T>(
  targets: readonly T[],
  extract: (target: T, signal: AbortSignal) => Promise<unknown> | unknown,
  {
    signal,
    concurrency = 3,
    onResult,
  }: { signal: AbortSignal; concurrency?: number; onResult?: (index: number, result: ReplyExtractionResult) => void },
): Promise<(ReplyExtractionResult | undefined)[]> {
  const results: (ReplyExtractionResult | undefined)[] = new Array(targets.length).fill(undefined);
  let next = 0;
  // An abort ends the run at once: a page that is slow to answer its cancel holds nothing up.
  const aborted = new Promise<typeof abortMark>((resolve) => {
    if (signal.aborted) resolve(abortMark);
    else signal.addEventListener('abort', () => resolve(abortMark), { once: true });
  });
  const worker = async () => {
    while (!signal.aborted && next < targets.length) {
      const index = next++;
      let result: ReplyExtractionResult;
      try {
        const answer = await Promise.race([Promise.resolve(extract(targets[index], signal)), aborted]);
        if (answer === abortMark) return;
        result = isValidReplyExtractionResult(answer) ? answer : unavailable();
      } catch {
        result = unavailable();
      }
      if (signal.aborted) return;
      results[index] = result;
      try {
        onResult?.(index, result);
      } catch {
        // A failing listener does not stop the other pages.
      }
    }
  };
  const width = Math.max(1, Math.min(Math.floor(concurrency) || 1, targets.length));
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

const failureDetails: Record<string, string> = {
  notFound: 'not_found',
  ambiguous: 'ambiguous',
  changed: 'changed',
  tooLarge: 'too_large',
  unavailable: 'unavailable',
};

export function replyExtractParams(
  result: ReplyExtractionResult,
  customRules: boolean,
): { result: 'native' | 'dom' | 'failed'; source: 'fallback' | 'custom' | 'generic'; failure_detail: string } {
  return {
    result: result.ok ? (result.source === 'nativeCopy' ? 'native' : 'dom') : 'failed',
    source: result.fallback ? 'fallback' : customRules ? 'custom' : 'generic',
    failure_detail: result.ok ? 'none' : (failureDetails[result.error] ?? 'unavailable'),
  };
}

export function isJudgeBlocked(result: PlatformSendResult | undefined): boolean {
  if (!result) return false;
  const type = result.error?.type;
  return result.status === 'blocked' || type === 'timeout' || type === 'notReady';
}

export function isManualReply(result: SummarySlotResult | undefined): result is ManualReply {
  return result?.ok === true && result.source === 'manual';
}
