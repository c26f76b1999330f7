// The composer's drafts, focus, prompts and optimisation on the interface page in headless
// Chromium, over the real bridge, router, commands and storage.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/support/chromium';
import {
  chipNames,
  currentHarness,
  focusedIsTextBox,
  instanceIds,
  open,
  sent,
  setUpComposerTests,
  textBox,
  textOf,
} from '../../../../test/support/composerWindow';
import type { HarnessOptions, HarnessWindow } from '../../../../test/interface/harness';

setUpComposerTests();

describe('drafts per space', () => {
  it('each space shows its own draft, a switch brings the keyboard back through the desktop, and a deleted space loses its draft', async () => {
    const win = await open({
      spaces: [
        { id: 'space-1', groups: [['ChatGPT']] },
        { id: 'space-2', groups: [['Claude']] },
      ],
    });
    await win.page.click(textBox);
    await win.page.keyboard.type('first space');
    // The File and its DataTransfer are built inside the page, because the callback runs there and
    // such objects cannot be handed over from the test process. The event has to bubble and be
    // cancelable, as a real paste is, for handlers on ancestors to see it and to prevent the
    // default.
    await win.page.$eval(textBox, (node) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'first.txt'));
      node.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    // The chip must exist before the switch. Otherwise the later check for first.txt could look at
    // a draft that never got its file.
    await waitFor(async () => (await chipNames(win)).length === 1, 'the chip');

    // Runs one whole switch inside the page, with focus already lost. The navigation begins before
    // switchPreset and ends only once that has resolved, so the focus signal with true cannot
    // overtake the switch.
    const switchTo = (id: string) =>
      win.page.evaluate(async (presetId) => {
        const test = (window as any).__composerTest;
        // Focus has left the composer, as a click on the spaces list takes it.
        (document.activeElement as HTMLElement | null)?.blur();
        const done = test.beginComposerNavigation();
        await test.runtime.application.hubLayout.switchPreset(presetId);
        done();
      }, id);

    await switchTo('space-2');
    await waitFor(async () => (await textOf(win)) === '' && (await chipNames(win)).length === 0, 'the second space\'s empty draft');
    await waitFor(() => focusedIsTextBox(win), 'the text box to have focus');
    // Exactly one switch has happened by now, so the host must have seen one pair of calls: false
    // at the start, true at the end. Taking the expected id of the second call from the first
    // proves that both belong to the same navigation.
    const navigation = win.host.of('composerNavigationFocus').map((call) => call.args);
    expect(navigation).toEqual([
      [expect.any(Number), false],
      [navigation[0][0], true],
    ]);
    // expect.any(Number) would also accept NaN or a fraction, so the id is checked once more as a
    // safe integer.
    expect(Number.isSafeInteger(navigation[0][0])).toBe(true);
    await win.page.keyboard.type('second space');

    await switchTo('space-1');
    // "second space" was typed just before, so getting exactly "first space" back also shows that
    // the typing went into the other space's draft.
    await waitFor(async () => (await textOf(win)) === 'first space', 'the first space\'s text');
    expect(await chipNames(win)).toEqual(['first.txt']);

    // Asks the registry rather than the page, because the draft of space-2 is not on display at
    // this point. It is seen as true first, so that the later false can only come from the
    // deletion.
    const hasDraft = () => win.page.evaluate(() => (window as any).__composerTest.draftRegistry.hasDraft('space-2'));
    expect(await hasDraft()).toBe(true);
    await win.page.evaluate(() => (window as any).__composerTest.runtime.application.hubLayout.deletePreset('space-2'));
    await waitFor(async () => !(await hasDraft()), 'the deleted space\'s draft to go');
    expect(await textOf(win)).toBe('first space');
  });
});

describe('prompt optimisation', () => {
  /** A web API whose optimisation answers wait until the test releases them. */
  function heldApi() {
    // Each held request leaves its prompt and its resolver here in order of arrival, so a test
    // picks the moment and the text of each answer by index.
    const pending: { prompt: string; answer: (text: string) => void }[] = [];
    const api: HarnessOptions['api'] = async (request) => {
      const body = typeof request?.body === 'string' ? JSON.parse(request.body) : {};
      // Other requests are answered at once with empty data, so they neither hang nor count in
      // pending.
      if (!String(request?.url ?? '').endsWith('/v1/prompt/optimize')) {
        return { status: 200, statusText: 'OK', headers: {}, body: '{"status":"success","data":null}' };
      }
      // The promise's executor runs synchronously, so the entry is in pending as soon as the
      // request reaches this point, and the call then stays open until answer is called.
      const optimized = await new Promise<string>((resolve) => pending.push({ prompt: body.prompt, answer: resolve }));
      return { status: 200, statusText: 'OK', headers: {}, body: JSON.stringify({ status: 'success', data: { optimized } }) };
    };
    return { api, pending };
  }

  const idle = (win: HarnessWindow) =>
    waitFor(() => win.page.$eval('.composer-optimize-button', (node) => !node.classList.contains('ant-btn-loading')), 'the optimisation to end');

  it('an answer that arrives after the user typed is discarded; one that is applied can be restored to the untrimmed text', async () => {
    const { api, pending } = heldApi();
    const win = await open({ api });
    await win.page.click(textBox);
    await win.page.keyboard.type('  tell me  ');
    await win.page.click('.composer-optimize-button');
    await waitFor(() => pending.length === 1, 'the optimisation request');
    // The request carries the trimmed text, while the text box keeps its outer spaces.
    expect(pending[0].prompt).toBe('tell me');
    await win.page.click(textBox);
    await win.page.keyboard.press('Control+End');
    // The text now differs from the one the open request was made for, which is what must make its
    // answer void.
    await win.page.keyboard.type('!');
    pending[0].answer('Please tell me more.');
    // Without waiting for the loading state to end, the unchanged text below would prove nothing:
    // the answer might simply not have been handled yet.
    await idle(win);
    expect(await textOf(win)).toBe('  tell me  !');
    // Nothing was replaced, so there is nothing to restore.
    expect(await win.page.$('.composer-restore-button')).toBeNull();

    await win.page.click('.composer-optimize-button');
    await waitFor(() => pending.length === 2, 'the second request');
    pending[1].answer('Please tell me more!');
    await waitFor(async () => (await textOf(win)) === 'Please tell me more!', 'the applied answer');
    await waitFor(() => focusedIsTextBox(win), 'the text box to have focus');
    await win.page.click('.composer-restore-button');
    // Restoring brings back the text with its leading and inner spaces, not the trimmed prompt
    // that was sent.
    await waitFor(async () => (await textOf(win)) === '  tell me  !', 'the restored text');
    expect(await win.page.$('.composer-optimize-button')).not.toBeNull();
    // Both requests count, including the one whose answer was discarded.
    const usage = (await currentHarness().storage.local.get('promptOptimizationUsage')) as any;
    expect(usage).toEqual({ lastUsageDate: new Date().toDateString(), usageCount: 2 });
  });

  // Each row sits right at its limit: 20 uses reach the daily limit of 20, and 501 characters are
  // one more than the 500 allowed. The second row stores no usage, so only the length can block
  // it.
  it.each([
    ['the day\'s 20 are used', { lastUsageDate: new Date().toDateString(), usageCount: 20 }, 'short text', 'Daily limit reached (20 optimizations). Try again tomorrow.'],
    ['the text is too long', undefined, 'a'.repeat(501), 'Prompt optimization supports up to 500 characters.'],
  ])('when %s the button and its shortcut do nothing and the reason is the wrapper\'s label', async (_, usage, text, reason) => {
    const { api, pending } = heldApi();
    const win = await open({ api, stored: usage ? { promptOptimizationUsage: usage } : {} });
    await win.page.click(textBox);
    // insertText enters everything in one input event, which spares 501 separate key presses.
    await win.page.keyboard.insertText(text);
    await waitFor(() => win.page.$('.composer-optimize-blocked'), 'the blocked wrapper');
    expect(await win.page.$eval('.composer-optimize-blocked', (node) => node.getAttribute('aria-label'))).toBe(reason);
    expect(await win.page.$eval('.composer-optimize-button', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    // The event takes the shortcut's way in, which a disabled button does not stop by itself, so
    // the block has to hold there too.
    await win.page.evaluate(() => (window as any).__composerTest.hubEvents.emit('optimizePrompt'));
    // An absent request gives nothing to wait for, so the test allows 200 ms for a wrong one to
    // show up.
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(pending).toHaveLength(0);
  });

  it('the daily limit ends at local midnight without another use', async () => {
    const now = new Date();
    // Built from local date parts, so toDateString gives the same day for the stored record. The
    // 15 seconds skipped below lead from 23:59:50 to 00:00:05 of the next day.
    const lateEvening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 50);
    const win = await open({ clockAt: lateEvening, stored: { promptOptimizationUsage: { lastUsageDate: lateEvening.toDateString(), usageCount: 20 } } });
    await win.page.click(textBox);
    await win.page.keyboard.type('hello');
    await waitFor(() => win.page.$('.composer-optimize-blocked'), 'the blocked button');
    await win.page.clock.fastForward(15_000);
    // The stored record still says 20. Only its date has stopped being today's, so the block must
    // lift without a reload, a keystroke or a new use.
    await waitFor(async () => (await win.page.$('.composer-optimize-blocked')) === null, 'the limit to end at midnight', 15_000);
    expect(await win.page.$eval('.composer-optimize-button', (node) => (node as HTMLButtonElement).disabled)).toBe(false);
  });

  it('another day\'s count starts again at 0', async () => {
    const { api, pending } = heldApi();
    // The count of 20 would block the request if the record's date were ignored.
    const win = await open({ api, stored: { promptOptimizationUsage: { lastUsageDate: 'Mon Jan 01 2024', usageCount: 20 } } });
    await win.page.click(textBox);
    await win.page.keyboard.type('hello');
    await win.page.evaluate(() => (window as any).__composerTest.hubEvents.emit('optimizePrompt'));
    await waitFor(() => pending.length === 1, 'the request');
    // The answer is still held here, so this shows that a use is counted when the request is made,
    // not when its answer is applied.
    const usage = (await currentHarness().storage.local.get('promptOptimizationUsage')) as any;
    expect(usage).toEqual({ lastUsageDate: new Date().toDateString(), usageCount: 1 });
    pending[0].answer('Hello there.');
    await waitFor(async () => (await textOf(win)) === 'Hello there.', 'the applied answer');
  });
});

describe('focus at start-up', () => {
  it.each([
    ['nothing happened meanwhile', 'none', true],
    ['the user acted on a platform page', 'intent', false],
    ['the user pressed the pointer in the window', 'pointer', false],
  ])('when %s, the composer takes focus once ready: %s', async (_, action, focused) => {
    // With this query the composer is not ready until release is called, which leaves time for the
    // user's action to come first.
    const win = await open({ query: '?hold' });
    expect(await focusedIsTextBox(win)).toBe(false);
    if (action === 'intent') await win.pushEvent({ instanceId: instanceIds(win)[0], type: 'intent' });
    if (action === 'pointer') await win.page.mouse.click(600, 400);
    await win.page.evaluate(() => (window as any).__composerTest.release());
    await waitFor(() => win.page.$eval(textBox, (node) => !(node as HTMLTextAreaElement).disabled), 'the composer to be ready');
    // Focus may arrive a little after the composer is ready. The rows that expect no focus need
    // this pause, or they would pass before a wrong focus could happen.
    await win.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
    expect(await focusedIsTextBox(win)).toBe(focused);
  });
});

describe('prompts and new chats', () => {
  it('the insertPrompt shortcut puts the prompt at the caret (an index without a prompt does nothing); a new chat clears the files and keeps the text', async () => {
    const win = await open({ stored: { promptLibrary: { userPrompts: [{ id: 'p1', title: 'Greeting', prompt: 'HELLO' }] } } });
    await win.page.click(textBox);
    await win.page.keyboard.type('ab');
    await win.page.keyboard.press('ArrowLeft');
    // evaluate passes a single argument into the page, so the event name and its arguments travel
    // as one tuple.
    const emit = (name: string, ...args: unknown[]) =>
      win.page.evaluate(([event, rest]) => (window as any).__composerTest.hubEvents.emit(event, ...(rest as unknown[])), [name, args] as const);
    // The library holds one prompt, at index 0. Index 3 is emitted first, so anything it inserted
    // would spoil the exact text expected after the second call.
    await emit('insertPrompt', 3);
    await emit('insertPrompt', 0);
    await waitFor(async () => (await textOf(win)) === 'aHELLOb', 'the inserted prompt');
    // The caret stood after "a", at 1, and HELLO adds 5, which gives 6.
    await waitFor(() => win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).selectionStart === 6), 'the caret after it');

    await win.page.$eval(textBox, (node) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'old.txt'));
      node.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    await waitFor(async () => (await chipNames(win)).length === 1, 'the chip');
    await emit('newChatFromButton');
    await waitFor(async () => (await chipNames(win)).length === 0, 'no chips');
    expect(await textOf(win)).toBe('aHELLOb');
    await waitFor(() => win.host.of('request').filter((call) => call.args[1] === 'newChatPreprocess').length === 2, 'a new chat on both pages');
  });
});

describe('launch link query', () => {
  it.each([
    ['unchanged', '', ''],
    ['edited by the user', ' and more', 'from the link and more'],
  ])('a launch query %s before its send starts is cleared only when unchanged', async (_, typed, left) => {
    const win = await open({ query: '?q=from%20the%20link' });
    expect(await textOf(win)).toBe('from the link');
    // The unchanged row types nothing and does not even click, so its draft stays exactly as the
    // link set it.
    if (typed) {
      await win.page.click(textBox);
      await win.page.keyboard.press('Control+End');
      await win.page.keyboard.type(typed);
    }
    await win.page.evaluate(() => (window as any).__composerTest.startLaunch());
    await waitFor(async () => (await textOf(win)) === left, 'the draft after the launch send started');
    // In the edited row the expected text is there from the start, so the wait above passes at
    // once. The pause and the second check catch a clearing that comes late.
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await textOf(win)).toBe(left);
  });
});

describe('prompt library', () => {
  const library = { promptLibrary: { userPrompts: [{ id: 'p1', title: 'Greeting', prompt: 'HELLO' }, { id: 'p2', title: 'Farewell', prompt: 'BYE' }] } };

  it('the menu lists the prompts with their shortcuts and inserts the chosen one', async () => {
    const win = await open({ stored: library });
    await win.page.hover('.composer-prompt-button');
    await win.page.waitForSelector('.composer-prompt-menu .composer-prompt-item', { timeout: 10_000 });
    // The title attribute holds the prompt itself. textContent joins the prompt's title and its
    // shortcut without a space, hence "GreetingAlt+1".
    const items = await win.page.$$eval('.composer-prompt-item', (nodes) => nodes.map((node) => [node.getAttribute('title'), node.textContent]));
    expect(items).toEqual([
      ['HELLO', 'GreetingAlt+1'],
      ['BYE', 'FarewellAlt+2'],
    ]);
    await win.page.click('.composer-prompt-item >> text=Farewell');
    await waitFor(async () => (await textOf(win)) === 'BYE', 'the inserted prompt');
    await waitFor(() => focusedIsTextBox(win), 'the text box to have focus');
  });

  it('the dialog inserts a used prompt and gives the text box focus; closed without a use, focus returns to the button', async () => {
    const win = await open({ stored: library });
    await win.page.click('.composer-prompt-button');
    await win.page.waitForSelector('.ant-modal .prompt-library', { timeout: 10_000 });
    expect(await win.page.$eval('.ant-modal-title', (node) => node.textContent)).toBe('Prompt library');
    // Several prompts match, and the click takes the first, which is why HELLO is expected.
    await win.page.click('.ant-modal .prompt-library >> text=Use prompt');
    await waitFor(async () => (await textOf(win)) === 'HELLO', 'the inserted prompt');
    // A closed dialog may stay in the document, so closing is judged by the computed display. If
    // no wrapper is left, every is true as well.
    await waitFor(() => win.page.$$eval('.ant-modal-wrap', (nodes) => nodes.every((node) => getComputedStyle(node).display === 'none')), 'the dialog to close');
    await waitFor(() => focusedIsTextBox(win), 'the text box to have focus');

    await win.page.click('.composer-prompt-button');
    await win.page.waitForSelector('.ant-modal .prompt-library', { state: 'visible', timeout: 10_000 });
    await win.page.keyboard.press('Escape');
    await waitFor(
      () => win.page.evaluate(() => document.activeElement?.classList.contains('composer-prompt-button') ?? false),
      'the button to have focus',
    );
    // Still a single HELLO: closing with Escape inserted nothing.
    expect(await textOf(win)).toBe('HELLO');
  });

  it('a send with the button gives the keyboard back to the text box', async () => {
    const win = await open();
    await win.page.click(textBox);
    await win.page.keyboard.type('by button');
    // The click moves focus to the button, so the text box regains it only if the composer hands
    // it back.
    await win.page.click('.composer-send-button');
    await waitFor(() => sent(win).length === 2, 'both pages to be sent to');
    await waitFor(() => focusedIsTextBox(win), 'the text box to have focus again');
  });
});
