/*
 * Checks the path from extraction to report: running extractions with limited concurrency,
 * classifying their results, and turning one result into report parameters. The cases use plain
 * functions as extractors, so timing, failures and aborts are controlled here. Results are matched
 * to targets by index throughout, and an undefined place means that no result was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyExtractionResult } from '../../../../shared/catalog/schema';
import { classifySummaryOutcome, replyExtractParams, runExtractions, type SummarySlotResult } from './summaryOutcome';

const ok: SummarySlotResult = { ok: true, text: 'reply', source: 'dom' };
const fail = (error: 'notFound' | 'tooLarge' | 'changed'): SummarySlotResult => ({ ok: false, error });

describe('classifySummaryOutcome with minimum 2', () => {
  // Each row holds a name, the results, the confirmed flag and the outcome. The minimum is tested
  // first, so confirming can't send fewer than 2 replies. One ok and one tooLarge leave 1 ready,
  // hence insufficient; noReplies needs every result to be notFound, which an empty list meets
  // trivially.
  it.each([
    ['ok, ok', [ok, ok], false, { kind: 'send', ready: [0, 1] }],
    ['ok, ok, notFound: retryable partial', [ok, ok, fail('notFound')], false, { kind: 'partial', ready: [0, 1], failed: [2], retryable: true }],
    ['ok, ok, tooLarge: partial that is not retryable', [ok, ok, fail('tooLarge')], false, { kind: 'partial', ready: [0, 1], failed: [2], retryable: false }],
    ['ok, missing, ok: a missing result is retryable', [ok, undefined, ok], false, { kind: 'partial', ready: [0, 2], failed: [1], retryable: true }],
    ['ok, ok, tooLarge confirmed: send the usable ones', [ok, ok, fail('tooLarge')], true, { kind: 'send', ready: [0, 1] }],
    ['ok, tooLarge: insufficient', [ok, fail('tooLarge')], false, { kind: 'insufficient' }],
    ['three notFound: no replies', [fail('notFound'), fail('notFound'), fail('notFound')], false, { kind: 'noReplies' }],
    ['notFound and a missing one: insufficient', [fail('notFound'), undefined], false, { kind: 'insufficient' }],
    ['empty list: no replies', [], false, { kind: 'noReplies' }],
    ['a pasted reply counts as usable', [ok, { ok: true, source: 'manual', text: 'x' }], false, { kind: 'send', ready: [0, 1] }],
  ] as const)('%s', (_name, results, confirmed, expected) => {
    expect(classifySummaryOutcome(results as readonly SummarySlotResult[], 2, confirmed)).toEqual(expected);
  });
});

describe('runExtractions', () => {
  it('runs at most the concurrency at once, in order; invalid answers and throws become unavailable', async () => {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // Index 1 has only blank text, index 2 is not a result object and index 3 makes the extractor
    // throw; all three must end as unavailable without stopping index 4.
    const answers: unknown[] = [ok, { ok: true, text: '   ', source: 'dom' }, 'nonsense', 'throw', ok];
    const results = await runExtractions(
      [0, 1, 2, 3, 4],
      async (index) => {
        started.push(index);
        running += 1;
        most = Math.max(most, running);
        // The wait makes calls overlap. Without it each call would finish before the next began,
        // and the peak would be 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Counted down before the throw, so the failing call doesn't stay in the running count.
        running -= 1;
        if (answers[index] === 'throw') throw new Error('gone');
        return answers[index];
      },
      { signal: new AbortController().signal, concurrency: 2 },
    );
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    const unavailable = { ok: false, error: 'unavailable' };
    // Results stand at their target's index, whatever order the calls finish in.
    expect(results).toEqual([ok, unavailable, unavailable, unavailable, ok]);
  });

  it('after an abort no extraction starts and late results are dropped', async () => {
    const controller = new AbortController();
    const seen: number[] = [];
    let finish!: () => void;
    // Holds the first two extractions open, so that the abort arrives while they are running.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const done = runExtractions(
      [0, 1, 2, 3],
      async () => {
        await gate;
        return ok;
      },
      { signal: controller.signal, concurrency: 2, onResult: (index) => seen.push(index) },
    );
    // Both workers have already started by now, since they run synchronously up to their first
    // await. Aborting before the gate opens makes the answers for 0 and 1 late, while 2 and 3 are
    // never taken; all four places stay undefined and onResult is not called.
    controller.abort();
    finish();
    expect(await done).toEqual([undefined, undefined, undefined, undefined]);
    expect(seen).toEqual([]);
  });

  it('a concurrency below 1 still runs one at a time', async () => {
    // A concurrency of 0 is raised to 1, so one worker takes both targets. The extractor returns a
    // plain value here, which is accepted like a promise.
    const results = await runExtractions([1, 2], () => ok, { signal: new AbortController().signal, concurrency: 0 });
    expect(results).toEqual([ok, ok]);
  });
});

describe('replyExtractParams', () => {
  // A fallback result reports 'fallback' even when custom rules exist. The source is also filled
  // in for failures, while failure_detail is 'none' for each success.
  it.each([
    [{ ok: true, text: 't', source: 'nativeCopy' }, false, { result: 'native', source: 'generic', failure_detail: 'none' }],
    [{ ok: true, text: 't', source: 'dom' }, true, { result: 'dom', source: 'custom', failure_detail: 'none' }],
    [{ ok: true, text: 't', source: 'dom', fallback: true }, true, { result: 'dom', source: 'fallback', failure_detail: 'none' }],
    [{ ok: false, error: 'notFound' }, false, { result: 'failed', source: 'generic', failure_detail: 'not_found' }],
    [{ ok: false, error: 'tooLarge' }, true, { result: 'failed', source: 'custom', failure_detail: 'too_large' }],
  ] as const)('%j with custom rules %s', (result, custom, expected) => {
    expect(replyExtractParams(result as ReplyExtractionResult, custom)).toEqual(expected);
  });
});
