// A daily allowance shared by every window through stored usage: the count of the local
// calendar day, which starts again at local midnight.
import { useCallback, useEffect, useState } from 'react';
import { getRuntime } from '../runtime';
import type { StorageScope } from '../desktopClient';
import { localDateText, usageCountToday, type OptimizationUsage } from './composerText';

export interface DailyUsageLimit {
  limitExceeded: boolean;
  /** Counts one use and starts `run` when the day's allowance has room; answers whether it ran. */
  checkAndUpdateUsage(run: () => unknown): Promise<boolean>;
}

interface Shown {
  date: string;
  count: number;
}

function msToNextMidnight(now = new Date()): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1000, next.getTime() - now.getTime());
}

export function useDailyUsageLimit(storageKey: string, limit: number, storage: StorageScope = getRuntime().client.storage): DailyUsageLimit {
  const [shown, setShown] = useState<Shown>(() => ({ date: localDateText(), count: 0 }));
  const [today, setToday] = useState(localDateText);

  useEffect(() => {
    let active = true;
    const adopt = (value: unknown) => {
      const date = localDateText();
      if (active) setShown({ date, count: usageCountToday(value, date) });
    };
    storage.get(storageKey).then(adopt, () => undefined);
    const stop = storage.watch(storageKey, adopt);
    return () => {
      active = false;
      stop();
    };
  }, [storage, storageKey]);

  // The allowance of a new day shows without waiting for the next use.
  useEffect(() => {
    const timer = setTimeout(() => setToday(localDateText()), msToNextMidnight());
    return () => clearTimeout(timer);
  }, [today]);

  const checkAndUpdateUsage = useCallback(
    async (run: () => unknown) => {
      const date = localDateText();
      let count = 0;
      try {
        count = usageCountToday(await storage.get(storageKey), date);
      } catch {
        count = 0;
      }
      const allowed = count < limit;
      if (allowed) {
        count += 1;
        void Promise.resolve().then(run);
      }
      setShown({ date, count });
      const usage: OptimizationUsage = { lastUsageDate: date, usageCount: count };
      await storage.set(storageKey, usage).catch(() => undefined);
      return allowed;
    },
    [storage, storageKey, limit],
  );

  return { limitExceeded: shown.date === today && shown.count >= limit, checkAndUpdateUsage };
}
