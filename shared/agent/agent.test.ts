/*
 * Runs tables of values with their expected verdicts through the guards for file records and reply
 * extraction requests, then compares the not-ready send result with its fixed shape.
 */
import { describe, expect, it } from 'vitest';
import { isFileRecord, isValidReplyExtractionRequest, notReadySendResult } from './index';

describe('agent records', () => {
  // A string name, even an empty one, and a binary buffer are enough; a number array or a string
  // is refused as buffer.
  it.each([
    [{ name: 'a.txt', type: 'text/plain', lastModified: 1, buffer: new ArrayBuffer(2) }, true],
    [{ name: 'a.txt', buffer: new Uint8Array([1, 2]) }, true],
    [{ name: '', buffer: new ArrayBuffer(0) }, true],
    [{ name: 'a.txt', buffer: [1, 2] }, false],
    [{ name: 'a.txt', buffer: 'AAEC' }, false],
    [{ buffer: new ArrayBuffer(1) }, false],
    [{ name: 7, buffer: new ArrayBuffer(1) }, false],
    [null, false],
    ['a.txt', false],
  ])('file record check of %o is %s', (value, expected) => {
    expect(isFileRecord(value)).toBe(expected);
  });

  // The length limit is tested on both sides: the id padded to 80 characters passes, 81 fails.
  it.each([
    [{ requestId: 'a' }, true],
    [{ requestId: 'A_b-9'.padEnd(80, 'x') }, true],
    [{ requestId: 'x'.repeat(81) }, false],
    [{ requestId: '' }, false],
    [{ requestId: 'a b' }, false],
    [{ requestId: 'a/b' }, false],
    [{ requestId: 5 }, false],
    [undefined, false],
  ])('reply extraction request %o is valid: %s', (value, expected) => {
    expect(isValidReplyExtractionRequest(value)).toBe(expected);
  });

  it('the not-ready result is blocked with its fixed message and no report', () => {
    // toEqual ignores keys whose value is undefined, so a report key holding undefined would still
    // pass.
    expect(notReadySendResult()).toEqual({
      ok: false,
      status: 'blocked',
      attached: false,
      error: { type: 'notReady', message: 'Platform is not ready; complete login or verification and send again' },
    });
  });
});
