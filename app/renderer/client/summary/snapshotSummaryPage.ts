// The judge page's part of a saved conversation: only a judge that received the last
// summary and has left its start page is worth saving.
import type { ChatApp } from '../../../../shared/catalog/schema';
import { isPlatformStartUrl } from '../../../../shared/catalog/scope';
import type { SavedConversationSummary } from '../../../../shared/conversations';
import { sanitizePageUrl } from '../../../../shared/pageUrl';
import { stripPlatformTitleSuffix } from '../../workspace';
import { getRuntime } from '../runtime';
import { summarySessionStore } from './summarySessionStore';

export async function snapshotSummaryPage(
  platform: ChatApp | undefined,
  platformName: string,
): Promise<SavedConversationSummary | undefined> {
  const { judge, summarized } = summarySessionStore.get();
  if (!judge || !platform || summarized?.pageId !== judge.instanceId) return undefined;
  const handle = getRuntime().application.chatRegistry.get(judge.instanceId);
  const info = handle ? await handle.getPageInfo().catch(() => null) : null;
  const url = info ? sanitizePageUrl(info.href, platform) : undefined;
  if (!info || url === undefined || isPlatformStartUrl(url, platform)) return undefined;
  return {
    appId: judge.appId,
    url,
    title: stripPlatformTitleSuffix(info.title, platform.id, platformName),
    participants: summarized.participants,
  };
}
