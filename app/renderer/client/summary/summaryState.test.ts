/*
 * Checks that opening or closing the summary goes through the layout store and is recorded only
 * after the state really changed. The fake layout keeps one summary state in a closure, which lets
 * each case read back what the update did, and the analytics host is spied on to see the resulting
 * events.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultSummaryState, type SummaryState } from '../../../../shared/options/summary';
import { analyticsHost } from '../analytics';
import { setSummaryOpen } from './summaryState';

/**
 * With refuse set, setSummary still resolves but leaves the state alone, like a store that
 * declines the update without throwing.
 */
function fakeLayout(initial: Partial<SummaryState>, { refuse = false } = {}) {
  let summary: SummaryState = { ...defaultSummaryState, ...initial };
  const getState = () =>
    ({
      presets: [{ id: 'p', chatAppIdGroups: [['A']], columns: [{ id: 'c', weight: 1 }], summary }],
      activePresetId: 'p',
      groups: [{ groupId: 'g', columnId: 'c', chats: [] }],
      activeChats: {},
    }) as never;
  const setSummary = vi.fn(async (updater: (state: SummaryState) => SummaryState) => {
    if (!refuse) summary = updater(summary);
  });
  return { getState, setSummary };
}

describe('setSummaryOpen', () => {
  it('opens and closes, recording each real change with its input', async () => {
    const fire = vi.spyOn(analyticsHost, 'fireEvent').mockImplementation(() => undefined);
    const layout = fakeLayout({ open: false });
    expect(await setSummaryOpen(layout, true, 'keyboard')).toBe(true);
    expect(await setSummaryOpen(layout, false)).toBe(true);
    // The second call names no input, so its event carries the default "pointer".
    expect(fire.mock.calls.map(([name, params]) => [name, params?.action_id, params?.input])).toEqual([
      ['ui_action', 'summary.open', 'keyboard'],
      ['ui_action', 'summary.close', 'pointer'],
    ]);
    fire.mockRestore();
  });

  it('does nothing when the summary already is in that state', async () => {
    const layout = fakeLayout({ open: true });
    expect(await setSummaryOpen(layout, true)).toBe(true);
    expect(layout.setSummary).not.toHaveBeenCalled();
  });

  it('answers false and records nothing when the store made no change', async () => {
    const fire = vi.spyOn(analyticsHost, 'fireEvent').mockImplementation(() => undefined);
    const layout = fakeLayout({ open: false }, { refuse: true });
    // The answer comes from reading the state again after the update, not from the update having
    // resolved.
    expect(await setSummaryOpen(layout, true)).toBe(false);
    expect(fire).not.toHaveBeenCalled();
    fire.mockRestore();
  });
});
