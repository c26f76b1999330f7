/*
 * Checks how the tabs of a layout become summary items and how participants are then chosen,
 * stored and pruned. Each case writes its layout as columns of app ids; one helper turns them into
 * layout groups with predictable ids, and another passes those to buildSummaryItems with the app
 * id as platform name. Expected instance ids can therefore be read straight from the layout. The
 * catalogue map is shared by the cases and must stay unchanged after its setup.
 */
import { describe, expect, it } from 'vitest';
import { builtinPlatformConfig } from '../../../../shared/catalog/builtin';
import type { ChatApp } from '../../../../shared/catalog/schema';
import type { LayoutGroup } from '../../workspace';
import { buildSummaryItems, chosenParticipants, defaultParticipants, participantsAfterChange, prunedParticipants } from './summaryItems';

const byId = new Map<string, ChatApp>(builtinPlatformConfig.chatApps.map((app) => [app.id, app]));
// A platform that the catalogue knows but that has extraction turned off. An id missing from the
// map, such as 'Unknown' below, is the other way to be non-extractable.
byId.set('NoReplies', { id: 'NoReplies', url: 'https://no.example/', replyExtraction: false } as ChatApp);

let seq = 0;
function groups(columns: string[][]): LayoutGroup[] {
  // Ids count from 0: the second tab of the first column is '0-1-Claude', and its group 'g0' is
  // the key for the active map.
  return columns.map((apps, column) => ({
    groupId: `g${column}`,
    columnId: `c${column}`,
    seq: ++seq,
    chats: apps.map((appId, index) => ({ instanceId: `${column}-${index}-${appId}`, appId, seq: ++seq })),
  }));
}

/**
 * With no active entry for a group, its first tab counts as the selected one.
 */
const items = (columns: string[][], active: Record<string, string> = {}) =>
  buildSummaryItems(groups(columns), active, byId, (id) => id, (name, index) => `${name} · column ${index}`);

describe('summary items', () => {
  it('names repeated platforms by column, and by running number within one column', () => {
    // ChatGPT occurs three times in all, so each of its tabs gets a column; only the first column
    // holds two, so only those get a running number. Claude occurs once and keeps its plain name.
    const list = items([['ChatGPT', 'Claude', 'ChatGPT'], ['ChatGPT'], ['Gemini', 'NoReplies', 'Unknown']]);
    expect(list.map((item) => item.name)).toEqual([
      'ChatGPT · column 1 · 1',
      'Claude',
      'ChatGPT · column 1 · 2',
      'ChatGPT · column 2',
      'Gemini',
      'NoReplies',
      'Unknown',
    ]);
    expect(list.map((item) => item.extractable)).toEqual([true, true, true, true, true, false, false]);
    expect(list.find((item) => item.appId === 'ChatGPT')!.customRules).toBe(true);
    expect(list.find((item) => item.appId === 'Gemini')!.customRules).toBe(false);
    expect(list.map((item) => item.column)).toEqual([0, 0, 0, 1, 2, 2, 2]);
  });

  it('defaults: all extractable items up to 4, else the active tab of each column', () => {
    // Four extractable tabs just meet the limit, so unselected ones such as Claude are included
    // too.
    expect(defaultParticipants(items([['ChatGPT', 'Claude'], ['Gemini', 'DeepSeek']])).map((item) => item.appId)).toEqual([
      'ChatGPT',
      'Claude',
      'Gemini',
      'DeepSeek',
    ]);
    // Five tabs exceed the limit of 4, so only the selected tab of each column stays, which gives
    // three participants and not four.
    const five = [['ChatGPT', 'Claude'], ['Gemini', 'DeepSeek'], ['Kimi']];
    expect(defaultParticipants(items(five)).map((item) => item.appId)).toEqual(['ChatGPT', 'Gemini', 'Kimi']);
    expect(defaultParticipants(items(five, { g0: '0-1-Claude' })).map((item) => item.appId)).toEqual(['Claude', 'Gemini', 'Kimi']);
    // Five columns give five selected tabs; the cut at 4 drops the last one, Qwen.
    const six = [['ChatGPT', 'Claude'], ['Gemini'], ['Kimi'], ['Grok'], ['Qwen']];
    expect(defaultParticipants(items(six)).map((item) => item.appId)).toEqual(['ChatGPT', 'Gemini', 'Kimi', 'Grok']);
  });

  it('a stored choice: its extractable matches, at most 8', () => {
    const list = items([['ChatGPT', 'ChatGPT', 'NoReplies'], ['Claude', 'Gemini', 'Kimi', 'Grok', 'Qwen', 'DeepSeek', 'Mistral']]);
    // nth counts from 0, so 1 means the second ChatGPT tab. NoReplies matches its reference but is
    // filtered out as non-extractable.
    expect(chosenParticipants(list, [{ appId: 'ChatGPT', nth: 1 }, { appId: 'NoReplies' }, { appId: 'Claude' }]).map((i) => i.instanceId)).toEqual([
      '0-1-ChatGPT',
      '1-0-Claude',
    ]);
    const all = list.map((item) => ({ appId: item.appId, ...(item.instanceId === '0-1-ChatGPT' ? { nth: 1 } : {}) }));
    expect(chosenParticipants(list, all)).toHaveLength(8);
  });

  it('choosing exactly the defaults stores nothing; another set stores its refs and keeps stored non-extractable ones', () => {
    const list = items([['ChatGPT', 'Claude', 'NoReplies'], ['Gemini']]);
    const defaults = defaultParticipants(list).map((item) => item.instanceId);
    // The ids are compared as a set, so reversed defaults still count as the defaults.
    expect(participantsAfterChange(list, [...defaults].reverse(), undefined)).toBeUndefined();
    expect(participantsAfterChange(list, ['0-0-ChatGPT', '1-0-Gemini'], undefined)).toEqual([{ appId: 'ChatGPT' }, { appId: 'Gemini' }]);
    // Claude is extractable and was not chosen, so it goes. NoReplies stays from the stored
    // choice, and the result follows item order, not stored order.
    expect(participantsAfterChange(list, ['0-0-ChatGPT', '1-0-Gemini'], [{ appId: 'NoReplies' }, { appId: 'Claude' }])).toEqual([
      { appId: 'ChatGPT' },
      { appId: 'NoReplies' },
      { appId: 'Gemini' },
    ]);
  });

  it('pruning keeps a choice that still matches, rewrites a partly matching one and drops one with fewer than 2 left', () => {
    const list = items([['ChatGPT', 'Claude'], ['Gemini']]);
    expect(prunedParticipants(list, undefined)).toEqual({ keep: true });
    expect(prunedParticipants(list, [{ appId: 'ChatGPT' }, { appId: 'Gemini' }])).toEqual({ keep: true });
    // Two of three references match, which is enough to keep a rewritten choice.
    expect(prunedParticipants(list, [{ appId: 'ChatGPT' }, { appId: 'Gemini' }, { appId: 'Kimi' }])).toEqual({
      keep: false,
      refs: [{ appId: 'ChatGPT' }, { appId: 'Gemini' }],
    });
    // One match is below 2, so the choice is dropped; keep: false tells this apart from an absent
    // choice that needs no change.
    expect(prunedParticipants(list, [{ appId: 'ChatGPT' }, { appId: 'Kimi' }])).toEqual({ keep: false, refs: undefined });
  });
});
