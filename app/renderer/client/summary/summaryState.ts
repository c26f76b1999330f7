// The summary panel's state in the layout: the value in force, and opening or closing it.
import { useRef, useSyncExternalStore } from 'react';
import type { SummaryState } from '../../../../shared/options/summary';
import { activeSummaryState, type HubLayout } from '../../workspace';
import { analytics } from '../analytics';
import { useLayoutStore } from '../contexts';

/** The layout's summary state, the same object while its JSON text does not change. */
export function useActiveSummaryState(): SummaryState {
  const store = useLayoutStore();
  const last = useRef<{ text: string; value: SummaryState } | undefined>(undefined);
  const read = () => {
    const value = activeSummaryState(store.getState());
    const text = JSON.stringify(value);
    if (last.current?.text !== text) last.current = { text, value };
    return last.current.value;
  };
  return useSyncExternalStore(store.subscribe, read);
}

/** Opens or closes the summary; answers whether it is now in the wanted state. */
export async function setSummaryOpen(layout: HubLayout, open: boolean, input = 'pointer'): Promise<boolean> {
  const before = activeSummaryState(layout.getState());
  if (before.open === open) return true;
  await layout.setSummary((current) => ({ ...current, open }));
  const after = activeSummaryState(layout.getState()).open === open;
  if (after) analytics.action(open ? 'summary.open' : 'summary.close', { input });
  return after;
}
