// Active time between analytics events: the time during which a main window of
// the application was visible and focused.

/** Longest engagement time attached to one event: 30 minutes. */
export const maxEngagementMs = 1_800_000;

export interface EngagementTracker {
  /** Whether some main window exists, is visible and has the focus. */
  setActive(active: boolean): void;
  /** The active milliseconds since the previous call, at most 30 minutes; starts counting again from 0. */
  take(): number;
}

export function createEngagementTracker(now: () => number = Date.now): EngagementTracker {
  let activeSince: number | null = null;
  let accumulated = 0;
  return {
    setActive(active) {
      if (active && activeSince === null) {
        activeSince = now();
      } else if (!active && activeSince !== null) {
        accumulated += Math.max(0, now() - activeSince);
        activeSince = null;
      }
    },
    take() {
      let total = accumulated;
      if (activeSince !== null) {
        const time = now();
        total += Math.max(0, time - activeSince);
        activeSince = time;
      }
      accumulated = 0;
      return Math.min(maxEngagementMs, Math.max(0, Math.round(total)));
    },
  };
}
