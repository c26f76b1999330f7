/*
 * Checks which values pass as application information, with cases that mostly change one header
 * field of a record that passes.
 */
import { describe, expect, it } from 'vitest';
import { isValidAppInfo } from './appInfo';

const valid = { schemaVersion: 2, minExtensionVersion: '1.0.0', version: '2.10.3', configVersion: '0042' };

describe('isValidAppInfo', () => {
  // The base record's "0042" shows that leading zeros are accepted. "9007199254740992" is 2 to the
  // power of 53, one above the largest safe integer. The first case passes although surveys is a
  // text, because fields outside the header are not checked.
  it.each([
    ['a valid header with extra fields', { ...valid, country: 'DE', surveys: 'unchecked' }, true],
    ['a configVersion given as a number', { ...valid, configVersion: 42 }, false],
    ['a configVersion beyond a safe integer', { ...valid, configVersion: '9007199254740992' }, false],
    ['a configVersion with a sign', { ...valid, configVersion: '+42' }, false],
    ['schemaVersion as text', { ...valid, schemaVersion: '2' }, false],
    ['schemaVersion 3', { ...valid, schemaVersion: 3 }, false],
    ['a two-part version', { ...valid, version: '2.10' }, false],
    ['a version with a suffix', { ...valid, version: '2.10.3-beta' }, false],
    ['a missing minimum version', { ...valid, minExtensionVersion: undefined }, false],
    ['a list', [valid], false],
    ['null', null, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isValidAppInfo(value)).toBe(expected);
  });
});
