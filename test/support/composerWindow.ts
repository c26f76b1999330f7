// The composer's browser tests: a harness window whose interface page is the composer test
// page, over the real bridge, router, commands and storage, with helpers to read what the
// page host received and what the composer shows.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { waitFor } from './chromium';
import { routeComposerPage } from './composerPage';
import { startInterfaceHarness, type HarnessOptions, type HarnessWindow, type InterfaceHarness } from '../interface/harness';

let harness: InterfaceHarness | undefined;
let folder: string;

/** Registers the file's set-up: a folder for test files, and each test's harness closed after it. */
export function setUpComposerTests(): void {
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
}

/** The harness of the running test. */
export function currentHarness(): InterfaceHarness {
  if (!harness) throw new Error('No composer window is open');
  return harness;
}

export interface Space {
  id: string;
  groups: string[][];
}

export function storedOptions(spaces: Space[], extra: Record<string, unknown> = {}) {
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

export interface OpenOptions {
  spaces?: Space[];
  options?: Record<string, unknown>;
  stored?: Record<string, unknown>;
  api?: HarnessOptions['api'];
  query?: string;
  ready?: boolean;
  /** The page's clock starts at this time (and runs on, or as the test moves it). */
  clockAt?: Date;
  /** Runs in the page before its own scripts. */
  probe?: string;
}

export const textBox = '.composer-textarea';

export async function open({
  spaces = [{ id: 'space-1', groups: [['ChatGPT'], ['Claude']] }],
  options,
  stored,
  api,
  query,
  ready = true,
  clockAt,
  probe,
}: OpenOptions = {}) {
  harness = await startInterfaceHarness({ stored: { options: storedOptions(spaces, options), ...stored }, api });
  const win = await harness.openWindow({
    query,
    initScript: probe,
    beforeLoad: async (page, pageUrl) => {
      if (clockAt !== undefined) await page.clock.install({ time: clockAt });
      await routeComposerPage(page, pageUrl);
    },
  });
  const pages = spaces[0].groups.flat().length;
  await win.page.waitForSelector(textBox, { timeout: 30_000 });
  await waitFor(() => win.host.of('mount').length >= pages, 'the pages to mount', 30_000);
  if (ready) await markReady(win);
  return win;
}

export function instanceIds(win: HarnessWindow): string[] {
  return [...new Set(win.host.of('mount').map((call) => (call.args[0] as any).instanceId as string))];
}

export async function markReady(win: HarnessWindow) {
  for (const instanceId of instanceIds(win)) await win.pushEvent({ instanceId, type: 'ready' });
}

/** The texts and file names that reached each page's sendText. */
export function sent(win: HarnessWindow) {
  return win.host
    .of('request')
    .filter((call) => call.args[1] === 'sendText')
    .map((call) => {
      const data = call.args[2] as { text: string; files?: { name: string }[] };
      return { instanceId: call.args[0] as string, text: data.text, files: (data.files ?? []).map((file) => file.name) };
    });
}

export async function makeFiles(count: number, prefix: string, bytes = 16): Promise<string[]> {
  const paths: string[] = [];
  for (let index = 1; index <= count; index += 1) {
    const file = path.join(folder, `${prefix}-${index}.txt`);
    await writeFile(file, Buffer.alloc(bytes, 97));
    paths.push(file);
  }
  return paths;
}

export const chipNames = (win: HarnessWindow) => win.page.$$eval('.attachment-name', (nodes) => nodes.map((node) => node.textContent));
export const textOf = (win: HarnessWindow) => win.page.$eval(textBox, (node) => (node as HTMLTextAreaElement).value);
export const focusedIsTextBox = (win: HarnessWindow) => win.page.evaluate(() => document.activeElement?.classList.contains('composer-textarea') ?? false);
export const toasts = (win: HarnessWindow) => win.page.$$eval('.ant-message-notice', (nodes) => nodes.map((node) => node.textContent?.trim()));

export async function pickWithButton(win: HarnessWindow, files: string[]) {
  const [chooser] = await Promise.all([win.page.waitForEvent('filechooser'), win.page.click('.composer-attach-button')]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}
