// The survey and share invitations on the built interface page in headless Chromium, over
// the real bridge, router and invitation service: when they claim, what they show, what
// the answers store, and a survey answered in another window.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../../../../test/support/chromium';
import { finish, harness, pagesBackOnTop, pagesBelow, overlayFlags, start } from '../../../../test/interface/settingsPage';
import type { HarnessOptions } from '../../../../test/interface/harness';

afterEach(finish);

/**
 * Answers the page's requests without a network. An address ending in '/v2/app/info' gets the
 * given campaigns, and other requests succeed with null data, so a test controls the surveys on
 * offer through this one argument.
 */
function appInfoApi(campaigns: unknown[]): HarnessOptions['api'] {
  const info = { schemaVersion: 2, minExtensionVersion: '1.0.0', version: '2.9.0', configVersion: '0', surveys: { invitations: campaigns } };
  return async (request) => {
    const body = String(request?.url ?? '').endsWith('/v2/app/info') ? { status: 'success', data: info } : { status: 'success', data: null };
    return { status: 200, statusText: 'OK', headers: {}, body: JSON.stringify(body) };
  };
}

/**
 * The same command also carries visits and answers, so the inner action has to be checked to count
 * claims alone. The harness is read at the time of the call, which means these helpers work only
 * once a test has started a page.
 */
const claimsOf = (action: string) =>
  harness!.commandCalls.filter((call) => call.action === action && (call.data as { action?: string })?.action === 'claim');
/**
 * Flattens each event to text such as 'survey:shown'. One array comparison then checks order,
 * duplicates and unexpected events together.
 */
const invitationEvents = () =>
  harness!.telemetry.filter((event) => event.name === 'invitation_action').map(({ params }) => `${params.kind}:${params.action}`);
const survey = (page: Page) => page.locator('.survey-invitation');
/**
 * Makes document.hidden read true in the page. It is handed over as an init script, which runs
 * before the page's own scripts, so they never see the document as visible.
 */
const hiddenDocument = `Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });`;

describe('the survey invitation', () => {
  it('shows the activation texts, links to the survey, and stores the answer', async () => {
    const win = await start({}, { api: appInfoApi([{ id: 'welcome-2', invite: 'activation', clients: ['desktop'] }]) });
    await survey(win.page).waitFor();
    await survey(win.page).getByText("What's getting in the way?").waitFor();
    await survey(win.page).getByText('The survey is anonymous and takes about 30 seconds.', { exact: false }).waitFor();
    await pagesBelow(win);
    expect(claimsOf('surveyInvitation')).toHaveLength(1);
    // The claim leaves 1,200 ms after the visit has been answered, at the earliest.
    const visit = harness!.commandCalls.find((call) => call.action === 'surveyInvitation' && (call.data as any).action === 'visit')!;
    expect(claimsOf('surveyInvitation')[0].at - visit.at).toBeGreaterThanOrEqual(1200);
    expect(claimsOf('surveyInvitation')[0].data).toMatchObject({ client: 'desktop', campaigns: [expect.objectContaining({ id: 'welcome-2' })] });
    const link = survey(win.page).getByRole('link', { name: 'Take the survey' });
    await expect(link.getAttribute('href')).resolves.toBe(
      'https://mervalo.app/survey/welcome-2?lang=en&src=invite&client=desktop&v=2.9.0&age=d0&sends=s0',
    );
    await link.click();
    await survey(win.page).waitFor({ state: 'hidden' });
    // Opening the page and storing the answer both finish some time after the click, so each is
    // polled for and not asserted at once.
    await waitFor(() => harness!.newWindows.some((url) => url.startsWith('https://mervalo.app/survey/welcome-2?')), 'the survey page');
    await waitFor(async () => ((await harness!.storage.local.get('surveyInvitations')) as any)?.['welcome-2']?.status === 'opened', 'the stored answer');
    // The list is exact: after the link is used, the closing of the invitation must not add a
    // dismissal event.
    expect(invitationEvents()).toEqual(['survey:shown', 'survey:opened']);
    await pagesBackOnTop(win);
  });

  it("shows a campaign's own copy, and closes without an event when another window answers it", async () => {
    // The tags in the title are deliberate. getByText looks for them as literal characters, so the
    // test passes only if the copy is rendered as text and not as HTML.
    const copy = { en: { title: 'Two <b>minutes</b>?', content: 'Tell us what you use.', extra: 'Thanks!' } };
    const win = await start({}, { api: appInfoApi([{ id: 'general-1', invite: 'general', clients: ['desktop'], copy }]) });
    await survey(win.page).getByText('Two <b>minutes</b>?').waitFor();
    await survey(win.page).getByText('Tell us what you use.').waitFor();
    // Plays the other window by writing to storage directly. The record is read back first and
    // spread, so that only its status changes and the fields stored with it survive.
    const record = ((await harness!.storage.local.get('surveyInvitations')) as any)['general-1'];
    await harness!.storage.local.set('surveyInvitations', { 'general-1': { ...record, status: 'dismissed' } });
    await survey(win.page).waitFor({ state: 'hidden' });
    // An answer taken over from storage is not this window's own, so no 'survey:dismissed' may
    // follow.
    expect(invitationEvents()).toEqual(['survey:shown']);
  });

  it('sends no claim while the document is hidden when its delay ends', async () => {
    const win = await start({}, { api: appInfoApi([{ id: 'general-1', invite: 'general' }]) }, { initScript: hiddenDocument });
    // Waiting for the visit shows that the invitation flow has begun; without it, the empty claim
    // lists below could merely mean a page that was still loading.
    await waitFor(() => harness!.commandCalls.some((call) => call.action === 'surveyInvitation'), 'the visit');
    // 2,500 ms is longer than both the survey's 1,200 ms and the share invitation's 1,800 ms, so a
    // claim that was going to be sent would have arrived by now.
    await win.page.waitForTimeout(2500);
    expect(claimsOf('surveyInvitation')).toEqual([]);
    expect(claimsOf('shareInvitation')).toEqual([]);
  });
});

describe('the share invitation', () => {
  // The usage record both share tests start from; with it in storage the desktop grants the
  // invitation.
  const due = { feedbackRecord: { sendCount: 30, activeDays: 7, tipShowCount: -1 } };

  it('asks after 1,800 ms when the desktop grants it and opens the share dialog on Share with friends', async () => {
    const win = await start(due);
    const confirm = win.page.locator('.share-invitation');
    await confirm.waitFor();
    await expect(confirm.locator('.ant-modal-confirm-title').textContent()).resolves.toBe('Enjoying Mervalo?');
    await confirm.getByText('If it saves you time, share it with friends who also use AI.').waitFor();
    // Comparing the whole list also proves that the claim was sent once.
    expect(claimsOf('shareInvitation').map((call) => call.data)).toEqual([{ action: 'claim', rating: false }]);
    // Started at the same moment as the survey's visit; the share claim waits 1,800 ms (less the visit's transit).
    const visit = harness!.commandCalls.find((call) => call.action === 'surveyInvitation')!;
    expect(claimsOf('shareInvitation')[0].at - visit.at).toBeGreaterThanOrEqual(1700);
    await pagesBelow(win);
    await confirm.getByRole('button', { name: 'Share with friends' }).click();
    await win.page.locator('.share-dialog').waitFor();
    await waitFor(() => harness!.commandCalls.some((call) => call.action === 'shareInvitation' && (call.data as any).action === 'opened'), 'the stored choice');
    expect(invitationEvents()).toEqual(['share:shown', 'share:opened']);
    // Opening the dialog reports its own share_action event besides the invitation's two, and the
    // entry value ties it to this way in. It is polled for because it may arrive after the choice
    // is stored.
    await waitFor(() => harness!.telemetry.some((event) => event.name === 'share_action' && event.params.entry === 'invitation'), 'the share dialog opened from the invitation');
  });

  it('No thanks records and stores the dismissal; the desktop grants it once', async () => {
    const win = await start(due);
    const confirm = win.page.locator('.share-invitation');
    await confirm.getByRole('button', { name: 'No thanks' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // The stored choice has to be in place before the second window opens below, since that window
    // is judged by the same data.
    await waitFor(() => harness!.commandCalls.some((call) => call.action === 'shareInvitation' && (call.data as any).action === 'dismissed'), 'the stored choice');
    expect(invitationEvents()).toEqual(['share:shown', 'share:dismissed']);
    await pagesBackOnTop(win);
    // A second window of the same data is not asked again.
    const second = await harness!.openWindow();
    // The settings trigger shows that the second page has rendered. Counting from there, the 2,500
    // ms wait outlasts the 1,800 ms delay, so a count of zero means not asked and not merely too
    // early.
    await second.page.waitForSelector('[data-settings-trigger]', { timeout: 30_000 });
    await second.page.waitForTimeout(2500);
    await expect(second.page.locator('.share-invitation').count()).resolves.toBe(0);
  });
});
