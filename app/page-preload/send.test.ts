// The send pipeline on fixture pages: its results and reports, its failure rows, and the
// notices it leaves behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, agentBundle, launchHarnessBrowser, startFixtureServer, type FixtureServer } from '../../test/support/agentHarness';
import { waitFor } from '../../test/support/chromium';

/**
 * One browser and one server serve the whole file. Cases stay independent because each opens its
 * own page and closes it at the end, so no composer text or recorded send carries over.
 */
let browser: Browser;
let server: FixtureServer;

/** A chat page: a composer and a send button, plus whatever the case adds. */
function chatPage(options: { head?: string; button?: string; extra?: string; draft?: string } = {}): string {
  // The ids matter to the assertions, which expect textarea#prompt and button#send in the reports.
  // Clicks are caught on the document through closest('#send'), so a control that returns under
  // another id is not recorded here. Enter is listened for on the textarea itself, so a cloned
  // textarea starts without that listener. The replaced page relies on both to tell old elements
  // from new ones.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Chat</title>
<style>body{margin:0} form{position:fixed;bottom:16px;left:10%;width:80%;display:flex;gap:8px;align-items:flex-end} textarea{flex:1;height:60px} button{width:40px;height:40px}</style>
${options.head ?? ''}</head><body><main style="height:500px"></main>
<form id="f" data-drop-zone>
<textarea id="prompt" placeholder="Ask anything">${options.draft ?? ''}</textarea>
${options.button ?? '<button type="button" id="send" aria-label="Send message">&#8593;</button>'}
${options.extra ?? ''}
</form>
<script src="/site.js"></script>
<script>
  const prompt = document.getElementById('prompt');
  document.addEventListener('click', (e) => { if (e.target.closest('#send')) window.__recordSend('click', prompt.value, e); });
  prompt.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); window.__recordSend('enter', prompt.value, e); } });
</script></body></html>`;
}

/**
 * Each key becomes the route /case/<key> and is the name that open() takes. The delays are chosen
 * against the 300 ms settle pause that follows a fill. The 50 ms changes of locking and replaced
 * have happened when the composer is looked at again, while the 600 ms of late leave the control
 * disabled when the send stage begins.
 */
const pages: Record<string, string> = {
  plain: chatPage(),
  disabled: chatPage({ button: '<button type="button" id="send" aria-label="Send message" disabled>&#8593;</button>' }),
  late: chatPage({
    button: '<button type="button" id="send" aria-label="Send message" disabled>&#8593;</button>',
    // The control enables a while after the prompt arrives, as a site that checks the text first.
    extra:
      '<script>document.getElementById("prompt").addEventListener("input", () => setTimeout(() => (document.getElementById("send").disabled = false), 600), { once: true })</script>',
  }),
  single: chatPage({ extra: '<input type="file" id="file">' }),
  silent: chatPage({ head: '<script>window.addEventListener("message", (e) => e.stopImmediatePropagation(), true)</script>' }),
  // The composer is disabled once the prompt arrived (a site that locks it while it works).
  locking: chatPage({
    extra: '<script>document.getElementById("prompt").addEventListener("input", () => setTimeout(() => (document.getElementById("prompt").disabled = true), 50), { once: true })</script>',
  }),
  // A file input that takes no files.
  refusing: chatPage({
    extra: '<input type="file" id="file"><script>Object.defineProperty(document.getElementById("file"), "files", { get: () => new DataTransfer().files, set: () => undefined })</script>',
  }),
  // The file input exists only once the attach button was clicked, outside the form.
  mounted: chatPage({
    extra:
      '<button type="button" id="attach" aria-label="Attach file">+</button><script>document.getElementById("attach").addEventListener("click", () => { const i = document.createElement("input"); i.type = "file"; i.multiple = true; i.addEventListener("click", (e) => { document.documentElement.dataset.chooser = String(e.defaultPrevented); }); document.body.appendChild(i); i.click(); })</script>',
  }),
  // The site re-renders its composer and its send control once the prompt arrives.
  replaced: chatPage({
    extra: `<script>
      document.getElementById('prompt').addEventListener('input', () => setTimeout(() => {
        const old = document.getElementById('prompt');
        const next = old.cloneNode();
        next.value = old.value;
        next.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); window.__recordSend('enter-new', next.value, e); } });
        old.replaceWith(next);
        const send = document.getElementById('send');
        const fresh = send.cloneNode(true);
        fresh.id = 'send-new';
        fresh.addEventListener('click', (e) => window.__recordSend('click-new', next.value, e));
        send.replaceWith(fresh);
      }, 50), { once: true });
    </script>`,
  }),
};

beforeAll(async () => {
  // The key plain becomes /case/plain. The same server also serves basic.html and basic.csp.html,
  // which the attach cases at the end open by file name.
  const routes = Object.fromEntries(Object.entries(pages).map(([name, body]) => [`/case/${name}`, { body }]));
  server = await startFixtureServer(routes);
  browser = await launchHarnessBrowser();
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: the server is assigned before the browser
  // is launched, so either can still be undefined here, and a TypeError would then cover the real
  // cause.
  await browser?.close();
  await server?.close();
});

/**
 * Returns a page whose agent has booted and announced that it is ready, so a case can send its
 * request at once. The name serves as both the route and the instance id.
 */
async function open(name: string, config: Record<string, unknown> = {}): Promise<AgentPage> {
  const url = `${server.origin}/case/${name}`;
  // The boot handler has to be in place before goto, because the agent asks for its configuration
  // while the page loads. The case's own config is spread last and so overrides the defaults
  // beside it.
  const page = await AgentPage.open(browser, { script: await agentBundle(), handlers: { 'mvl:agent-boot': () => ({ instanceId: name, config: { id: 'Case', url, ...config } }) } });
  await page.goto(url);
  // The document id is known only after the boot, and the contentReady wait needs it to match the
  // notice of this very document. That is why the two waits come in this order.
  await waitFor(() => page.documentId(), 'the boot');
  await page.waitForNotice('contentReady', page.documentId());
  return page;
}

/**
 * Builds a record that passes isFileRecord. The fixed lastModified of 1 lets a case compare the
 * file that the site received exactly. The buffer is a Uint8Array, while the attach cases below
 * also hand over a bare ArrayBuffer.
 */
const file = (name: string, text: string, type = 'text/plain') => ({ name, type, lastModified: 1, buffer: new TextEncoder().encode(text) });
/**
 * A page that recorded nothing has no data-sent attribute. The fallback turns that into an empty
 * list, which is what the failure cases compare with.
 */
const sentOf = async (page: AgentPage) => JSON.parse((await page.inPage<string>('document.documentElement.dataset.sent')) ?? '[]');

describe('a send that goes out', () => {
  it('reports what it did: the discovered composer and control, the fill and the click', async () => {
    const page = await open('plain');
    const { result } = await page.request('sendText', { text: 'Hi there' });
    // The config names neither a send method nor a control, so the click is reported as
    // click:auto. buttonWaitMs is 0 because a request without files and without waitForSendButton
    // gives the control no waiting time.
    expect(result).toMatchObject({
      ok: true,
      status: 'executed',
      attached: true,
      report: {
        actions: [],
        page: { lang: 'en', width: 1000 },
        input: { source: 'auto', selector: 'textarea#prompt', score: expect.any(Number) },
        fill: { status: 'executed', method: 'input', target: 'textarea#prompt' },
        send: { status: 'executed', method: 'click:auto', target: 'button#send', buttonSource: 'auto', buttonWaitMs: 0, buttonSelector: 'button#send' },
        durationMs: expect.any(Number),
      },
    });
    // The chosen control is expected at the head of the candidates. arrayContaining demands the
    // one reason and lets further scoring reasons appear beside it.
    expect((result as { report: { send: { buttonCandidates: unknown[] } } }).report.send.buttonCandidates[0]).toMatchObject({ selector: 'button#send', reasons: expect.arrayContaining(['kw+1']) });
    expect((await sentOf(page)).map((s: { via: string; text: string }) => [s.via, s.text])).toEqual([['click', 'Hi there']]);
    // The first contentReady is the one that open() waited for, and the second is what
    // executeSendText notifies after a successful send. Comparing the whole list also shows that
    // no error notice came between them.
    expect(page.notices().map((n) => n.action)).toEqual(['agentListening', 'contentReady', 'contentReady']);
    await page.close();
  });

  it('Enter by configuration presses Enter on the composer even with a send control there', async () => {
    // Naming a send method also means that the agent did not pick the trigger itself, so the check
    // whether the page took the Enter is not run for this case.
    const page = await open('plain', { sendMethod: 'enter' });
    const { result } = await page.request('sendText', { text: 'By key' });
    // The page does have a button, yet the source stays none, and executeSendText then reports an
    // empty selector in place of the target that Enter was pressed on.
    expect(result).toMatchObject({ ok: true, report: { send: { method: 'enter', buttonSource: 'none', buttonSelector: '' } } });
    expect((await sentOf(page)).map((s: { via: string }) => s.via)).toEqual(['enter']);
    await page.close();
  });

  it('waits for a control that enables late when asked to, and refuses at once otherwise', async () => {
    const waiting = await open('late', { sendButtonSelector: '#send' });
    // waitForSendButton raises the waiting time from 0 to 10 seconds. The control enables 600 ms
    // after the input event and the settle pause takes 300 ms of that, so about 300 ms are left to
    // wait.
    const { result } = await waiting.request('sendText', { text: 'Later', waitForSendButton: true });
    expect(result).toMatchObject({ ok: true, report: { send: { method: 'click:configured', buttonSource: 'configured' } } });
    // The bound lies well below the expected 300 ms, so slow timers between the fill and the send
    // stage do not break the case, while a control that was already enabled would.
    expect((result as { report: { send: { buttonWaitMs: number } } }).report.send.buttonWaitMs).toBeGreaterThan(100);
    await waiting.close();
    // A fresh page is needed because the control of the first one stays enabled once its timer has
    // run. Here the waiting time is 0, so the send stage meets a control that is still disabled
    // and refuses.
    const hasty = await open('late', { sendButtonSelector: '#send' });
    const refused = await hasty.request('sendText', { text: 'Now' });
    expect(refused.result).toMatchObject({ ok: false, status: 'blocked', error: { stage: 'send', detail: 'button_disabled', message: 'Send button is disabled: button#send' } });
    await hasty.close();
  });

  it('attaches files by input with the bytes the site reads, then sends', async () => {
    const page = await open('single', { attachMethod: 'input' });
    // The second entry is no file record and is filtered out before attaching. One file remains,
    // which an input without the multiple attribute can take; two real files on this page are a
    // failure row further down.
    const { result } = await page.request('sendText', { text: 'With a file', files: [file('a.txt', 'alpha'), { name: 'not a file' }] });
    expect(result).toMatchObject({
      ok: true,
      attached: true,
      report: { attach: { status: 'executed', method: 'input', target: 'input#file', fileInputSource: 'auto', fileInputStrategy: 'same-form', fileInputSelector: 'input#file' } },
    });
    const files = JSON.parse((await page.inPage<string>('document.documentElement.dataset.files')) ?? '[]');
    // The size 5 is the UTF-8 length of alpha, and the hash ties the entry to the exact bytes.
    // toEqual also proves that the dropped entry left no trace.
    expect(files).toEqual([
      { via: 'input', name: 'a.txt', type: 'text/plain', size: 5, lastModified: 1, sha256: '8ed3f6ad685b959ead7022518e1af76cd816f8e8ec7ccdda1ed4018e8f2223f8' },
    ]);
    await page.close();
  });
});

describe('controls that change under the send', () => {
  it('attaches through a file input that the attach action mounts, and keeps the file chooser shut', async () => {
    // The input is appended to the body, outside the form, after the click on #attach. It can
    // therefore be recognised by comparing the file inputs before and after the action, which
    // gives the strategy newly-mounted.
    const page = await open('mounted', { attachMethod: 'input', fileInputActions: [{ type: 'click', params: { selector: '#attach' } }] });
    const { result } = await page.request('sendText', { text: 'Mounted', files: [file('m.txt', 'mounted')] });
    expect(result).toMatchObject({
      ok: true,
      report: { actions: [{ type: 'click', ok: true, stage: 'fileInput' }], attach: { method: 'input', fileInputSource: 'auto', fileInputStrategy: 'newly-mounted' } },
    });
    const files = JSON.parse((await page.inPage<string>('document.documentElement.dataset.files')) ?? '[]');
    expect(files.map((f: { name: string; size: number }) => [f.name, f.size])).toEqual([['m.txt', 7]]);
    // The page clicks its new input itself, and the input's listener stores whether the default
    // action was already cancelled by then. The value true means the chooser block was active
    // while the attach action ran.
    expect(await page.inPage('document.documentElement.dataset.chooser')).toBe('true');
    await page.close();
  });

  // The third column is recorded by the replacement elements alone, since cloneNode copies no
  // listeners added by script. A send that still went to the old textarea or button would give
  // another value or none.
  it.each([
    ['click', {}, 'click-new'],
    ['Enter', { sendMethod: 'enter' }, 'enter-new'],
  ])('finds the re-rendered composer and control again and sends by %s', async (_name, config, via) => {
    const page = await open('replaced', config);
    const { result } = await page.request('sendText', { text: 'Re-rendered' });
    expect(result).toMatchObject({ ok: true, status: 'executed' });
    // Comparing the full list also rules out a second send, for example one to the old element and
    // one to the new.
    expect((await sentOf(page)).map((s: { via: string; text: string }) => [s.via, s.text])).toEqual([[via, 'Re-rendered']]);
    await page.close();
  });
});

describe('a send that fails', () => {
  // Two different profiles cannot both decide when the control is ready. The conflict is found
  // before the page is touched, which is why its row expects the stage input and attached false
  // even though the request has no files.
  const profiles = { sendActions: [{ type: 'waitForSendReady', params: { profile: 'deepseek' } }, { type: 'waitForSendReady', params: { profile: 'minimax' } }] };
  // Each row holds a title, a page, the config, the request and the expected part of the result.
  // The status is blocked where the code threw an AgentError and error for other exceptions. Those
  // others take their detail from the stage, so an unknown fill method ends as error with
  // fill_rejected. Without files, attached is already true once the profile check has passed.
  const cases: Array<[string, string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    ['two send profiles', 'plain', profiles, { text: 'x' }, { status: 'blocked', attached: false, error: { type: 'sendFailed', message: 'Conflicting send readiness profiles', stage: 'input', detail: 'other' } }],
    ['an input action', 'plain', { inputActions: [{ type: 'click', params: { selector: '#missing' } }] }, { text: 'x' }, { status: 'blocked', attached: true, error: { type: 'sendFailed', message: 'input action click: #missing', stage: 'input', detail: 'action_failed' } }],
    ['an action outside the known types', 'plain', { inputActions: [{ type: 'teleport', params: {} }] }, { text: 'x' }, { status: 'blocked', error: { message: 'input action teleport: invalid action parameters', stage: 'input', detail: 'action_failed' } }],
    ['an unknown fill method', 'plain', { inputMethod: 'telepathy' }, { text: 'x' }, { status: 'error', error: { type: 'sendFailed', message: 'Unknown input method: telepathy', stage: 'fill', detail: 'fill_rejected' } }],
    ['a fill that leaves the composer empty', 'plain', { inputMethod: 'paste' }, { text: 'x' }, { status: 'blocked', error: { type: 'sendFailed', message: 'Composer is still empty after filling', stage: 'fill', detail: 'fill_rejected' } }],
    ['a configured file input that is missing', 'single', { attachMethod: 'input', fileInputSelector: '#nope' }, { text: 'x', files: [file('a.txt', 'a')] }, { status: 'blocked', attached: false, error: { type: 'attachFailed', message: 'Configured file input is missing', stage: 'attach', detail: 'upload_input_missing' } }],
    ['two files for a single-file input', 'single', { attachMethod: 'input' }, { text: 'x', files: [file('a.txt', 'a'), file('b.txt', 'b')] }, { status: 'blocked', attached: false, error: { type: 'attachFailed', message: 'File input does not allow multiple files', stage: 'attach', detail: 'upload_rejected' } }],
    ['a silent page-world bridge', 'silent', { attachMethod: 'drop' }, { text: 'x', files: [file('a.txt', 'a')] }, { status: 'error', attached: false, error: { type: 'attachFailed', message: 'File bridge acknowledgement timed out; operation was not retried', stage: 'attach', detail: 'upload_rejected' } }],
    ['a page-world bridge that could not apply the files', 'refusing', { attachMethod: 'input' }, { text: 'x', files: [file('a.txt', 'a')] }, { status: 'error', attached: false, error: { type: 'attachFailed', message: 'File operation could not be dispatched', stage: 'attach', detail: 'upload_rejected' } }],
    ['Enter on a composer that became unusable', 'locking', { sendMethod: 'enter' }, { text: 'x' }, { status: 'blocked', attached: true, error: { type: 'sendFailed', message: 'Composer is disabled: textarea#prompt', stage: 'send', detail: 'editor_not_found' } }],
    ['a send-readiness action', 'disabled', { sendActions: [{ type: 'waitForSendReady', params: { timeout: 0 } }] }, { text: 'x' }, { status: 'blocked', error: { message: 'send action waitForSendReady: send control unavailable', stage: 'send', detail: 'button_disabled' } }],
    ['an unknown send method', 'plain', { sendMethod: 'shout' }, { text: 'x' }, { status: 'error', error: { type: 'sendFailed', message: 'Unknown send method: shout', stage: 'send', detail: 'other' } }],
    ['a configured control that is missing', 'plain', { sendButtonSelector: '#nope' }, { text: 'x' }, { status: 'blocked', error: { message: 'Send button is missing', stage: 'send', detail: 'button_not_found' } }],
    ['a disabled control', 'disabled', { sendButtonSelector: '#send' }, { text: 'x' }, { status: 'blocked', error: { message: 'Send button is disabled: button#send', stage: 'send', detail: 'button_disabled' } }],
  ];

  it.each(cases)('%s', async (_name, pageName, config, data, expected) => {
    const page = await open(pageName, config);
    const { result } = await page.request('sendText', data);
    // A failed send still carries a report with its duration, because the catch branch completes
    // the same report object that the steps before it filled.
    expect(result).toMatchObject({ ok: false, ...expected, report: { durationMs: expect.any(Number) } });
    const error = (result as { error: { type: string; message: string } }).error;
    // One contentError and one logError; the page stays ready.
    await page.waitForNotice('logError');
    // contentError is notified just before logError, so after the wait for logError this list is
    // complete. It must hold a single entry with the same type and message as the result.
    expect(page.notices('contentError').map((n) => n.data)).toEqual([{ type: error.type, extra: error.message }]);
    // The stage in the log has to agree with the stage in the result. The stack and the serialized
    // report are left out of the comparison.
    expect(page.notices('logError')[0].data).toMatchObject({ error: { message: error.message }, extra: { chatAppId: 'Case', action: 'sendText', stage: (result as { error: { stage: string } }).error.stage } });
    // The page stays ready, unless the failure was that its composer became unusable.
    if (pageName !== 'locking') expect((await page.request('getPageInfo')).result).toMatchObject({ ready: true });
    // Whatever stage a row fails in, the page must not have recorded a message.
    expect(await sentOf(page)).toEqual([]);
    await page.close();
  });

  it('a send cut short by its deadline is never answered and reports nothing', async () => {
    // The fill settles for 300 ms and then this action waits 1,500 ms, so a deadline of 500 ms
    // falls inside the action's wait.
    const page = await open('plain', { sendActions: [{ type: 'wait', params: { duration: 1_500 } }] });
    const documentId = page.documentId();
    // The request is posted by hand because no answer is expected and the case needs a deadline of
    // its own. The message therefore has to carry the document id itself.
    await page.post('mvl:agent-request', { id: 'short', documentId, action: 'sendText', data: { text: 'x' }, deadline: Date.now() + 500 });
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    expect(page.responses()).toEqual([]);
    // executeSendText leaves out both error notices when its signal is aborted. Its failure result
    // must not go out as a response either, which the check above covers.
    expect(page.notices('contentError')).toEqual([]);
    expect(await sentOf(page)).toEqual([]);
    await page.close();
  });
});

describe('attach methods', () => {
  // The second column only completes the test title; the file name decides which page is loaded.
  const pagesByPolicy = [
    ['basic.html', 'any script'],
    ['basic.csp.html', 'only nonce scripts'],
  ] as const;
  const methods = ['input', 'drop', 'paste'] as const;

  // Two pages and three methods give six cases. The tuple starts with method and policy because
  // the two placeholders in the title are filled in that order.
  it.each(pagesByPolicy.flatMap(([file, policy]) => methods.map((method) => [method, policy, file] as const)))(
    '%s hands the site the same bytes on a page that allows %s',
    async (method, _policy, fileName) => {
      const url = `${server.origin}/${fileName}`;
      // open() reaches only the /case/ routes, so the agent is set up by hand here, with the
      // attach method under test in its config.
      const page = await AgentPage.open(browser, {
        script: await agentBundle(),
        handlers: { 'mvl:agent-boot': () => ({ instanceId: method, config: { id: 'Basic', url, attachMethod: method } }) },
      });
      await page.goto(url);
      await page.waitForNotice('contentReady', await waitFor(() => page.documentId(), 'the boot'));
      // The factor 7 is odd, so the pattern runs through all 256 byte values before it repeats: 0,
      // 7, 14 and so on. Many of these are not valid UTF-8, so a path that treated the file as
      // text would change the hash.
      const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 7) & 0xff);
      const { result } = await page.request('sendText', {
        text: 'Files',
        files: [
          { name: 'one.bin', type: 'application/x-test', lastModified: 5, buffer: bytes.buffer },
          { name: 'two.txt', type: 'text/plain', lastModified: 6, buffer: new TextEncoder().encode('two') },
        ],
      });
      expect(result).toMatchObject({ ok: true, attached: true, report: { attach: { method } } });
      const files = JSON.parse(
        String(await waitFor(async () => {
          // Null keeps the polling going until both files are listed, so a list that holds just
          // the first one is not compared too early.
          const value = await page.inPage<string>('document.documentElement.dataset.files');
          return value && JSON.parse(value).length === 2 ? value : null;
        }, 'the files')),
      );
      const { createHash } = await import('node:crypto');
      // via must equal the configured method, so a quiet switch to another way of attaching would
      // fail the case even with intact bytes.
      expect(files).toEqual([
        { via: method, name: 'one.bin', type: 'application/x-test', size: bytes.length, lastModified: 5, sha256: createHash('sha256').update(bytes).digest('hex') },
        { via: method, name: 'two.txt', type: 'text/plain', size: 3, lastModified: 6, sha256: createHash('sha256').update('two').digest('hex') },
      ]);
      // The attach must not leave its marker attribute on any element of the site's document.
      expect(await page.inPage('document.querySelectorAll("[data-mvl-file-token]").length')).toBe(0);
      await page.close();
    },
  );
});
