/** The most pages a reply summary compares. */
export const maxSummaryParticipants = 8;

/** Where the reply-summary panel stands: a column of its own, or a tab in a column. */
export type SummaryPlacement =
  | { kind: 'column'; side: 'left' | 'right' }
  | { kind: 'tab'; columnId: string; index: number };

/** One page of a reply summary: the platform and how many pages of it come before this one. */
export interface SummaryParticipantRef {
  appId: string;
  /** Absent for the first page of its platform. */
  nth?: number;
}

/** The reply-summary panel of a space or of an open saved conversation. */
export interface SummaryState {
  open: boolean;
  placement: SummaryPlacement;
  /** The panel's share of the total width while it is a column, strictly between 0 and 1. */
  weight?: number;
  participants?: SummaryParticipantRef[];
}

export const defaultSummaryPlacement: Readonly<SummaryPlacement> = Object.freeze({ kind: 'column', side: 'right' });

export const defaultSummaryState: Readonly<SummaryState> = Object.freeze({
  open: false,
  placement: defaultSummaryPlacement,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** A finite number strictly between 0 and 1. */
export function isSummaryWeight(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 1;
}

/**
 * The valid participants of a stored list: entries with a platform id, unique by
 * platform and number, at most eight. Nothing when the value is not a list.
 */
export function normalizeSummaryParticipants(value: unknown): SummaryParticipantRef[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const participants: SummaryParticipantRef[] = [];
  for (const entry of value) {
    if (participants.length >= maxSummaryParticipants) break;
    if (!isRecord(entry)) continue;
    const { appId, nth } = entry;
    if (typeof appId !== 'string' || appId === '') continue;
    const number = isPositiveSafeInteger(nth) ? nth : 0;
    const key = JSON.stringify([appId, number]);
    if (seen.has(key)) continue;
    seen.add(key);
    participants.push(number > 0 ? { appId, nth: number } : { appId });
  }
  return participants;
}

function normalizePlacement(value: unknown, columnIds: readonly string[]): SummaryPlacement {
  if (isRecord(value)) {
    if (value.kind === 'column' && (value.side === 'left' || value.side === 'right')) {
      return { kind: 'column', side: value.side };
    }
    if (value.kind === 'tab' && typeof value.columnId === 'string' && columnIds.includes(value.columnId)) {
      const index = Number.isSafeInteger(value.index) && (value.index as number) >= 0 ? (value.index as number) : 0;
      return { kind: 'tab', columnId: value.columnId, index };
    }
  }
  return { ...defaultSummaryPlacement };
}

/** A valid summary state from a stored value, against the column ids of its space. */
export function normalizeSummaryState(state: unknown, columnIds: readonly string[]): SummaryState {
  if (!isRecord(state)) return { open: false, placement: { ...defaultSummaryPlacement } };
  const result: SummaryState = {
    open: state.open === true,
    placement: normalizePlacement(state.placement, columnIds),
  };
  if (isSummaryWeight(state.weight)) result.weight = state.weight;
  const participants = normalizeSummaryParticipants(state.participants);
  if (participants) result.participants = participants;
  return result;
}

/** Closed, right-hand column, no weight and no participant list (an empty list counts as one). */
export function isDefaultSummaryState(state: SummaryState): boolean {
  return (
    state.open !== true &&
    state.weight === undefined &&
    state.participants === undefined &&
    state.placement?.kind === 'column' &&
    state.placement.side === 'right'
  );
}
