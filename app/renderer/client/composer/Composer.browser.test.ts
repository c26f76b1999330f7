// The composer on the interface page in headless Chromium, over the real bridge, router,
// commands and storage: what reaches the page host, what the draft keeps, where focus goes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/support/chromium';
import { routeComposerPage } from '../../../../test/support/composerPage';
import { startInterfaceHarness, type HarnessOptions, type HarnessWindow, type InterfaceHarness } from '../../../../test/interface/harness';

let harness: InterfaceHarness | undefined;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'mvl-composer-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

interface Space {
  id: string;
  groups: string[][];
}

function storedOptions(spaces: Space[], extra: Record<string, unknown> = {}) {
  return {
    layoutPresets: spaces.map((space) => ({
      id: space.id,
      name: space.id,
      chatAppIdGroups: space.groups,
      columns: space.groups.map((_, index) => ({ id: `${space.id}-col-${index + 1}`, weight: 1 })),
    })),
    activeLayoutPresetId: spaces[0].id,
    layoutRevision: 3,
    workspaceDefaultsVersion: 1,
    sendBarPosition: 'top',
    ...extra,
  };
}

interface OpenOptions {
  spaces?: Space[];
  options?: Record<string, unknown>;
  stored?: Record<string, unknown>;
  api?: HarnessOptions['api'];
  query?: string;
  ready?: boolean;
}

const textBox = '.composer-textarea';

async function open({ spaces = [{ id: 'space-1', groups: [['ChatGPT'], ['Claude']] }], options, stored, api, query, ready = true }: OpenOptions = {}) {
  harness = await startInterfaceHarness({ stored: { options: storedOptions(spaces, options), ...stored }, api });
  const win = await harness.openWindow({ beforeLoad: routeComposerPage, query });
  const pages = spaces[0].groups.flat().length;
  await win.page.waitForSelector(textBox, { timeout: 30_000 });
  await waitFor(() => win.host.of('mount').length >= pages, 'the pages to mount', 30_000);
  if (ready) await markReady(win);
  return win;
}

function instanceIds(win: HarnessWindow): string[] {
  return [...new Set(win.host.of('mount').map((call) => (call.args[0] as any).instanceId as string))];
}

async function markReady(win: HarnessWindow) {
  for (const instanceId of instanceIds(win)) await win.pushEvent({ instanceId, type: 'ready' });
}

/** The texts and file names that reached each page's sendText. */
function sent(win: HarnessWindow) {
  return win.host
    .of('request')
    .filter((call) => call.args[1] === 'sendText')
    .map((call) => {
      const data = call.args[2] as { text: string; files?: { name: string }[] };
      return { instanceId: call.args[0] as string, text: data.text, files: (data.files ?? []).map((file) => file.name) };
    });
}

async function makeFiles(count: number, prefix: string, bytes = 16): Promise<string[]> {
  const paths: string[] = [];
  for (let index = 1; index <= count; index += 1) {
    const file = path.join(folder, `${prefix}-${index}.txt`);
    await writeFile(file, Buffer.alloc(bytes, 97));
    paths.push(file);
  }
  return paths;
}

const chipNames = (win: HarnessWindow) => win.page.$$eval('.attachment-name', (nodes) => nodes.map((node) => node.textContent));
const textOf = (win: HarnessWindow) => win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).value);
const focusedIsTextBox = (win: HarnessWindow) => win.page.evaluate(() => document.activeElement?.classList.contains('composer-textarea') ?? false);
const toasts = (win: HarnessWindow) => win.page.$$eval('.ant-message-notice', (nodes) => nodes.map((node) => node.textContent?.trim()));

async function pickWithButton(win: HarnessWindow, files: string[]) {
  const [chooser] = await Promise.all([win.page.waitForEvent('filechooser'), win.page.click('.composer-attach-button')]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

describe('attachments', () => {
  it('12 files from the button keep the first 10, warn, and all 10 reach every page with the text', async () => {
    const win = await open();
    await pickWithButton(win, await makeFiles(12, 'pick'));
    await waitFor(async () => (await chipNames(win)).length === 10, 'ten chips');
    expect(await chipNames(win)).toEqual(Array.from({ length: 10 }, (_, index) => `pick-${index + 1}.txt`));
    await waitFor(async () => (await toasts(win)).includes('You can attach up to 10 files'), 'the limit warning');
    expect(await win.page.$eval('.composer-attach-button', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    expect(await win.page.$eval('.attachment-size', (node) => node.textContent)).toBe('16 B');

    await win.page.click(textBox);
    await win.page.keyboard.type('compare these');
    await win.page.click('.composer-send-button');
    await waitFor(() => sent(win).length === 2, 'both pages to be sent to');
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
    const prevented = await win.page.$eval(textBox, (node) => {
      const box = node as HTMLTextAreaElement;
      box.setSelectionRange(2, 2);
      const paste = (transfer: DataTransfer) => {
        const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
        box.dispatchEvent(event);
        return event.defaultPrevented;
      };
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
    expect(await win.page.$$eval('.attachment-chip', (chips) => chips.map((chip) => (chip.querySelector('.attachment-thumb') ? 'thumb' : 'icon')))).toEqual([
      'thumb',
      'icon',
    ]);
    await waitFor(async () => (await textOf(win)) === 'ab-pasted-cd', 'the pasted text at the caret');
    expect(await win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).selectionStart)).toBe(10);
  });

  it('a real drag of files highlights the input area and its drop adds them', async () => {
    const win = await open();
    const files = await makeFiles(2, 'dragged');
    const box = (await win.page.$('.composer-input-area'))!;
    const rect = (await box.boundingBox())!;
    const cdp = await win.page.context().newCDPSession(win.page);
    const data = { items: [], files, dragOperationsMask: 1 };
    const at = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, data };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at });
    await waitFor(() => win.page.$eval('.composer-input-area', (node) => node.classList.contains('is-dragover')), 'the highlight');
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at });
    await waitFor(async () => (await chipNames(win)).length > 0, 'the chips');
    expect(await chipNames(win)).toEqual(['dragged-1.txt', 'dragged-2.txt']);
    expect(await win.page.$eval('.composer-input-area', (node) => node.classList.contains('is-dragover'))).toBe(false);
  });

  it('a drag built in the page highlights the input area and its drop adds them; removing a chip drops that file', async () => {
    const win = await open();
    const area = '.composer-input-area';
    await win.page.$eval(area, (node) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['one'], 'dropped-1.txt'));
      transfer.items.add(new File(['two'], 'dropped-2.txt'));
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
    await win.page.click('.attachment-chip:first-child .attachment-remove');
    await waitFor(async () => (await chipNames(win)).join() === 'dropped-2.txt', 'one chip left');
  });

  it('a round whose file can no longer be read fails before acceptance: an error toast, the text and files stay, no page is sent to', async () => {
    const win = await open();
    const [file] = await makeFiles(1, 'vanishing');
    await pickWithButton(win, [file]);
    await waitFor(async () => (await chipNames(win)).length === 1, 'the chip');
    await rm(file);
    await win.page.click(textBox);
    await win.page.keyboard.type('keep me');
    await win.page.keyboard.press('Enter');
    await waitFor(async () => (await toasts(win)).includes('Something went wrong. Please try again.'), 'the error toast');
    await waitFor(() => win.page.$eval(textBox, (node) => !(node as HTMLTextAreaElement).disabled), 'the composer to be idle');
    expect(await textOf(win)).toBe('keep me');
    expect(await chipNames(win)).toEqual(['vanishing-1.txt']);
    expect(sent(win)).toEqual([]);
  });
});

describe('send keys', () => {
  it('in "enter" mode Shift+Enter is a new line, Enter during a composition commits it, Enter sends; focus comes back', async () => {
    const win = await open();
    const placeholder = await win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).placeholder);
    expect(placeholder).toBe('Ask 2 platforms at once · Press Enter to send; Shift+Enter for a new line (Alt+K)');
    await win.page.click(textBox);
    await win.page.keyboard.type('line one');
    await win.page.keyboard.press('Shift+Enter');
    await win.page.keyboard.type('line two ');
    const cdp = await win.page.context().newCDPSession(win.page);
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await win.page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: '日本' });
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(sent(win)).toEqual([]);
    // The protocol's key press also reaches the text box's own editing (an input method
    // would have kept it): whatever it did, it was no send.
    const typed = await textOf(win);
    expect(typed).toMatch(/^line one\nline two 日本\n?$/);
    if (typed.endsWith('\n')) {
      await win.page.keyboard.press('Control+End');
      await win.page.keyboard.press('Backspace');
    }

    await win.page.keyboard.press('Enter');
    await waitFor(() => sent(win).length === 2, 'both pages to be sent to');
    expect(sent(win).map((entry) => entry.text)).toEqual(['line one\nline two 日本', 'line one\nline two 日本']);
    await waitFor(() => focusedIsTextBox(win), 'the text box to have focus again');
    expect(await textOf(win)).toBe('');
  });

  it('in "ctrlEnter" mode Enter is a new line and Ctrl+Enter sends, also a text of only spaces', async () => {
    const win = await open({ stored: { shortcutConfig: { sendKeyMode: 'ctrlEnter' } } });
    const placeholder = await win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).placeholder);
    expect(placeholder).toContain('Press Ctrl+Enter to send; Enter for a new line');
    await win.page.click(textBox);
    await win.page.keyboard.type('   ');
    await win.page.keyboard.press('Enter');
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(sent(win)).toEqual([]);
    expect(await textOf(win)).toBe('   \n');
    await win.page.keyboard.press('Backspace');
    await win.page.keyboard.press('Control+Enter');
    await waitFor(() => sent(win).length === 2, 'both pages to be sent to');
    expect(sent(win).map((entry) => entry.text)).toEqual(['   ', '   ']);
  });
});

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
    await win.page.$eval(textBox, (node) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'first.txt'));
      node.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    await waitFor(async () => (await chipNames(win)).length === 1, 'the chip');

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
    const navigation = win.host.of('composerNavigationFocus').map((call) => call.args);
    expect(navigation).toEqual([
      [expect.any(Number), false],
      [navigation[0][0], true],
    ]);
    expect(Number.isSafeInteger(navigation[0][0])).toBe(true);
    await win.page.keyboard.type('second space');

    await switchTo('space-1');
    await waitFor(async () => (await textOf(win)) === 'first space', 'the first space\'s text');
    expect(await chipNames(win)).toEqual(['first.txt']);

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
    const pending: { prompt: string; answer: (text: string) => void }[] = [];
    const api: HarnessOptions['api'] = async (request) => {
      const body = typeof request?.body === 'string' ? JSON.parse(request.body) : {};
      if (!String(request?.url ?? '').endsWith('/v1/prompt/optimize')) {
        return { status: 200, statusText: 'OK', headers: {}, body: '{"status":"success","data":null}' };
      }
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
    expect(pending[0].prompt).toBe('tell me');
    await win.page.click(textBox);
    await win.page.keyboard.press('Control+End');
    await win.page.keyboard.type('!');
    pending[0].answer('Please tell me more.');
    await idle(win);
    expect(await textOf(win)).toBe('  tell me  !');
    expect(await win.page.$('.composer-restore-button')).toBeNull();

    await win.page.click('.composer-optimize-button');
    await waitFor(() => pending.length === 2, 'the second request');
    pending[1].answer('Please tell me more!');
    await waitFor(async () => (await textOf(win)) === 'Please tell me more!', 'the applied answer');
    await waitFor(() => focusedIsTextBox(win), 'the text box to have focus');
    await win.page.click('.composer-restore-button');
    await waitFor(async () => (await textOf(win)) === '  tell me  !', 'the restored text');
    expect(await win.page.$('.composer-optimize-button')).not.toBeNull();
    const usage = (await harness!.storage.local.get('promptOptimizationUsage')) as any;
    expect(usage).toEqual({ lastUsageDate: new Date().toDateString(), usageCount: 2 });
  });

  it.each([
    ['the day\'s 20 are used', { lastUsageDate: new Date().toDateString(), usageCount: 20 }, 'short text', 'Daily limit reached (20 optimizations). Try again tomorrow.'],
    ['the text is too long', undefined, 'a'.repeat(501), 'Prompt optimization supports up to 500 characters.'],
  ])('when %s the button and its shortcut do nothing and the reason is the wrapper\'s label', async (_, usage, text, reason) => {
    const { api, pending } = heldApi();
    const win = await open({ api, stored: usage ? { promptOptimizationUsage: usage } : {} });
    await win.page.click(textBox);
    await win.page.keyboard.insertText(text);
    await waitFor(() => win.page.$('.composer-optimize-blocked'), 'the blocked wrapper');
    expect(await win.page.$eval('.composer-optimize-blocked', (node) => node.getAttribute('aria-label'))).toBe(reason);
    expect(await win.page.$eval('.composer-optimize-button', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    await win.page.evaluate(() => (window as any).__composerTest.hubEvents.emit('optimizePrompt'));
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(pending).toHaveLength(0);
  });

  it('another day\'s count starts again at 0', async () => {
    const { api, pending } = heldApi();
    const win = await open({ api, stored: { promptOptimizationUsage: { lastUsageDate: 'Mon Jan 01 2024', usageCount: 20 } } });
    await win.page.click(textBox);
    await win.page.keyboard.type('hello');
    await win.page.evaluate(() => (window as any).__composerTest.hubEvents.emit('optimizePrompt'));
    await waitFor(() => pending.length === 1, 'the request');
    const usage = (await harness!.storage.local.get('promptOptimizationUsage')) as any;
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
    const win = await open({ query: '?hold' });
    expect(await focusedIsTextBox(win)).toBe(false);
    if (action === 'intent') await win.pushEvent({ instanceId: instanceIds(win)[0], type: 'intent' });
    if (action === 'pointer') await win.page.mouse.click(600, 400);
    await win.page.evaluate(() => (window as any).__composerTest.release());
    await waitFor(() => win.page.$eval(textBox, (node) => !(node as HTMLTextAreaElement).disabled), 'the composer to be ready');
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
    const emit = (name: string, ...args: unknown[]) =>
      win.page.evaluate(([event, rest]) => (window as any).__composerTest.hubEvents.emit(event, ...(rest as unknown[])), [name, args] as const);
    await emit('insertPrompt', 3);
    await emit('insertPrompt', 0);
    await waitFor(async () => (await textOf(win)) === 'aHELLOb', 'the inserted prompt');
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
