/*
 * Checks which column a tab switch picks when no page is given, using generated columns that
 * differ only in their id and number of tabs.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutGroup } from '../../workspace';
import { tabSwitchGroup } from './shortcutDispatch';

function group(groupId: string, tabs: number): LayoutGroup {
  return {
    groupId,
    columnId: `col-${groupId}`,
    seq: 0,
    chats: Array.from({ length: tabs }, (_, index) => ({ instanceId: `${groupId}-${index}`, appId: 'ChatGPT', seq: index })),
  };
}

describe('tabSwitchGroup', () => {
  // With [1, 2, 1] only "b" has tabs to switch between; with [2, 1, 3] two columns do, so none is
  // picked.
  it.each([
    [[], undefined],
    [[1], 'a'],
    [[3], 'a'],
    [[1, 1], undefined],
    [[1, 2, 1], 'b'],
    [[2, 1, 3], undefined],
  ])('columns with %j tabs give %s', (tabs, expected) => {
    const groups = tabs.map((count, index) => group(String.fromCharCode(97 + index), count));
    expect(tabSwitchGroup({ groups })?.groupId).toBe(expected);
  });
});
