// The reply-summary state of the shown layout: read as one stable value, and opened or
// closed through the layout store.
import { useRef } from 'react';
import type { SummaryState } from '../../../../shared/options/summary';
import { activeSummaryState, type HubLayout } from '../../workspace';
import { analytics } from '../analytics';
import { useLayoutSelector } from '../contexts';

/** The summary state in force; the same object while its JSON text stays the same. */
export function useActiveSummaryState(): SummaryState {
  const latest = useRef<{ text: string; value: SummaryState } | undefined>(undefined);
  const value = useLayoutSelector(activeSummaryState);
  const text = JSON.stringify(value);
  if (!latest.current || latest.current.text !== text) latest.current = { text, value };
  return latest.current.value;
}

/**
 * Opens or closes the summary. Answers whether the summary is now in the asked state;
 * a real change is recorded with the input that asked for it.
 */
export async function setSummaryOpen(
  layout: Pick<HubLayout, 'getState' | 'setSummary'>,
  open: boolean,
  input: 'pointer' | 'keyboard' = 'pointer',
): Promise<boolean> {
  if (activeSummaryState(layout.getState()).open === open) return true;
  await layout.setSummary((state) => ({ ...state, open }));
  const now = activeSummaryState(layout.getState()).open;
  if (now === open) analytics.action(open ? 'summary.open' : 'summary.close', { input });
  return now === open;
}
