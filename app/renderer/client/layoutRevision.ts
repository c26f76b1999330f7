/** A stored layout revision: a safe integer of at least 0, anything else 0. */
export function toLayoutRevision(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}
