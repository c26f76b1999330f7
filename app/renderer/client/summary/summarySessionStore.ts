// The reply-summary session of this window: the judge page and the last summary sent.
import { useSyncExternalStore } from 'react';
import { createId } from '../../../../shared/ids';
import type { SummaryParticipantRef } from '../../../../shared/options/summary';

export interface SummaryJudge {
  instanceId: string;
  appId: string;
  initialUrl?: string;
}

export interface SummarizedTargets {
  pageId: string;
  participants: SummaryParticipantRef[];
}

export interface SummarySessionState {
  phase: 'idle' | 'extracting' | 'sending' | 'blocked' | 'failed';
  round: number;
  extractions: Record<string, unknown>;
  judge?: SummaryJudge;
  summarizedRound?: number;
  summarized?: SummarizedTargets;
}

let state: SummarySessionState = { phase: 'idle', round: 0, extractions: {} };
const listeners = new Set<() => void>();

function publish(next: SummarySessionState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

export const summarySessionStore = {
  get: (): SummarySessionState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  patch(partial: Partial<SummarySessionState>): void {
    publish({ ...state, ...partial });
  },
  putExtractions(map: Record<string, unknown>): void {
    publish({ ...state, extractions: { ...state.extractions, ...map } });
  },
  startRound(): void {
    publish({ ...state, round: state.round + 1, extractions: {} });
  },
  openJudge(appId: string, initialUrl?: string): SummaryJudge {
    const judge: SummaryJudge = { instanceId: `summary-${createId()}`, appId, ...(initialUrl ? { initialUrl } : {}) };
    publish({ ...state, judge });
    return judge;
  },
  reset(): void {
    publish({ phase: 'idle', round: state.round, extractions: {} });
  },
};

export function useSummarySession<T>(selector: (state: SummarySessionState) => T): T {
  return useSyncExternalStore(summarySessionStore.subscribe, () => selector(state));
}
