/*
 * Runs mergeCustomConfig and moveEntry on plain objects, with no form rendered. A stored entry
 * holding a selector list and a selector record goes through an edit that leaves both alone and
 * one that changes them, then new entries are built from an undefined stored value. Together the
 * cases fix what an edit may rewrite and what it must carry over.
 */
import { describe, expect, it } from 'vitest';
import type { ChatApp } from '../../../../shared/catalog/schema';
import { mergeCustomConfig, moveEntry } from './customConfig';

const stored = {
  id: '  Spaced  ',
  url: 'https://old.example/',
  inputSelector: ['', '#prompt', 'textarea'],
  sendButtonSelector: { selector: 'button.send', closest: 'form' },
  automation: { hosts: ['old.example'] },
  sendMethod: 'enter',
} as unknown as ChatApp;

describe('mergeCustomConfig', () => {
  // The list is shown as '#prompt, textarea', its empty item dropped, and the record as
  // 'button.send'. Both equal the submitted text, so the list and the record stay as they are.
  it('keeps untouched selectors in their stored form, every other member, and the stored id', () => {
    const merged = mergeCustomConfig(stored, {
      id: 'Spaced',
      url: '  https://new.example/  ',
      inputSelector: '#prompt, textarea',
      sendButtonSelector: 'button.send',
    });
    expect(merged).toEqual({ ...stored, url: 'https://new.example/' });
    expect(merged.id).toBe('  Spaced  ');
  });

  it('sets a changed selector as text and removes one handed over as nothing', () => {
    // The id 'x' is ignored because the stored entry has one. The key sendButtonSelector is
    // present with undefined, which deletes the field; leaving the key out would keep it.
    const merged = mergeCustomConfig(stored, { id: 'x', url: 'https://old.example/', inputSelector: ' #other ', sendButtonSelector: undefined });
    expect(merged.inputSelector).toBe('#other');
    expect('sendButtonSelector' in merged).toBe(false);
    expect((merged as unknown as Record<string, unknown>).automation).toEqual({ hosts: ['old.example'] });
  });

  it('makes a new entry from trimmed values without empty selectors', () => {
    expect(mergeCustomConfig(undefined, { id: '  MyAI ', url: ' https://my.ai/ ', inputSelector: '  ', sendButtonSelector: undefined })).toEqual({
      id: 'MyAI',
      url: 'https://my.ai/',
    });
  });

  it('works with names that are object keys', () => {
    const merged = mergeCustomConfig(undefined, { id: '__proto__', url: 'https://a.example/' });
    expect(Object.keys(merged)).toEqual(['id', 'url']);
    expect(merged.id).toBe('__proto__');
  });
});

describe('moveEntry', () => {
  it('moves the third entry first and shifts the rest down', () => {
    expect(moveEntry(['a', 'b', 'c', 'd'], 2, 0)).toEqual(['c', 'a', 'b', 'd']);
    // Moving down, the target index counts after the removal: taking 'a' out leaves b, c, d, and
    // index 2 then falls between 'c' and 'd'.
    expect(moveEntry(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
  });
});
