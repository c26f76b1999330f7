// The update notice on the built interface page in headless Chromium, over the real bridge
// and router with a scripted updater, on the page's own clock: when it claims, when it
// opens, and what each phase offers.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../../../../test/support/chromium';
import { finish, harness, pagesBackOnTop, pagesBelow, openSettings, overlayFlags, start } from '../../../../test/interface/settingsPage';
import type { HarnessWindow } from '../../../../test/interface/harness';

afterEach(finish);

type Phase = 'idle' | 'available' | 'downloading' | 'ready' | 'installing' | 'failed';

/**
 * `release` changes single fields of the default release, while `extra` is spread last over the
 * whole state and can replace any top-level field.
 */
function update(phase: Phase, extra: Record<string, unknown> = {}, release: Record<string, unknown> = {}) {
  return {
    currentVersion: '2.9.0',
    phase,
    installMode: 'restart',
    downloadUrl: 'https://mervalo.app/',
    release: { version: '2.10.0', required: false, notes: { en: ['Faster <b>sends</b>', 'Fewer sign-in prompts'] }, ...release },
    ...extra,
  };
}

const notice = (page: Page) => page.locator('.desktop-update-notice');
const isOpen = async (page: Page) => (await notice(page).count()) > 0 && (await notice(page).isVisible());
const updateEvents = () => harness!.telemetry.filter((event) => event.name === 'update_action').map((event) => event.params.action);

// Every claim the page sends, also those the desktop answers with nothing for an unfocused window.
const recordClaims = `{
  const claim = window.desktopHub.updates.claim;
  window.__claims = [];
  window.desktopHub.updates.claim = (version, kind) => { window.__claims.push(kind); return claim(version, kind); };
}`;
const idle = { currentVersion: '2.9.0', phase: 'idle', installMode: 'restart', downloadUrl: 'https://mervalo.app/' };

/**
 * A window whose page runs on a paused clock once it has started; the state then arrives
 * as a push, so that its quiet time starts on the paused clock.
 */
async function startPaused(state: unknown, answer: (kind: unknown) => boolean | Promise<boolean> = () => true) {
  // The clock has to be installed before the page loads, so that the page's own timers run on it.
  // Starting from the idle state means no claim goes out before the scripted answer is set on the
  // next line.
  const win = await start({}, { updateState: idle }, { beforeLoad: (page) => page.clock.install(), initScript: recordClaims });
  harness!.updater.answerClaim = (_version, kind) => answer(kind);
  await pause(win);
  await harness!.updater.push(state);
  return win;
}

async function pause(win: HarnessWindow) {
  const now = await win.page.evaluate(() => Date.now());
  // The page's clock runs on between reading the time and this call, and pausing can only move it
  // forward. The extra 1,000 ms keep the target in the future.
  await win.page.clock.pauseAt(now + 1000);
}

/** Lets the page's clock run, then gives the bridge's answers a moment of real time to arrive. */
async function run(win: HarnessWindow, ms: number) {
  await win.page.clock.runFor(ms);
  // This wait is in the test process, so the page's paused clock does not advance while answers
  // cross the bridge.
  await new Promise((resolve) => setTimeout(resolve, 150));
  // Fires timers that the answers made due at the present page time, without moving the clock.
  await win.page.clock.runFor(0);
}

const claims = () => harness!.updater.claims.length;
/**
 * Counts what the page sent, whereas `claims` counts what reached the updater. The two differ
 * while the window is unfocused.
 */
const sentClaims = (win: HarnessWindow) => win.page.evaluate(() => (window as any).__claims.length as number);

describe('the quiet moment', () => {
  it('claims only after 2,000 ms without a key press and opens only after 2,000 more quiet ms after the grant', async () => {
    // Filled in when the updater receives the claim, so `grant` may be called only after the wait
    // for that claim below.
    let grant!: (value: boolean) => void;
    const win = await startPaused(update('available'), () => new Promise<boolean>((resolve) => (grant = resolve)));
    await run(win, 1500);
    // Shift types nothing, but its keydown counts as activity and restarts the quiet time.
    await win.page.keyboard.press('Shift');
    await run(win, 1900);
    // 3,400 ms have run in total, but only 1,900 since the key press. The next 200 make it 2,100
    // and pass the limit.
    expect(claims()).toBe(0);
    await run(win, 200);
    await waitFor(() => claims() === 1, 'the claim');
    expect(harness!.updater.claims[0]).toMatchObject({ version: '2.10.0', kind: 'available' });

    // The user types while the desktop decides: the dialog waits for a new quiet time.
    await run(win, 1000);
    await win.page.keyboard.press('Shift');
    grant(true);
    // The grant finds a key press that has just happened, so the watcher schedules another 2,000
    // ms. After 1,500 the notice is still closed; after 600 more, 2,100 in all, it is open.
    await run(win, 1500);
    expect(await isOpen(win.page)).toBe(false);
    await run(win, 600);
    await waitFor(() => isOpen(win.page), 'the notice');
    // Still one: the second quiet time used the grant already given.
    expect(claims()).toBe(1);
    expect(updateEvents()).toEqual(['shown']);
    // The presentation reports overlays at its next frame, which needs the clock running.
    await win.page.clock.resume();
    await pagesBelow(win);

    await notice(win.page).getByRole('button', { name: 'Later' }).click();
    await waitFor(async () => !(await isOpen(win.page)), 'the notice to close');
    expect(updateEvents()).toEqual(['shown', 'dismissed']);
    await pagesBackOnTop(win);
  });

  it('an open dialog or a hidden window keeps it from claiming; an unfocused window is asked again after 2,000 ms; a refusal waits for the next state', async () => {
    const win = await startPaused(update('available'));
    // Replaces the granting default while the page's clock still stands, before any quiet time can
    // run out.
    harness!.updater.answerClaim = () => false;
    await resumeWith(win, async () => {
      await openSettings(win);
    });
    // More than twice the quiet time, so the open settings dialog is what holds the claim back.
    await run(win, 5000);
    expect(claims()).toBe(0);
    await resumeWith(win, async () => {
      await win.page.keyboard.press('Escape');
      // Closing needs a running clock, so the tabs must be gone before `resumeWith` pauses again.
      // Otherwise the dialog would stay on the page and keep it busy.
      await win.page.waitForFunction(() => !document.querySelector('.settings-tabs'));
    });
    await run(win, 2100);
    await waitFor(() => claims() === 1, 'the claim once the settings closed');
    // Refused: no further claim until the state changes.
    await run(win, 6000);
    expect(claims()).toBe(1);

    // A hidden document.
    await win.page.evaluate(() => {
      // An own property hides the getter that `document` inherits. It must be configurable so that
      // the second definition below can replace it. The event is dispatched by hand because the
      // real visibility never changes.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Ends the wait that the refusal began. Without this push, the unchanged claim count would
    // show only that the refusal still holds, not that a hidden document blocks claiming.
    await harness!.updater.push(update('available'));
    await run(win, 5000);
    expect(claims()).toBe(1);
    await win.page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Unfocused: the desktop answers nothing, and the notice asks again 2,000 ms later.
    win.baseWindow.focused = false;
    // Read while the clock is paused, so no claim can slip in between the page showing again and
    // this count. The visibilitychange above counted as activity, which puts the next claim 2,000
    // ms ahead.
    const before = await sentClaims(win);
    await run(win, 2100);
    await waitFor(async () => (await sentClaims(win)) === before + 1, 'a claim after the window showed again');
    // The retry counts from the moment the empty answer arrives. With the clock resting at 2,100
    // ms, it is due near 4,100: these 1,900 ms end at 4,000, just before it, and the next 200 pass
    // it.
    await run(win, 1900);
    expect(await sentClaims(win)).toBe(before + 1);
    await run(win, 200);
    expect(await sentClaims(win)).toBe(before + 2);
    // Both requests from the unfocused window were sent by the page but never reached the updater,
    // whose only claim so far is the refused one.
    expect(claims()).toBe(1);
    win.baseWindow.focused = true;
    harness!.updater.answerClaim = () => true;
    await run(win, 2100);
    // The second is this granted claim, after the one refused earlier. The page has been quiet
    // throughout, so the notice opens without a further wait.
    await waitFor(() => claims() === 2, 'the retried claim');
    await waitFor(() => isOpen(win.page), 'the notice');
  });
});

/** Lets time flow while the user does something that needs animations, then pauses again. */
async function resumeWith(win: HarnessWindow, action: () => Promise<void>) {
  await win.page.clock.resume();
  await action();
  // Pausing also moves the clock about 1,000 ms on, so part of a quiet time may already have
  // passed when the next `run` starts.
  await pause(win);
}

describe('the phases', () => {
  it('follows Update now through downloading to ready without closing, claims the ready notice once, and installs', async () => {
    const win = await startPaused(update('available'));
    await run(win, 2100);
    await waitFor(() => isOpen(win.page), 'the notice');
    // The notice is reached on the paused clock; the steps from here on need time to flow for
    // rendering and animations.
    await win.page.clock.resume();
    const shown = notice(win.page);
    await shown.getByText('Mervalo v2.10.0 is available').waitFor();
    await shown.getByText('Current version: v2.9.0', { exact: true }).waitFor();
    // The tags appear in the text content, which shows that release notes are rendered as plain
    // text and not as markup.
    await expect(shown.locator('.desktop-update-notes li').allTextContents()).resolves.toEqual(['Faster <b>sends</b>', 'Fewer sign-in prompts']);
    // `arrayContaining` tolerates further buttons, such as the dialog's close button.
    await expect(shown.getByRole('button').allTextContents()).resolves.toEqual(expect.arrayContaining(['Later', 'Update now']));
    await expect(shown.getByRole('link', { name: 'Go to download' }).count()).resolves.toBe(0);
    await shown.getByRole('button', { name: 'Update now' }).click();
    await waitFor(() => harness!.updater.actions.includes('download'), 'the download');

    // A total of 0 must give a bar at 0 and not the result of dividing 0 by 0.
    await harness!.updater.push(update('downloading', { progress: { transferred: 0, total: 0 } }));
    await shown.getByText('Downloading… 0.0 MB / 0.0 MB').waitFor();
    await expect(shown.locator('.ant-progress').getAttribute('aria-valuenow')).resolves.toBe('0');
    // 1,048,576 is 1024 × 1024, so these byte counts read exactly 3.0 and 12.0 MB.
    await harness!.updater.push(update('downloading', { progress: { transferred: 3 * 1048576, total: 12 * 1048576, retrying: true } }));
    await shown.getByText('Downloading… 3.0 MB / 12.0 MB').waitFor();
    await shown.getByText('The connection was interrupted. Retrying and continuing from where it stopped…').waitFor();
    await expect(shown.locator('.ant-progress-status-exception').count()).resolves.toBe(1);

    await harness!.updater.push(update('ready'));
    await shown.getByText('Mervalo v2.10.0 is ready to install').waitFor();
    await waitFor(() => harness!.updater.claims.some((claim) => claim.kind === 'ready'), 'the ready claim');
    // Downloading claims nothing, and the ready state claims once even though the notice is
    // already open.
    expect(harness!.updater.claims.map((claim) => claim.kind)).toEqual(['available', 'ready']);
    await shown.getByRole('button', { name: 'Restart and update' }).click();
    await waitFor(() => harness!.updater.actions.includes('install'), 'the install');

    await harness!.updater.push(update('installing'));
    await shown.getByText('Starting the installer…').waitFor();
    // While the installer starts, the notice cannot be left: it has no footer and no close button,
    // and Escape has no effect.
    await expect(shown.locator('.ant-modal-footer').count()).resolves.toBe(0);
    await expect(shown.locator('.ant-modal-close').count()).resolves.toBe(0);
    await win.page.keyboard.press('Escape');
    // Gives a closing animation time to finish, so a notice that did react to Escape would be gone
    // by the next check.
    await win.page.waitForTimeout(300);
    expect(await isOpen(win.page)).toBe(true);
    expect(updateEvents()).toEqual(['shown']);

    // The release leaves the state: the notice closes without an event.
    await harness!.updater.push({ ...update('idle'), release: undefined });
    await waitFor(async () => (await notice(win.page).count()) === 0, 'the notice to go');
    expect(updateEvents()).toEqual(['shown']);
  });

  it('a failure offers Retry and Go to download; the download link carries the language and the download fragment', async () => {
    // A failed phase that still has a release is announced under the kind "available", so it goes
    // through the same quiet time and claim.
    const win = await startPaused(update('failed', { failure: { stage: 'download', detail: 'network' } }));
    await run(win, 2100);
    await waitFor(() => isOpen(win.page), 'the notice');
    await win.page.clock.resume();
    const shown = notice(win.page);
    await shown.getByText('The update could not be completed.').waitFor();
    await shown.getByText('The network connection failed. Check your connection and try again.').waitFor();
    await shown.getByRole('button', { name: 'Retry' }).waitFor();
    const link = shown.getByRole('link', { name: 'Go to download' });
    await expect(link.getAttribute('href')).resolves.toBe('https://mervalo.app/?lang=en#download');
    await expect(link.getAttribute('rel')).resolves.toContain('noreferrer');
    await link.click();
    // The fragment stays in the browser; the request names the page.
    await waitFor(() => harness!.newWindows.includes('https://mervalo.app/?lang=en'), 'the download page');
    await waitFor(async () => !(await isOpen(win.page)), 'the notice to close');
    // Going to the download page closes the notice too, but is recorded as "fallback_opened" with
    // no "dismissed" after it. The release is not required, hence 0.
    expect(harness!.telemetry.filter((event) => event.name === 'update_action').map((event) => event.params)).toEqual([
      expect.objectContaining({ action: 'shown', version: '2.10.0', required: 0, stage: 'download', failure_detail: 'network' }),
      expect.objectContaining({ action: 'fallback_opened', stage: 'download', failure_detail: 'network' }),
    ]);
  });

  it('manual mode offers only Later and a primary Go to download; a required release warns; the About tab opens it at once without a claim', async () => {
    // This test runs on the normal clock, since opening from the About tab involves no quiet time.
    const win = await start({}, { updateState: update('available', { installMode: 'manual' }, { required: true }) });
    // Refused, so only the About tab opens it.
    const shown = await openSettings(win, 'About');
    await shown.locator('.about-update').click();
    const dialog = notice(win.page);
    await dialog.getByText('Update required: Mervalo v2.10.0').waitFor();
    await dialog.getByText('This version can no longer work reliably with some platforms. Update to keep them working.').waitFor();
    await dialog.getByText('Current version: v2.9.0. Download and install the new version from our website.').waitFor();
    // Reads the direct children whatever their element type, so links and buttons are compared in
    // their displayed order, and the primary one is told by its class.
    const buttons = await dialog.locator('.desktop-update-buttons > *').evaluateAll((elements) =>
      elements.map((element) => `${element.textContent}${element.classList.contains('ant-btn-primary') ? ' (primary)' : ''}`),
    );
    expect(buttons).toEqual(['Later', 'Go to download (primary)']);
    // Opening by hand is recorded as "shown" as well, just like an opening by the watcher.
    expect(updateEvents()).toEqual(['shown']);
    await win.page.keyboard.press('Escape');
    await waitFor(async () => !(await isOpen(win.page)), 'the notice to close');
    // Even a required release can be put off: Escape closes the notice and counts as a dismissal.
    expect(updateEvents()).toEqual(['shown', 'dismissed']);
  });

  it('starts no watcher while idle or downloading; the ready state that follows claims and opens', async () => {
    const win = await startPaused({ currentVersion: '2.9.0', phase: 'idle', installMode: 'restart', downloadUrl: 'https://mervalo.app/' });
    await run(win, 5000);
    expect(claims()).toBe(0);
    await harness!.updater.push(update('downloading', { progress: { transferred: 1, total: 2 } }));
    await run(win, 5000);
    // Downloading has no notice of its own; its end in ready does.
    expect(claims()).toBe(0);
    await harness!.updater.push(update('ready'));
    // The quiet time starts with the ready state, not with the 10,000 ms that ran before it, so
    // one more full period is needed.
    await run(win, 2100);
    await waitFor(() => isOpen(win.page), 'the ready notice');
    expect(harness!.updater.claims.map((claim) => claim.kind)).toEqual(['ready']);
    // One element only: the earlier states left no second notice on the page.
    expect(await notice(win.page).count()).toBe(1);
  });
});
