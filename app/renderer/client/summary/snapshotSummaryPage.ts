// The judge page's part of a saved conversation: its address, title and participants,
// only once the judge has opened a conversation of its own with the last summary.
import type { ChatApp } from '../../../../shared/catalog/schema';
import type { SavedConversationSummary } from '../../../../shared/conversations';
import { judgePageUrl, stripPlatformTitleSuffix } from '../../workspace';
import type { PlatformPageInfo } from '../page/platformHandle';
import { getRuntime } from '../runtime';
import { summarySessionStore, type SummarySessionState } from './summarySessionStore';

/**
 * Both reads are functions, so the session and the page are looked up when the snapshot is taken,
 * and tests can supply their own.
 */
export interface SnapshotSources {
  session: () => Pick<SummarySessionState, 'judge' | 'summarized'>;
  handle: (instanceId: string) => { getPageInfo(): Promise<PlatformPageInfo | null> } | undefined;
}

export async function snapshotSummaryPageFrom(
  sources: SnapshotSources,
  platform: ChatApp | undefined,
  platformName: string,
): Promise<SavedConversationSummary | undefined> {
  const { judge, summarized } = sources.session();
  // A session that never summarised stops here too, since its undefined page id cannot equal the
  // judge's. With a summary on summary-0 and the judge now summary-1, the page is not even asked.
  if (!judge || !platform || summarized?.pageId !== judge.instanceId) return undefined;
  let info: PlatformPageInfo | null = null;
  try {
    // An unregistered page and a page that answers null both end as null, and a rejection is
    // caught, so the caller gets undefined rather than an error.
    info = (await sources.handle(judge.instanceId)?.getPageInfo()) ?? null;
  } catch {
    info = null;
  }
  if (!info) return undefined;
  // No usable address means no record, as with the platform's bare start page.
  const url = judgePageUrl(info.href, platform);
  if (url === undefined) return undefined;
  return {
    appId: judge.appId,
    url,
    title: stripPlatformTitleSuffix(info.title, judge.appId, platformName),
    participants: summarized.participants,
  };
}

export function snapshotSummaryPage(platform: ChatApp | undefined, platformName: string): Promise<SavedConversationSummary | undefined> {
  return snapshotSummaryPageFrom(
    {
      session: () => summarySessionStore.get(),
      handle: (instanceId) => getRuntime().application.chatRegistry.get(instanceId),
    },
    platform,
    platformName,
  );
}
