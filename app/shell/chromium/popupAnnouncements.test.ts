/*
 * Drives the announcement queue with a hand-set clock, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { WindowOpenAnnouncements } from './popupAnnouncements';

describe('window-open announcements', () => {
  it('keeps only windows opened with a gesture, matches them to their opener target and lets them expire', () => {
    let now = 0;
    const announcements = new WindowOpenAnnouncements(() => now);
    const open = (targetId: string, url: string, userGesture: boolean) =>
      announcements.record(targetId, { url, windowName: '_blank', windowFeatures: [], userGesture });
    // Were these kept, the first take for MAIN would return a decoy.
    for (let i = 0; i < 30; i++) open('MAIN', `https://decoy.test/${i}`, false);
    open('FRAME', 'https://frame.test/', true);
    open('MAIN', 'https://real.test/', true);
    expect(announcements.take('MAIN')).toMatchObject({ url: 'https://real.test/', targetId: 'MAIN' });
    expect(announcements.take('MAIN')).toBeNull();
    // The cut-off becomes 1, so the entry recorded at 0 goes; at exactly 10_000 it would stay.
    now += 10_001;
    expect(announcements.take('FRAME')).toBeNull();
  });
});
