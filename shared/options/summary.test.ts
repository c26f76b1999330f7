/*
 * Checks how a stored reply-summary state and its participant list are brought into a valid shape,
 * and which values count as a weight or as the default state. The cases are direct calls on
 * literal input. Malformed input is expected to give a usable result, field by field, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import {
  isDefaultSummaryState,
  isSummaryWeight,
  normalizeSummaryParticipants,
  normalizeSummaryState,
} from './summary';

/**
 * The columns a stored tab may point to; 'gone' in the table below is deliberately not among them.
 */
const columnIds = ['c1', 'c2'];

describe('normalizeSummaryState', () => {
  // Each field falls back on its own: the tab in a missing column loses its placement but stays
  // open, while an index of -1 or 1.5 becomes 0 and the tab keeps its column. Only the boolean
  // true opens the panel, so 'yes' reads as closed.
  it.each([
    ['not an object', 'open', { open: false, placement: { kind: 'column', side: 'right' } }],
    ['a list', [], { open: false, placement: { kind: 'column', side: 'right' } }],
    [
      'a left column with extra keys',
      { open: true, placement: { kind: 'column', side: 'left', columnId: 'c1' }, extra: 1 },
      { open: true, placement: { kind: 'column', side: 'left' } },
    ],
    [
      'a tab in a known column',
      { open: 'yes', placement: { kind: 'tab', columnId: 'c2', index: 3 } },
      { open: false, placement: { kind: 'tab', columnId: 'c2', index: 3 } },
    ],
    [
      'a tab with index -1',
      { placement: { kind: 'tab', columnId: 'c1', index: -1 } },
      { open: false, placement: { kind: 'tab', columnId: 'c1', index: 0 } },
    ],
    [
      'a tab with index 1.5',
      { placement: { kind: 'tab', columnId: 'c1', index: 1.5 } },
      { open: false, placement: { kind: 'tab', columnId: 'c1', index: 0 } },
    ],
    [
      'a tab whose column is gone',
      { open: true, placement: { kind: 'tab', columnId: 'gone', index: 1 } },
      { open: true, placement: { kind: 'column', side: 'right' } },
    ],
    [
      'an unknown side',
      { placement: { kind: 'column', side: 'top' } },
      { open: false, placement: { kind: 'column', side: 'right' } },
    ],
    ['a weight of 0.999', { weight: 0.999 }, { open: false, placement: { kind: 'column', side: 'right' }, weight: 0.999 }],
    ['a weight of 1', { weight: 1 }, { open: false, placement: { kind: 'column', side: 'right' } }],
    ['a weight of 0', { weight: 0 }, { open: false, placement: { kind: 'column', side: 'right' } }],
    ['a weight given as text', { weight: '0.999' }, { open: false, placement: { kind: 'column', side: 'right' } }],
    [
      'an empty participant list',
      { participants: [] },
      { open: false, placement: { kind: 'column', side: 'right' }, participants: [] },
    ],
    [
      'participants that are not a list',
      { participants: { appId: 'ChatGPT' } },
      { open: false, placement: { kind: 'column', side: 'right' } },
    ],
  ])('reads %s', (_label, stored, expected) => {
    expect(normalizeSummaryState(stored, columnIds)).toEqual(expected);
  });
});

describe('normalizeSummaryParticipants', () => {
  it('keeps valid entries unique by platform and number and at most eight', () => {
    const nine = Array.from({ length: 9 }, (_, index) => ({ appId: `P${index}` }));
    expect(normalizeSummaryParticipants(nine)).toEqual(nine.slice(0, 8));
    // An nth of 0 or 1.5 counts as the first page, so the first, second and fourth entries share
    // one key and only the first is kept. It comes back without nth, and the last entry loses its
    // extra key.
    expect(
      normalizeSummaryParticipants([
        { appId: 'ChatGPT', nth: 0 },
        { appId: 'ChatGPT' },
        { appId: 'ChatGPT', nth: 1 },
        { appId: 'ChatGPT', nth: 1.5 },
        { appId: '' },
        { appId: 3 },
        null,
        'Claude',
        { appId: 'Claude', nth: 2, extra: true },
      ]),
    ).toEqual([{ appId: 'ChatGPT' }, { appId: 'ChatGPT', nth: 1 }, { appId: 'Claude', nth: 2 }]);
  });

  it('counts only kept entries towards the limit', () => {
    // Ten entries, A twice and then B0 to B7. The repeated A takes no place, so the eight kept are
    // A and B0 to B6, which puts B6 at index 7.
    const entries = [{ appId: 'A' }, { appId: 'A' }, ...Array.from({ length: 8 }, (_, i) => ({ appId: `B${i}` }))];
    expect(normalizeSummaryParticipants(entries)).toHaveLength(8);
    expect(normalizeSummaryParticipants(entries)?.[7]).toEqual({ appId: 'B6' });
  });

  it('answers nothing for a value that is not a list', () => {
    expect(normalizeSummaryParticipants(undefined)).toBeUndefined();
  });
});

describe('isSummaryWeight and isDefaultSummaryState', () => {
  it.each([
    [0.5, true],
    [0, false],
    [1, false],
    [Number.NaN, false],
    ['0.5', false],
  ])('isSummaryWeight(%j) is %s', (value, expected) => {
    expect(isSummaryWeight(value)).toBe(expected);
  });

  // An empty participant list is a stored choice, not an absence, so it makes the state differ
  // from the default.
  it.each([
    [{ open: false, placement: { kind: 'column', side: 'right' } }, true],
    [{ open: false, placement: { kind: 'column', side: 'right' }, participants: [] }, false],
    [{ open: true, placement: { kind: 'column', side: 'right' } }, false],
    [{ open: false, placement: { kind: 'column', side: 'left' } }, false],
    [{ open: false, placement: { kind: 'column', side: 'right' }, weight: 0.3 }, false],
  ] as const)('isDefaultSummaryState(%j) is %s', (state, expected) => {
    // The cast is needed because "as const" makes the empty list a readonly tuple, which the
    // mutable participants array does not accept.
    expect(isDefaultSummaryState(state as never)).toBe(expected);
  });
});
