// Where the user heard of the application: their own answer from the onboarding tour
// replaces a stored attribution only when that one says nothing better.
import {
  isAttributionReplaceable,
  selfReportedAttribution,
  toAttributionParams,
  type Attribution,
  type AttributionParams,
} from '../../../../shared/analytics/attribution';
import type { SelfReportedSource } from '../../../../shared/analytics/values';
import { StorageKeys } from '../../../../shared/storageKeys';
import type { StorageScope } from '../../client/desktopClient';

export interface AttributionContext {
  storage: Pick<StorageScope, 'get' | 'set'>;
  record: (params: AttributionParams) => void;
}

export async function saveAttribution({ storage, record }: AttributionContext, attribution: Attribution): Promise<void> {
  await storage.set(StorageKeys.attribution, attribution);
  record(toAttributionParams(attribution));
}

export async function recordSelfReportedSource(context: AttributionContext, source: SelfReportedSource): Promise<void> {
  const stored = await context.storage.get(StorageKeys.attribution);
  if (!isAttributionReplaceable(stored)) return;
  await saveAttribution(context, selfReportedAttribution(source));
}
