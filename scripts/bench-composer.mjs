// Measures the composer in headless Chromium over the real bridge and router, with a space
// of 8 platform pages (one per column):
//  - keystroke latency with 10 files attached: from the key's keydown to the end of its input
//    handling and render, and to the frame after the text box shows the new text (median and
//    95th percentile);
//  - a send: from the press of the send button to the last of the 8 pages' sendText at the
//    page host, text only and with 10 files of 2 MB (medians).
// Runs without a build: the composer's test page is bundled here.
//
//   node scripts/bench-composer.mjs [--keys N] [--sends N]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importBundle, median, ms, option, percentile } from './benchSupport.mjs';

const keys = option('--keys', 200);
const sends = option('--sends', 10);

// The harness and the test page's router are TypeScript; they run from a bundle two folders below the repository.
// The page builder finds the test entry from its own folder.
const { startInterfaceHarness, routeComposerPage } = await importBundle(
  { contents: `export * from './test/interface/harness'; export { routeComposerPage } from './test/support/composerPage';` },
  'composer-harness.mjs',
  { dirname: 'test/support' },
);

const platforms = ['ChatGPT', 'Claude', 'Gemini', 'DeepSeek', 'Grok', 'Kimi', 'Perplexity', 'Copilot'];
const stored = {
  options: {
    layoutPresets: [
      {
        id: 'bench',
        name: 'bench',
        chatAppIdGroups: platforms.map((id) => [id]),
        columns: platforms.map((_, index) => ({ id: `col-${index}`, weight: 1 })),
      },
    ],
    activeLayoutPresetId: 'bench',
    layoutRevision: 1,
    workspaceDefaultsVersion: 1,
    sendBarPosition: 'top',
  },
};

// Keydown to the frame after the text box shows the key's text, with the page's own clock.
const timingScript = `
  (() => {
    const samples = (window.__benchKeys = []);
    const handled = (window.__benchHandled = []);
    let keyAt = 0;
    // The interface's own work for the key: its input handling and the render it causes,
    // which the framework finishes before the event leaves the page's root.
    window.addEventListener('input', () => queueMicrotask(() => handled.push(performance.now() - keyAt)));
    window.addEventListener('keydown', (event) => {
      const box = event.target;
      if (!(box instanceof HTMLTextAreaElement) || event.key.length !== 1) return;
      const start = performance.now();
      keyAt = start;
      const before = box.value.length;
      const check = () => {
        if (box.value.length > before) requestAnimationFrame(() => samples.push(performance.now() - start));
        else requestAnimationFrame(check);
      };
      queueMicrotask(check);
    }, true);
  })();
`;

const folder = await mkdtemp(path.join(tmpdir(), 'mvl-bench-composer-'));
const files = [];
for (let index = 1; index <= 10; index += 1) {
  const file = path.join(folder, `file-${index}.bin`);
  await writeFile(file, Buffer.alloc(2 * 1024 * 1024, index));
  files.push(file);
}

const harness = await startInterfaceHarness({ stored });
try {
  const win = await harness.openWindow({ width: 2400, height: 900, beforeLoad: routeComposerPage, initScript: timingScript });
  const page = win.page;
  await page.waitForSelector('.composer-textarea', { timeout: 60_000 });
  const started = Date.now();
  while (new Set(win.host.of('mount').map((call) => call.args[0].instanceId)).size < 8) {
    if (Date.now() - started > 60_000) throw new Error('The 8 pages did not mount');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const instanceIds = [...new Set(win.host.of('mount').map((call) => call.args[0].instanceId))];
  for (const instanceId of instanceIds) await win.pushEvent({ instanceId, type: 'ready' });
  const idle = () => page.waitForFunction(() => !document.querySelector('.composer-textarea').disabled, undefined, { timeout: 60_000 });
  const attach = async () => {
    await page.setInputFiles('.composer-file-input', files);
    await page.waitForFunction(() => document.querySelectorAll('.attachment-chip').length === 10, undefined, { timeout: 60_000 });
  };

  // 1. Keystrokes with 10 files attached.
  await attach();
  await page.click('.composer-textarea');
  for (let index = 0; index < 20; index += 1) await page.keyboard.press('KeyA');
  await page.evaluate(() => {
    window.__benchKeys.length = 0;
    window.__benchHandled.length = 0;
  });
  const text = 'the quick brown fox jumps over the lazy dog ';
  const callsBefore = win.host.calls.length;
  for (let index = 0; index < keys; index += 1) {
    await page.keyboard.type(text[index % text.length]);
    await page.waitForFunction((count) => window.__benchKeys.length >= count, index + 1, { polling: 'raf' });
  }
  const keySamples = await page.evaluate(() => window.__benchKeys.slice());
  const during = win.host.calls.slice(callsBefore).map((call) => call.method);
  if (during.length > 0) console.log(`page host calls while typing: ${during.length} (${[...new Set(during)].join(', ')})`);
  const handledSamples = await page.evaluate(() => window.__benchHandled.slice());
  console.log(`keydown -> input handled and rendered (script work), 10 files attached, 8 pages (${keys} keys): median ${ms(median(handledSamples))}, p95 ${ms(percentile(handledSamples, 95))}`);
  console.log(`keydown -> next frame with the text, 10 files attached, 8 pages (${keys} keys): median ${ms(median(keySamples))}, p95 ${ms(percentile(keySamples, 95))}`);

  // Clear the draft: the send of the keystroke text is the first sample's warm-up.
  const sendOnce = async (withFiles) => {
    await idle();
    if (withFiles) await attach();
    await page.click('.composer-textarea');
    await page.keyboard.type('compare');
    const before = win.host.of('request').filter((call) => call.args[1] === 'sendText').length;
    const button = await page.$('.composer-send-button');
    const box = await button.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const pressed = Date.now();
    await page.mouse.up();
    const deadline = Date.now() + 60_000;
    for (;;) {
      const calls = win.host.of('request').filter((call) => call.args[1] === 'sendText').slice(before);
      if (calls.length >= 8) return Math.max(...calls.slice(0, 8).map((call) => call.at)) - pressed;
      if (Date.now() > deadline) throw new Error('The send did not reach the 8 pages');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  await sendOnce(false);
  for (const withFiles of [false, true]) {
    const samples = [];
    for (let run = 0; run < sends; run += 1) samples.push(await sendOnce(withFiles));
    const label = withFiles ? 'with 10 files of 2 MB' : 'text only';
    console.log(`send press -> last of 8 pages' sendText, ${label} (${sends} sends): median ${ms(median(samples))}, p95 ${ms(percentile(samples, 95))}`);
  }
} finally {
  await harness.close();
  await rm(folder, { recursive: true, force: true });
}
