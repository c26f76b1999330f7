// The composer on the interface page in headless Chromium, over the real bridge, router,
// commands and storage: attachments, sends and send keys, the text box and its place.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/support/chromium';
import {
  chipNames,
  focusedIsTextBox,
  makeFiles,
  open,
  pickWithButton,
  sent,
  setUpComposerTests,
  textBox,
  textOf,
  toasts,
} from '../../../../test/support/composerWindow';

setUpComposerTests();

describe('attachments', () => {
  // Follows one set of files from the picker to the pages, covering the limit, the warning, the
  // order and the clearing of the draft.
  it('12 files from the button keep the first 10, warn, and all 10 reach every page with the text', async () => {
    const win = await open();
    await pickWithButton(win, await makeFiles(12, 'pick'));
    // Chips appear some time after the picker closes, so the names are compared only once the
    // count has settled.
    await waitFor(async () => (await chipNames(win)).length === 10, 'ten chips');
    // The first ten are kept in the order picked; pick-11.txt and pick-12.txt are the ones
    // dropped.
    expect(await chipNames(win)).toEqual(Array.from({ length: 10 }, (_, index) => `pick-${index + 1}.txt`));
    await waitFor(async () => (await toasts(win)).includes('You can attach up to 10 files'), 'the limit warning');
    // At the limit the button is disabled, so no further picker can be opened from it.
    expect(await win.page.$eval('.composer-attach-button', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    // $eval takes the first match, so this reads the size shown for pick-1.txt only.
    expect(await win.page.$eval('.attachment-size', (node) => node.textContent)).toBe('16 B');

    await win.page.click(textBox);
    await win.page.keyboard.type('compare these');
    await win.page.click('.composer-send-button');
    await waitFor(() => sent(win).length === 2, 'both pages to be sent to');
    // Every page must get the full set in the same order, not a share of it.
    for (const entry of sent(win)) {
      expect(entry.text).toBe('compare these');
      expect(entry.files).toEqual(Array.from({ length: 10 }, (_, index) => `pick-${index + 1}.txt`));
    }
    // The accepted round emptied the draft.
    await waitFor(async () => (await chipNames(win)).length === 0 && (await textOf(win)) === '', 'an empty draft');
  });

  it('a paste with files adds them and inserts its text at the caret; a paste of text alone stays ordinary', async () => {
    const win = await open();
    await win.page.click(textBox);
    await win.page.keyboard.type('abcd');
    // Both pastes are dispatched inside one page call, and each returns whether the composer
    // cancelled it. A cancelled paste means that the composer inserts the text itself.
    const prevented = await win.page.$eval(textBox, (node) => {
      const box = node as HTMLTextAreaElement;
      // Puts the caret between 'b' and 'c', so text inserted at the end or the start would show.
      box.setSelectionRange(2, 2);
      const paste = (transfer: DataTransfer) => {
        // The event must be cancelable, or defaultPrevented would stay false whatever the handler
        // did.
        const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
        box.dispatchEvent(event);
        return event.defaultPrevented;
      };
      // A scripted paste event has no default action in the browser, so this one leaves the box at
      // 'abcd' and only the uncancelled flag is of interest.
      const plain = new DataTransfer();
      plain.setData('text/plain', 'just text');
      const withFiles = new DataTransfer();
      withFiles.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }));
      withFiles.items.add(new File(['notes'], 'notes.txt', { type: 'text/plain' }));
      withFiles.setData('text/plain', '-pasted-');
      return [paste(plain), paste(withFiles)];
    });
    expect(prevented).toEqual([false, true]);
    await waitFor(async () => (await chipNames(win)).length === 2, 'two chips');
    expect(await chipNames(win)).toEqual(['shot.png', 'notes.txt']);
    // The image gets a preview thumbnail and the text file the generic icon, in the order they
    // were pasted.
    expect(await win.page.$$eval('.attachment-chip', (chips) => chips.map((chip) => (chip.querySelector('.attachment-thumb') ? 'thumb' : 'icon')))).toEqual([
      'thumb',
      'icon',
    ]);
    await waitFor(async () => (await textOf(win)) === 'ab-pasted-cd', 'the pasted text at the caret');
    // The caret ends after the inserted text: position 2 plus the 8 characters of '-pasted-' gives
    // 10.
    expect(await win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).selectionStart)).toBe(10);
  });

  // The drag is injected through the DevTools protocol with paths on disk, so the browser itself
  // builds the file list that the page receives.
  it('a real drag of files highlights the input area and its drop adds them', async () => {
    const win = await open();
    const files = await makeFiles(2, 'dragged');
    const box = (await win.page.$('.composer-input-area'))!;
    const rect = (await box.boundingBox())!;
    const cdp = await win.page.context().newCDPSession(win.page);
    const data = { items: [], files, dragOperationsMask: 1 };
    // The pointer stays at the middle of the input area for all three events.
    const at = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, data };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at });
    // The drop is held back until the highlight has been drawn; otherwise its appearance could be
    // missed.
    await waitFor(() => win.page.$eval('.composer-input-area', (node) => node.classList.contains('is-dragover')), 'the highlight');
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at });
    await waitFor(async () => (await chipNames(win)).length > 0, 'the chips');
    expect(await chipNames(win)).toEqual(['dragged-1.txt', 'dragged-2.txt']);
    // The drop has to clear the highlight as well, since no leave event follows it.
    expect(await win.page.$eval('.composer-input-area', (node) => node.classList.contains('is-dragover'))).toBe(false);
  });

  // The same path driven by scripted events, which also covers removing one file from the draft.
  it('a drag built in the page highlights the input area and its drop adds them; removing a chip drops that file', async () => {
    const win = await open();
    const area = '.composer-input-area';
    await win.page.$eval(area, (node) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['one'], 'dropped-1.txt'));
      transfer.items.add(new File(['two'], 'dropped-2.txt'));
      // Kept on the window because the drop is sent by a later page call, and a DataTransfer
      // cannot be carried between calls as a plain value.
      (window as any).__transfer = transfer;
      node.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      node.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await waitFor(() => win.page.$eval(area, (node) => node.classList.contains('is-dragover')), 'the highlight');
    await win.page.$eval(area, (node) => {
      node.dispatchEvent(new DragEvent('drop', { dataTransfer: (window as any).__transfer, bubbles: true, cancelable: true }));
    });
    await waitFor(async () => (await chipNames(win)).length === 2, 'two chips');
    expect(await win.page.$eval(area, (node) => node.classList.contains('is-dragover'))).toBe(false);
    // Removing the first of two chips shows that the button acts on its own file: dropped-2.txt
    // has to be the one left.
    await win.page.click('.attachment-chip:first-child .attachment-remove');
    await waitFor(async () => (await chipNames(win)).join() === 'dropped-2.txt', 'one chip left');
  });

  it('a round whose file can no longer be read fails before acceptance: an error toast, the text and files stay, no page is sent to', async () => {
    const win = await open();
    const [file] = await makeFiles(1, 'vanishing');
    await pickWithButton(win, [file]);
    await waitFor(async () => (await chipNames(win)).length === 1, 'the chip');
    // The page holds only a reference to the picked file, so deleting it now makes the later read
    // fail when the round prepares its attachments.
    await rm(file);
    await win.page.click(textBox);
    await win.page.keyboard.type('keep me');
    await win.page.keyboard.press('Enter');
    await waitFor(async () => (await toasts(win)).includes('Something went wrong. Please try again.'), 'the error toast');
    // The box is disabled while a send is being prepared; waiting for it to be enabled makes the
    // checks below look at the final state.
    await waitFor(() => win.page.$eval(textBox, (node) => !(node as HTMLTextAreaElement).disabled), 'the composer to be idle');
    expect(await textOf(win)).toBe('keep me');
    expect(await chipNames(win)).toEqual(['vanishing-1.txt']);
    // File contents are needed before any page is contacted, so one unreadable file stops the
    // round for both pages.
    expect(sent(win)).toEqual([]);
  });
});

describe('send keys', () => {
  // Enter has three meanings here, told apart by Shift and by an open composition, and only the
  // last one may send.
  it('in "enter" mode Shift+Enter is a new line, Enter during a composition commits it, Enter sends; focus comes back', async () => {
    const win = await open();
    const placeholder = await win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).placeholder);
    expect(placeholder).toBe('Ask 2 platforms at once · Press Enter to send; Shift+Enter for a new line (Alt+K)');
    await win.page.click(textBox);
    await win.page.keyboard.type('line one');
    await win.page.keyboard.press('Shift+Enter');
    await win.page.keyboard.type('line two ');
    const cdp = await win.page.context().newCDPSession(win.page);
    // Opens a composition of three characters with the caret at its end, so the following Enter
    // arrives while the text is still provisional.
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await win.page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: '日本' });
    // There is no event to wait for when the expected result is that nothing is sent, so the test
    // gives a wrong send 100 ms to show itself.
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(sent(win)).toEqual([]);
    // The protocol's key press also reaches the text box's own editing (an input method
    // would have kept it): whatever it did, it was no send.
    const typed = await textOf(win);
    // The trailing line break is optional because the injected key may or may not add one.
    expect(typed).toMatch(/^line one\nline two 日本\n?$/);
    // Removes that line break if it is there, so the text sent below is the same in both cases.
    if (typed.endsWith('\n')) {
      await win.page.keyboard.press('Control+End');
      await win.page.keyboard.press('Backspace');
    }

    await win.page.keyboard.press('Enter');
    await waitFor(() => sent(win).length === 2, 'both pages to be sent to');
    expect(sent(win).map((entry) => entry.text)).toEqual(['line one\nline two 日本', 'line one\nline two 日本']);
    // Focus returns some time after the pages have been sent to, which lets the user type the next
    // message without a click.
    await waitFor(() => focusedIsTextBox(win), 'the text box to have focus again');
    expect(await textOf(win)).toBe('');
  });

  // The mode comes from stored settings, so this also covers reading them when the window opens.
  it('in "ctrlEnter" mode Enter is a new line and Ctrl+Enter sends, also a text of only spaces', async () => {
    const win = await open({ stored: { shortcutConfig: { sendKeyMode: 'ctrlEnter' } } });
    const placeholder = await win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).placeholder);
    expect(placeholder).toContain('Press Ctrl+Enter to send; Enter for a new line');
    await win.page.click(textBox);
    await win.page.keyboard.type('   ');
    await win.page.keyboard.press('Enter');
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(sent(win)).toEqual([]);
    // Enter added a line break after the three spaces and sent nothing.
    expect(await textOf(win)).toBe('   \n');
    // Takes the line break away again, leaving exactly three spaces for the send.
    await win.page.keyboard.press('Backspace');
    await win.page.keyboard.press('Control+Enter');
    await waitFor(() => sent(win).length === 2, 'both pages to be sent to');
    // The spaces arrive unchanged: text is neither trimmed nor treated as an empty message.
    expect(sent(win).map((entry) => entry.text)).toEqual(['   ', '   ']);
  });
});

describe('text box', () => {
  it('grows up to ten lines over the pages while it has focus, which lowers the pages, and is one line again without focus', async () => {
    const win = await open();
    // The box and the place reserved for it are measured separately, since only the box may change
    // height.
    const height = () => win.page.$eval(textBox, (node) => node.getBoundingClientRect().height);
    const place = () => win.page.$eval('.input-wrapper', (node) => node.getBoundingClientRect().height);
    expect(await height()).toBeLessThan(40);
    const resting = await place();
    expect(resting).toBeGreaterThan(0);
    await win.page.click(textBox);
    // Each line ends with a break, so after three rounds the box holds four rows, the last one
    // empty.
    for (let line = 1; line <= 3; line += 1) {
      await win.page.keyboard.type(`line ${line}`);
      await win.page.keyboard.press('Shift+Enter');
    }
    await waitFor(async () => (await height()) >= 40, 'the box to grow');
    const grown = await height();
    // the box's place keeps its height, so the pages under it do not move
    expect(await place()).toBe(resting);
    // Only the latest call counts, because the overlay state may have been set several times
    // before.
    await waitFor(() => win.host.of('setOverlayActive').at(-1)?.args[0] === true, 'the pages to go below the box');
    // Pictures are taken only when COMPOSER_SHOTS names a folder; the checks do not depend on
    // them.
    if (process.env.COMPOSER_SHOTS) await win.page.screenshot({ path: path.join(process.env.COMPOSER_SHOTS, 'expanded.png') });
    for (let line = 4; line <= 14; line += 1) {
      await win.page.keyboard.type(`line ${line}`);
      await win.page.keyboard.press('Shift+Enter');
    }
    // Lets a frame pass so that the height is read after the last line has been laid out.
    await win.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const tall = await height();
    expect(tall).toBeGreaterThan(grown);
    // The bound comes to 231 pixels. Fourteen typed lines and an empty one are in the box by now,
    // so staying under it shows that growth stops at ten lines.
    expect(tall).toBeLessThanOrEqual(10 * 22 + 10 + 1);

    // A click outside the box takes its focus away, which is what folds it.
    await win.page.mouse.click(600, 600);
    await waitFor(async () => (await height()) < 40, 'the box to be one line again');
    await waitFor(() => win.host.of('setOverlayActive').at(-1)?.args[0] === false, 'the pages to come back above');
    // Folded, the box has to show the start of its text again and not the place where typing
    // stopped.
    expect(await win.page.$eval(textBox, (node) => node.scrollLeft + node.scrollTop)).toBe(0);
  });
});

describe('send bar at the bottom', () => {
  it('draws into the footer, and a narrow window shows the send button as an icon', async () => {
    const win = await open({ options: { sendBarPosition: 'bottom' } });
    // The box has to sit inside the footer element, not merely look as if it were at the bottom.
    expect(await win.page.$eval(textBox, (node) => node.closest('#send-bar-footer') !== null)).toBe(true);
    await win.page.setViewportSize({ width: 600, height: 800 });
    // The button loses its label, so its text content is empty while the icon remains.
    await waitFor(() => win.page.$eval('.composer-send-button', (node) => node.textContent === ''), 'the icon-only send button');
    const placeholder = await win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).placeholder);
    // The key hint is dropped as well in a narrow window, leaving only the count of platforms.
    expect(placeholder).toBe('Ask 2 platforms at once');
    if (process.env.COMPOSER_SHOTS) await win.page.screenshot({ path: path.join(process.env.COMPOSER_SHOTS, 'bottom-narrow.png') });
  });
});

describe('rendering', () => {
  // Names of the components that rendered in each commit, from the framework's developer-tools
  // hook. A fiber that is the same object as in the commit before was not visited: its flags
  // are those of an older render.
  const renderProbe = `
    (() => {
      const commits = (window.__renders = []);
      let previous = new WeakSet();
      window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map(),
        inject() { return 1; },
        checkDCE() {},
        onScheduleFiberRoot() {},
        onCommitFiberUnmount() {},
        onPostCommitFiberRoot() {},
        onCommitFiberRoot(_id, root) {
          const names = new Set();
          const seen = new WeakSet();
          const visit = (fiber) => {
            for (let node = fiber; node; node = node.sibling) {
              seen.add(node);
              const type = node.type;
              const name = type && (type.displayName || type.name || (type.type && (type.type.displayName || type.type.name)));
              if (name && !previous.has(node) && (node.flags & 1) === 1) names.add(name);
              if (node.child) visit(node.child);
            }
          };
          visit(root.current.child);
          previous = seen;
          commits.push([...names]);
        },
      };
    })();
  `;

  it('typing renders the composer and its optimise button\'s state only: not the root, the grid, the chips or the buttons', async () => {
    const win = await open({ probe: renderProbe });
    // Chips have to be present, or their absence from the rendered names would prove nothing.
    await pickWithButton(win, await makeFiles(3, 'render'));
    await waitFor(async () => (await chipNames(win)).length === 3, 'three chips');
    await win.page.click(textBox);
    // Typed before measuring, so that renders caused by going from an empty draft to a filled one
    // are not counted.
    await win.page.keyboard.type('warm');
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // Empties the array in place. The probe keeps its own reference to it, so assigning a new
    // array would leave later commits unseen.
    await win.page.evaluate(() => ((window as any).__renders.length = 0));
    await win.page.keyboard.type('typing');
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // Joins the names of all commits into one set, so a component that rendered even once during
    // the typing shows up.
    const rendered = new Set<string>((await win.page.evaluate(() => (window as any).__renders as string[][])).flat());
    // The optimise control inside its button (the tooltip and the kit's button) stays as it was.
    expect([...rendered].sort()).toEqual(['Composer', 'OptimizePromptButtonView']);
  });
});
