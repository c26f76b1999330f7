// Filling and sending on fixture sites built with real editors, by the whole agent and by
// each fill method alone. A fill counts only when the editor's own model holds the prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, agentBundle, bundleRoute, launchHarnessBrowser, startFixtureServer, toolkitBundle, type FixtureServer } from '../../test/support/agentHarness';
import { waitFor } from '../../test/support/chromium';
import { focusGuardScript } from './focusGuard';

/**
 * Runs the prompt filling in a real browser against a fixture page whose query string picks the
 * editor. The first suite sends through the booted agent and reads back what the page recorded as
 * sent. The second calls `fillComposer` alone and compares the editor's model with a table, and
 * the last compares a bare paste with the waiting one on Slate. Browser and server are shared by
 * the tests, while pages are opened and closed within each of them.
 */
let browser: Browser;
let server: FixtureServer;

/**
 * `as const` keeps the names as literal types, so a name added here also demands a row in the
 * `expected` table before the file type-checks.
 */
const editors = ['textarea', 'react', 'contenteditable', 'tiptap', 'quill', 'lexical', 'slate'] as const;
type EditorKind = (typeof editors)[number];

beforeAll(async () => {
  server = await startFixtureServer({ '/build/editors.js': bundleRoute('test/fixtures/agent/editors/index.tsx') });
  browser = await launchHarnessBrowser();
  // Built once here, so that the first test does not spend its time on the bundler.
  await Promise.all([agentBundle(), toolkitBundle(), bundleRoute('test/fixtures/agent/editors/index.tsx')()]);
});

// Either variable is still undefined if `beforeAll` failed before assigning it, hence the optional
// calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const pageUrl = (kind: string) => `${server.origin}/editor.html?editor=${kind}`;

/** Opens the fixture with the whole agent; the page keeps no focus of its own. */
async function agentOn(kind: EditorKind, extra: Record<string, unknown> = {}, pageWorldScripts: string[] = []): Promise<AgentPage> {
  // The boot handler is handed over before the navigation, so the answer is ready when the agent
  // asks for its config. `extra` is spread last and can override the defaults.
  const page = await AgentPage.open(browser, {
    pageWorldScripts,
    script: await agentBundle(),
    handlers: { 'mvl:agent-boot': () => ({ instanceId: kind, config: { id: 'Editors', url: pageUrl(kind), ...extra } }) },
    withoutFocus: true,
  });
  await page.goto(pageUrl(kind));
  // The notice is looked up by document id, so the boot has to be awaited first. Tests send their
  // requests after `contentReady`.
  await waitFor(() => page.documentId(), 'the boot');
  await page.waitForNotice('contentReady', page.documentId());
  return page;
}

/**
 * The page leaves its record in an attribute of the root element. With no attribute the result is
 * an empty list, so a prompt that never went out fails in the comparison and not in `JSON.parse`.
 */
const sentOf = async (page: AgentPage) => JSON.parse((await page.inPage<string>('document.documentElement.dataset.sent')) ?? '[]') as Array<{ via: string; text: string }>;

describe('the default fill method of each editor', () => {
  // Pairs seven editors with two send methods, giving 14 cases.
  it.each(editors.flatMap((kind) => [[kind, 'click'] as const, [kind, 'enter'] as const]))(
    '%s: replaces the draft and the site sends exactly the prompt by %s, without page focus',
    async (kind, sendMethod) => {
      const page = await agentOn(kind, sendMethod === 'enter' ? { sendMethod: 'enter' } : {});
      // Checks the precondition: with page focus the case would pass without showing that filling
      // works unfocused.
      expect(await page.inPage('document.hasFocus()')).toBe(false);
      const answer = await page.request('sendText', { text: 'Hello agent\nsecond line' });
      expect(answer.result).toMatchObject({ ok: true, status: 'executed', attached: true });
      const sent = await sentOf(page);
      // Comparing the whole list also catches a second send, a leftover draft and a lost line
      // break.
      expect(sent.map(({ via, text }) => ({ via, text }))).toEqual([{ via: sendMethod, text: 'Hello agent\nsecond line' }]);
      await page.close();
    },
  );

  it.each(editors)('%s: under the focus guard, where the site\'s own focus() does nothing, the prompt still goes out', async (kind) => {
    const page = await agentOn(kind, {}, [focusGuardScript]);
    // Proves that the guard is active before relying on it: a page-world `focus()` must leave the
    // new button unfocused. Otherwise a guard that never loaded would let this test pass.
    expect(await page.inPage('(() => { const b = document.createElement("button"); document.body.append(b); b.focus(); const moved = document.activeElement === b; b.remove(); return [moved, document.hasFocus()]; })()')).toEqual([false, false]);
    const answer = await page.request('sendText', { text: 'Guarded prompt' });
    expect(answer.result).toMatchObject({ ok: true, status: 'executed' });
    expect((await sentOf(page)).map((s) => s.text)).toEqual(['Guarded prompt']);
    await page.close();
  });

  // `['']` differs from `[]`: one message must have gone out, and its text must be empty.
  it.each(editors)('%s: the empty text clears the draft before sending', async (kind) => {
    const page = await agentOn(kind);
    const answer = await page.request('sendText', { text: '' });
    expect(answer.result).toMatchObject({ ok: true, status: 'executed' });
    expect((await sentOf(page)).map((s) => s.text)).toEqual(['']);
    await page.close();
  });
});

describe('each fill method on each editor', () => {
  // What the editor's model holds after filling "Hello agent" over the draft "old draft".
  // "ok" means exactly the prompt; other entries name what went wrong.
  const expected: Record<EditorKind, Record<string, string>> = {
    textarea: { execCommand: 'ok', paste: 'draft kept', text: 'ok', input: 'ok', pasteAndText: 'ok' },
    react: { execCommand: 'ok', paste: 'draft kept', text: 'ok', input: 'ok', pasteAndText: 'ok' },
    contenteditable: { execCommand: 'ok', paste: 'draft kept', text: 'ok', input: 'ok', pasteAndText: 'ok' },
    tiptap: { execCommand: 'ok', paste: 'ok', text: 'ok', input: 'ok', pasteAndText: 'ok' },
    quill: { execCommand: 'ok', paste: 'ok', text: 'ok', input: 'ok', pasteAndText: 'ok' },
    // The editor keeps its state: the command right after selecting, and script-set text, do not reach it.
    lexical: { execCommand: 'draft kept', paste: 'ok', text: 'draft kept', input: 'draft kept', pasteAndText: 'ok' },
    // Only paste reaches the model; the others change the DOM behind the editor's back.
    slate: { execCommand: 'model: ""', paste: 'ok', text: 'model: ""', input: 'model: ""', pasteAndText: 'ok' },
  };

  it.each(editors)('%s', async (kind) => {
    const outcomes: Record<string, string> = {};
    // Each method gets a fresh page, so it starts from the fixture's own draft and not from what
    // the previous method left.
    for (const method of ['execCommand', 'paste', 'text', 'input', 'pasteAndText']) {
      const page = await AgentPage.open(browser, { script: await toolkitBundle(), withoutFocus: true });
      await page.goto(pageUrl(kind));
      // This bundle is used without the boot exchange, so readiness is read from the page's own
      // flag.
      await waitFor(() => page.inPage('window.__editorReady === true'), 'the editor');
      // The callback runs inside the page and cannot see the test's variables; the method name is
      // therefore passed in as an argument.
      const error = await page.inWorld<string | null>(async (fillMethod: string) => {
        const t = (globalThis as any).mvlAgentTest;
        const composer = t.resolveComposer({ id: 'x', url: location.href }).element;
        try {
          await t.fillComposer(composer, 'Hello agent', fillMethod, null);
          // Gives editors that update their model after the event time to do so before it is read.
          await new Promise((resolve) => setTimeout(resolve, 300));
          return null;
        } catch (e) {
          // Returned as text so that a failing method becomes an entry in the outcomes and the
          // remaining methods still run.
          return String((e as Error).message);
        }
      }, method);
      const model = await page.inPage<string>('window.__model()');
      // An error message takes precedence over the model. Otherwise "Hello agent" gives `ok`, an
      // untouched "old draft" gives `draft kept`, "old draftHello agent" gives `draft kept: "old
      // draftHello agent"`, and an empty model gives `model: ""`.
      outcomes[method] =
        error ?? (model === 'Hello agent' ? 'ok' : model === 'old draft' ? 'draft kept' : model.includes('old draft') ? `draft kept: ${JSON.stringify(model)}` : `model: ${JSON.stringify(model)}`);
      await page.close();
    }
    // The known failures are pinned too: a method that starts working on an editor breaks this
    // comparison until its row is updated.
    expect(outcomes).toEqual(expected[kind]);
  });
});

describe('paste into an editor that follows the document selection', () => {
  it('one timer turn after selecting is too early for Slate; the fill waits until the selection change was delivered', async () => {
    // Both runs use the same page, text and final wait; they differ in how long the paste is held
    // back after selecting.
    const outcome = async (waitForSelection: boolean) => {
      const page = await AgentPage.open(browser, { script: await toolkitBundle(), withoutFocus: true });
      await page.goto(pageUrl('slate'));
      await waitFor(() => page.inPage('window.__editorReady === true'), 'the editor');
      await page.inWorld(async (wait: boolean) => {
        const t = (globalThis as any).mvlAgentTest;
        const composer = t.resolveComposer({ id: 'x', url: location.href }).element as HTMLElement;
        if (wait) {
          await t.fillComposer(composer, 'Hello agent', 'paste', null);
        } else {
          // The letter of a plain paste: select, one timer turn, paste.
          t.selectComposerContents(composer);
          await new Promise((resolve) => setTimeout(resolve, 0));
          const transfer = new DataTransfer();
          transfer.setData('text/plain', 'Hello agent');
          composer.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, composed: true, clipboardData: transfer }));
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
      }, waitForSelection);
      const model = await page.inPage<string>('window.__model()');
      await page.close();
      return model;
    };
    // Asserts only that the early paste misses, not what the model then holds. This is the
    // evidence for the wait in `pasteText`.
    expect(await outcome(false)).not.toBe('Hello agent');
    expect(await outcome(true)).toBe('Hello agent');
  });
});
