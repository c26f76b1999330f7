// The welcome of a start on the built interface page in headless Chromium, over the real
// bridge, router and storage: the onboarding tour of a first run, the release notes of a
// new version, what is stored and recorded, and a store that fails.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../../../../test/support/chromium';
import { finish, harness, pagesBackOnTop, pagesBelow, overlayFlags, start } from '../../../../test/interface/settingsPage';

afterEach(finish);

/**
 * The hidden class is excluded, so a count of 0 means the tour is closed even if its element is
 * still in the page.
 */
const tour = (page: Page) => page.locator('.onboarding-tour.ant-tour:not(.ant-tour-hidden)');
const tourTitle = (page: Page) => tour(page).locator('.ant-tour-title').textContent();
/**
 * Reduces each event to its action and step, such as ['skipped', 4], in the order received.
 */
const onboardingEvents = () =>
  harness!.telemetry.filter((event) => event.name === 'onboarding_event').map(({ params }) => [params.action, params.last_step]);
const local = (key: string) => harness!.storage.local.get(key);
const storedOptions = { options: { language: 'en', layoutRevision: 1 } };

async function next(page: Page) {
  await tour(page).locator('.ant-tour-next-btn').click();
}

describe('the onboarding tour', () => {
  // Takes the longest way through: with no attribution stored, the source question follows the
  // four parts, which makes it step 5.
  it('a fresh data folder walks the four parts and the source question, stores the welcome and the chosen source, and reports one completion', async () => {
    const win = await start({}, { welcome: true });
    await tour(win.page).waitFor();
    expect(await tourTitle(win.page)).toBe('Use your own AI accounts');
    await pagesBelow(win);
    await tour(win.page).getByText('Desktop sign-ins are stored separately from your browser.', { exact: false }).waitFor();
    await next(win.page);
    expect(await tourTitle(win.page)).toBe('Ask several AI platforms together');
    await next(win.page);
    expect(await tourTitle(win.page)).toBe('Summarize replies');
    await tour(win.page).getByText('Or press Alt+S to summarize from anywhere.').waitFor();
    await next(win.page);
    expect(await tourTitle(win.page)).toBe('Add platform');
    await next(win.page);
    expect(await tourTitle(win.page)).toBe('How did you hear about Mervalo?');
    await expect(tour(win.page).locator('.onboarding-source button').allTextContents()).resolves.toEqual([
      'X (Twitter)',
      'YouTube',
      'Search engine',
      'A friend',
      'App store',
      'Other',
    ]);
    await tour(win.page).getByRole('button', { name: 'A friend' }).click();
    // The chosen source is handed over with this ending, as the last argument of onComplete.
    await tour(win.page).getByRole('button', { name: 'Get started' }).click();
    await waitFor(async () => (await tour(win.page).count()) === 0, 'the tour to close');
    // onComplete does not wait for the source to be recorded, so the tour can close before
    // attribution is stored; reading it without this wait would be a race.
    await waitFor(async () => (await local('attribution')) !== undefined, 'the chosen source');

    expect(await local('lastWelcomeVersion')).toBe('2.9.0');
    expect(await local('lastWorkspaceWelcomeVersion')).toBe('1');
    expect(await local('toolbarPinHint')).toBe('pending');
    expect(((await local('options')) as Record<string, unknown>).onboardingCompleted).toBe(true);
    expect(await local('attribution')).toEqual({ source: 'friend', medium: 'none', campaign: 'none', method: 'self_reported' });
    // The opening is reported with step 0 and an ending with the step it happened on, counted from
    // 1: four parts plus the question give 5.
    expect(onboardingEvents()).toEqual([
      ['shown', 0],
      ['completed', 5],
    ]);
    await waitFor(() => harness!.telemetry.some((event) => event.name === 'attribution'), 'the attribution event');
    expect(harness!.telemetry.filter((event) => event.name === 'attribution').map((event) => event.params)).toEqual([
      expect.objectContaining({ acq_source: 'friend', acq_medium: 'none', acq_campaign: 'none', method: 'self_reported' }),
    ]);
    await pagesBackOnTop(win);
    // The version's release notes never follow a first run.
    await win.page.waitForTimeout(500);
    await expect(win.page.getByText('What’s new', { exact: false }).count()).resolves.toBe(0);
  });

  it('a failed store keeps the tour open until an ending succeeds; a known source asks no question', async () => {
    const attribution = { source: 'x', medium: 'social', campaign: 'launch', method: 'website_handoff' };
    const win = await start({ attribution }, { welcome: true });
    await tour(win.page).waitFor();
    await next(win.page);
    // Only the next write of this key fails. By then the options patch has gone through, so the
    // later ending has to repeat a partly finished store.
    harness!.gates.failOnce('write:lastWelcomeVersion', 'disk full');
    await tour(win.page).getByRole('button', { name: 'Skip' }).click();
    await win.page.getByText('Something went wrong. Please try again.').waitFor();
    // Still the second part: a failed ending neither closes the tour nor moves it, and the events
    // stay at 'shown' because onComplete reports only after storing.
    expect(await tourTitle(win.page)).toBe('Ask several AI platforms together');
    expect(onboardingEvents()).toEqual([['shown', 0]]);

    await next(win.page);
    await next(win.page);
    // Four steps only: the last one's button starts.
    await tour(win.page).getByRole('button', { name: 'Get started' }).waitFor();
    // Skip on the last step serves as the retry. It is reported as 4, since the stored
    // website_handoff attribution drops the question and leaves four steps.
    await tour(win.page).getByRole('button', { name: 'Skip' }).click();
    await waitFor(async () => (await tour(win.page).count()) === 0, 'the tour to close');
    expect(onboardingEvents()).toEqual([
      ['shown', 0],
      ['skipped', 4],
    ]);
    expect(await local('lastWelcomeVersion')).toBe('2.9.0');
    expect(await local('attribution')).toEqual(attribution);
  });

  it('Escape on the privacy notice above the tour closes only the notice; Escape on the tour then closes it once', async () => {
    const win = await start({}, { welcome: true });
    await tour(win.page).waitFor();
    await tour(win.page).locator('.privacy-link').click();
    const privacy = win.page.locator('.privacy-notice .ant-modal');
    await privacy.waitFor();
    await win.page.keyboard.press('Escape');
    await privacy.waitFor({ state: 'hidden' });
    // A tour that wrongly reacted to the same key press would need a moment to close, so the count
    // is taken after a pause.
    await win.page.waitForTimeout(300);
    expect(await tour(win.page).count()).toBe(1);
    expect(onboardingEvents()).toEqual([['shown', 0]]);
    await win.page.keyboard.press('Escape');
    await waitFor(async () => (await tour(win.page).count()) === 0, 'the tour to close');
    // One ending only, on step 1: the first Escape left no trace here.
    expect(onboardingEvents()).toEqual([
      ['shown', 0],
      ['closed', 1],
    ]);
  });
});

describe('the release welcome', () => {
  // The stored 2.8.1 differs from the running 2.9.0 and counts as an earlier welcome, so
  // decideWelcome picks the release notes whatever onboardingCompleted holds.
  it('the first start of 2.9.0 after 2.8.1 shows its notes with their markup and no invitation, and stores the version', async () => {
    const feedbackRecord = { sendCount: 40, activeDays: 9, tipShowCount: -1 };
    const win = await start({ ...storedOptions, lastWelcomeVersion: '2.8.1', feedbackRecord }, { welcome: true });
    const dialog = win.page.locator('.release-welcome');
    await dialog.waitFor();
    await expect(dialog.locator('.ant-modal-confirm-title').textContent()).resolves.toBe('Mervalo 2.9.0 — What’s new');
    // Two paragraph headings, each ending in a colon, with one bold name between them inside the
    // first paragraph.
    await expect(dialog.locator('.release-welcome-text strong').allTextContents()).resolves.toEqual([
      'Reply summary:',
      'Summarize replies',
      'Spaces replace the classic layout:',
    ]);
    // The two breaks are the single blank line between the two paragraphs.
    await expect(dialog.locator('.release-welcome-text br').count()).resolves.toBe(2);
    // useWelcome hands the summarize shortcut's label to the text, and here it has to come out as
    // Alt+S.
    await dialog.getByText('or press Alt+S,', { exact: false }).waitFor();
    await pagesBelow(win);
    // The invitations stay away for this start, also once their delays have passed.
    await win.page.waitForTimeout(2500);
    // The survey's visit is made; no invitation is claimed.
    const claimsMade = harness!.commandCalls.filter((call) => /Invitation$/.test(call.action) && (call.data as any)?.action !== 'visit');
    expect(claimsMade).toEqual([]);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await waitFor(async () => (await local('lastWelcomeVersion')) === '2.9.0', 'the stored version');
    expect(await local('lastWorkspaceWelcomeVersion')).toBe('1');
    // persist writes this hint only for the onboarding decision.
    expect(await local('toolbarPinHint')).toBeUndefined();
    await pagesBackOnTop(win);
  });

  it('a start of the version already welcomed shows nothing and marks the workspace welcome', async () => {
    // With equal versions decideWelcome returns undefined, and the workspace mark is all that
    // useWelcome writes.
    const win = await start({ ...storedOptions, lastWelcomeVersion: '2.9.0' }, { welcome: true });
    // The mark is written after the decision, so once it is there the count below cannot pass
    // merely because the page is still starting.
    await waitFor(async () => (await local('lastWorkspaceWelcomeVersion')) === '1', 'the workspace welcome');
    await expect(win.page.locator('.release-welcome, .onboarding-tour').count()).resolves.toBe(0);
  });
});
