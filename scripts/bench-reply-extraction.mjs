// Times the latest-reply extraction on a long conversation in headless Chromium: 200 turns of
// about 2 MB of markup, 20 runs through the markup rendering and 20 through a copy button that
// writes the reply synchronously. Run: node scripts/bench-reply-extraction.mjs
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/**
 * The environment variable wins; otherwise the shell looks for either command on the path, and
 * trim removes the line break it prints. If neither exists, execFileSync throws and the script
 * ends here.
 */
const chromiumPath = process.env.MVL_CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const browserArgs = ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const turns = 200;
const runs = 20;

/**
 * One reply comes to about 20,000 characters: 18 paragraphs of ten 78-character sentences make
 * some 14,000, and 120 code lines of 30 add 3,600. The hundred replies of a conversation thus make
 * about 2 MB.
 */
function answerMarkup(index) {
  const paragraphs = Array.from({ length: 18 }, (_, p) => `<p>Answer ${index}, part ${p}: ${'a considered sentence with <strong>bold</strong> and <em>emphasis</em> words. '.repeat(10)}</p>`).join('');
  // The code block has a Copy button of its own inside the reply. It carries no test id, so the
  // page's click handler does not react to it.
  const code = `<div class="code"><div class="code-header"><span>js</span><button aria-label="Copy"><svg class="lucide-copy"></svg></button></div><pre><code>${'const value = compute(input);\n'.repeat(120)}</code></pre></div>`;
  const table = `<table>${Array.from({ length: 30 }, (_, r) => `<tr><td>row ${r}</td><td>${r * index}</td><td>note</td></tr>`).join('')}</table>`;
  const list = `<ul>${Array.from({ length: 10 }, (_, i) => `<li>point ${i} of answer ${index}</li>`).join('')}</ul>`;
  return paragraphs + code + table + list;
}

function conversation(withCopyButton) {
  const parts = [];
  // Even turns are questions and odd ones replies, so with 200 turns the last, 199, is a reply and
  // ends the conversation.
  for (let i = 0; i < turns; i++) {
    if (i % 2 === 0) {
      parts.push(`<div data-message-author-role="user"><p>Question ${i}: ${'what about this? '.repeat(10)}</p></div>`);
    } else {
      const actions = withCopyButton ? `<div class="actions"><button data-testid="copy-turn-action-button" aria-label="Copy">Copy</button></div>` : '';
      parts.push(`<div data-message-author-role="assistant" data-turn="${i}"><div class="markdown">${answerMarkup(i)}</div>${actions}</div>`);
    }
  }
  // The line breaks in the page's script are written with two backslashes, because this template
  // string consumes one. With a single one, a real line break would land inside a quoted string
  // and the script would not parse.
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>
<header>Site</header><main>${parts.join('\n')}</main><form><textarea></textarea></form>
<script>
  document.addEventListener('click', (event) => {
    const button = event.target.closest('[data-testid="copy-turn-action-button"]');
    if (!button) return;
    const turn = button.closest('[data-turn]');
    navigator.clipboard.writeText('# Answer ' + turn.dataset.turn + '\\n\\n' + turn.innerText);
  });
</script></body></html>`;
}

/**
 * Returns the bundle as text in the iife format, since it is injected as a plain script and not
 * loaded as a module.
 */
async function bundle(contents) {
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const pages = { '/markup.html': conversation(false), '/copy.html': conversation(true) };
const server = http.createServer((request, response) => {
  const body = pages[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
  if (!body) return void response.writeHead(404).end();
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
});
// The loopback address counts as a secure context in Chromium, which the page needs for
// navigator.clipboard.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

/**
 * The bundle's own names stay inside its wrapper function, so the extraction is put on globalThis
 * for the evaluated expression to reach.
 */
const agentModules = await bundle(
  `import { extractLatestReplyText } from './app/page-preload/replyExtraction'; (globalThis as any).mvlBench = { extractLatestReplyText };`,
);
/**
 * The imported script is a string. Calling eval indirectly runs it in the global scope instead of
 * inside the bundle's function.
 */
const mainWorld = await bundle(`import { mainWorldBridgeScript } from './app/page-preload/mainWorld'; (0, eval)(mainWorldBridgeScript);`);

const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: browserArgs });
const results = [];
try {
  // The third value is the source the extraction has to report for the route named by the label.
  for (const [label, file, source] of [
    ['markup', '/markup.html', 'dom'],
    ['copy button', '/copy.html', 'nativeCopy'],
  ]) {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const contexts = new Map();
    // The listener is in place before Runtime.enable, so no context is missed. A navigation
    // creates a new context for the same frame, and its id replaces the earlier one.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === 'bench-agent') contexts.set(context.auxData?.frameId, context.id);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    // Both scripts run when a document is created, so they must be registered before the
    // navigation. This one runs in the page's own world; the next runs in a separate named world
    // that shares the DOM but not the globals.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorld });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: agentModules, worldName: 'bench-agent' });
    await page.goto(`${origin}${file}`);
    const size = await page.evaluate(() => document.documentElement.outerHTML.length);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const contextId = contexts.get(frameTree.frame.id);
    const times = [];
    for (let run = 0; run < runs; run++) {
      // The clock runs inside the page, so the round trip over the protocol is not counted.
      // awaitPromise waits for the extraction to finish, and returnByValue brings the object back
      // as plain data.
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        contextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `(async () => {
          const started = performance.now();
          const result = await mvlBench.extractLatestReplyText(undefined, new AbortController().signal);
          return { ms: performance.now() - started, ok: result.ok, source: result.source, length: result.text ? result.text.length : 0 };
        })()`,
      });
      // An exception in the expression arrives as a field of the answer and does not reject the
      // send, so it has to be checked here.
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      const value = result.value;
      // Without the check of the source, a reply obtained by the other route would be timed under
      // the wrong label.
      if (!value.ok || value.source !== source) throw new Error(`${label}: unexpected result ${JSON.stringify(value)}`);
      times.push(value.ms);
    }
    times.sort((a, b) => a - b);
    // The number of runs must be even: 20 averages indexes 9 and 10, while an odd number would
    // give fractional indexes and no median.
    const median = (times[runs / 2 - 1] + times[runs / 2]) / 2;
    results.push({ label, size, median, slowest: times[runs - 1] });
    await page.close();
  }
  console.log(`Chromium ${browser.version()}, ${turns} turns, ${runs} runs per path`);
  for (const { label, size, median, slowest } of results) {
    console.log(`${label.padEnd(12)} ${(size / 1_000_000).toFixed(2)} MB of markup  median ${median.toFixed(1)} ms  slowest ${slowest.toFixed(1)} ms`);
  }
} finally {
  await browser.close();
  server.close();
}
