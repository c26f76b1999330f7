/*
 * Checks the two changes of the prompt list as plain functions, without a page or storage. The
 * cases share one list of four prompts, so a function that altered its input would upset later
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { applyPromptEdit, movePrompt } from './promptList';

const list = ['a', 'b', 'c', 'd'].map((id) => ({ id, title: id.toUpperCase(), prompt: `text ${id}` }));
const ids = (entries: { id: string }[] | undefined) => entries?.map((entry) => entry.id).join('');

describe('prompt list changes', () => {
  // Moving "a" onto "c" takes it from "abcd", leaving "bcd", and puts it at the old index of "c",
  // 2: "bcad". Undefined means nothing to store.
  it.each([
    ['a', 'c', 'bcad'],
    ['d', 'b', 'adbc'],
    ['b', 'a', 'bacd'],
    ['a', 'a', undefined],
    ['gone', 'b', undefined],
    ['a', 'gone', undefined],
  ])('moves %s onto %s', (active, over, expected) => {
    expect(ids(movePrompt(list, active, over))).toBe(expected);
  });

  it('edits in place, and keeps an edit of a prompt deleted meanwhile as a new first prompt', () => {
    const edited = applyPromptEdit(list, { id: 'c', title: 'New', prompt: 'changed' }, () => 'fresh');
    expect(edited[2]).toEqual({ id: 'c', title: 'New', prompt: 'changed' });
    expect(ids(edited)).toBe('abcd');
    const kept = applyPromptEdit(list, { id: 'gone', title: 'Mine', prompt: 'my text' }, () => 'fresh');
    expect(kept[0]).toEqual({ id: 'fresh', title: 'Mine', prompt: 'my text' });
    expect(kept.slice(1)).toEqual(list);
  });
});
