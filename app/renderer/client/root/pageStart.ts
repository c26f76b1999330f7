// What the interface script reads once when it loads, before the root mounts: the
// launch request (stripped from the address at once) and the space this window showed
// before a reload.
import { analytics } from '../analytics';
import { consumeLaunchRequest, readExternalPresetId, type LaunchRecord } from './launch';

export interface PageStart {
  launch: LaunchRecord;
  /** The space this window showed before a reload, from the history state. */
  rememberedPresetId?: string;
}

let pageStart: PageStart | undefined;

export function beginInterfacePage(): PageStart {
  if (pageStart) return pageStart;
  const launch = consumeLaunchRequest();
  const rememberedPresetId = readExternalPresetId();
  analytics.pageInitialize(launch.request || launch.error ? 'external_launch' : 'direct');
  pageStart = { launch, rememberedPresetId };
  return pageStart;
}

export function getPageStart(): PageStart {
  return pageStart ?? beginInterfacePage();
}
