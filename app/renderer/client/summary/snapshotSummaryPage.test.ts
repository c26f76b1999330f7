/*
 * Checks when a judge page is saved with a conversation and what is stored for it. Each case feeds
 * snapshotSummaryPageFrom a fake session and page handle, mostly built by one helper. One case
 * compares the whole record, and the others each break a single condition and expect undefined.
 */
import { describe, expect, it } from 'vitest';
import type { ChatApp } from '../../../../shared/catalog/schema';
import { snapshotSummaryPageFrom } from './snapshotSummaryPage';

const claude = { id: 'Claude', url: 'https://claude.ai/' } as ChatApp;
const judge = { instanceId: 'summary-1', appId: 'Claude' };
const participants = [{ appId: 'ChatGPT' }, { appId: 'Gemini' }];

/**
 * The judge is always summary-1, so another summarizedPage makes the last summary belong to a
 * different page. An Error as info makes getPageInfo reject instead of resolving.
 */
function sources(info: unknown, summarizedPage = 'summary-1') {
  return {
    session: () => ({ judge, summarized: { pageId: summarizedPage, participants } }),
    handle: () => ({
      getPageInfo: async () => {
        if (info instanceof Error) throw info;
        return info as never;
      },
    }),
  };
}

describe('snapshotSummaryPage', () => {
  it('a judge on a conversation of its own: its address, the title without the platform suffix and the participants', async () => {
    // The query in the address and the platform suffix in the title are there to be removed.
    const info = { href: 'https://claude.ai/chat/abc?utm_source=x', title: 'Comparing answers - Claude', ready: true, persist: true };
    expect(await snapshotSummaryPageFrom(sources(info), claude, 'Claude')).toEqual({
      appId: 'Claude',
      url: 'https://claude.ai/chat/abc',
      title: 'Comparing answers',
      participants,
    });
  });

  it.each([
    ['a judge still on its start page', sources({ href: 'https://claude.ai/', title: 'Claude', ready: true, persist: true })],
    ['a judge whose last summary went to an earlier judge page', sources({ href: 'https://claude.ai/chat/abc', title: 't' }, 'summary-0')],
    ['a page that tells nothing', sources(null)],
    ['a page whose information fails', sources(new Error('gone'))],
    ['an address outside the platform', sources({ href: 'https://elsewhere.example/chat/abc', title: 't' })],
  ])('nothing for %s', async (_name, source) => {
    expect(await snapshotSummaryPageFrom(source, claude, 'Claude')).toBeUndefined();
  });

  it('nothing without a judge or a platform', async () => {
    expect(await snapshotSummaryPageFrom({ session: () => ({}), handle: () => undefined }, claude, 'Claude')).toBeUndefined();
    // The page itself would qualify here, so the missing platform alone decides the result.
    expect(await snapshotSummaryPageFrom(sources({ href: 'https://claude.ai/chat/abc', title: 't' }), undefined, 'Claude')).toBeUndefined();
  });
});
