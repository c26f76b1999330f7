// The page-wide state of the reply summary: the phase of the current run, the send
// round, the extraction slots of this round, the judge page and what it last received.
import { useSyncExternalStore } from 'react';
import { createId } from '../../../../shared/ids';
import type { SummaryParticipantRef } from '../../../../shared/options/summary';
import { getRuntime } from '../runtime';
import type { SummarySlotResult } from './summaryOutcome';

export type SummaryPhase = 'idle' | 'extracting' | 'sending' | 'blocked' | 'failed';

export interface ExtractionSlot {
  pending: boolean;
  result?: SummarySlotResult;
}

export interface SummaryJudge {
  /** "summary-" and a random UUID. */
  instanceId: string;
  appId: string;
  /** The saved address, when the judge page is restored from a saved conversation. */
  initialUrl?: string;
}

export interface SummarizedTargets {
  pageId: string;
  participants: SummaryParticipantRef[];
}

export interface SummarySessionState {
  phase: SummaryPhase;
  round: number;
  extractions: Readonly<Record<string, ExtractionSlot>>;
  judge?: SummaryJudge;
  summarizedRound?: number;
  summarized?: SummarizedTargets;
}

export interface SummarySessionStore {
  get(): SummarySessionState;
  subscribe(listener: () => void): () => void;
  patch(partial: Partial<SummarySessionState>): void;
  putExtractions(slots: Readonly<Record<string, ExtractionSlot>>): void;
  startRound(): void;
  openJudge(appId: string, initialUrl?: string): SummaryJudge;
  reset(): void;
}

/** What the store needs of the page registry: judge pages are kept out of its list of all pages. */
export interface JudgeRegistry {
  detach(instanceId: string): () => void;
  get(instanceId: string): unknown;
  subscribe(listener: () => void): () => void;
}

export const judgeIdPrefix = 'summary-';

export function createSummarySessionStore({
  registry,
  randomId = createId,
}: {
  registry: () => JudgeRegistry;
  randomId?: () => string;
}): SummarySessionStore {
  let state: SummarySessionState = { phase: 'idle', round: 0, extractions: {} };
  const listeners = new Set<() => void>();
  // The detachment of the current judge page.
  let releaseJudge: (() => void) | undefined;

  const set = (next: SummarySessionState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  /**
   * A judge page that was replaced or dropped stays detached until its view has
   * unregistered, so a send round in between never reaches it.
   */
  function letGo(instanceId: string, release: () => void): void {
    const current = registry();
    if (current.get(instanceId) === undefined) {
      release();
      return;
    }
    const stop = current.subscribe(() => {
      if (current.get(instanceId) !== undefined) return;
      stop();
      release();
    });
  }

  function dropJudge(): void {
    const judge = state.judge;
    const release = releaseJudge;
    releaseJudge = undefined;
    if (judge && release) letGo(judge.instanceId, release);
  }

  return {
    get: () => state,
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    patch(partial) {
      set({ ...state, ...partial });
    },
    putExtractions(slots) {
      set({ ...state, extractions: { ...state.extractions, ...slots } });
    },
    startRound() {
      set({ ...state, round: state.round + 1, extractions: {} });
    },
    openJudge(appId, initialUrl) {
      dropJudge();
      const judge: SummaryJudge = { instanceId: `${judgeIdPrefix}${randomId()}`, appId };
      if (initialUrl !== undefined) judge.initialUrl = initialUrl;
      releaseJudge = registry().detach(judge.instanceId);
      set({ ...state, judge });
      return judge;
    },
    reset() {
      dropJudge();
      const { judge: _judge, summarized: _summarized, ...rest } = state;
      set({ ...rest, phase: 'idle', extractions: {} });
    },
  };
}

/** The one summary session of this interface page. */
export const summarySessionStore: SummarySessionStore = createSummarySessionStore({
  registry: () => getRuntime().application.chatRegistry,
});

export function useSummarySession<T>(selector: (state: SummarySessionState) => T): T {
  return selector(useSyncExternalStore(summarySessionStore.subscribe, summarySessionStore.get));
}
