// Measures how long the page agent takes for one send, from the moment a request reaches
// the agent to the moment the site's own send handler runs, in headless Chromium, on a
// text-area page and on rich-editor pages with a few thousand elements of history. The
// fixed waits of the send (the fill settle, and paste-then-text's pause where used) are
// subtracted. It also times a site whose send control the agent cannot name, with two files
// that the site shows as uploading for 1,500 ms: from the request to the site's own send, and
// to the agent's answer. Usage: node scripts/bench-agent-send.mjs [sends per page, default 25]
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sends = Math.max(20, Number(process.argv[2]) || 25);
const historySize = 3000;
const fillSettleMs = 300;

// The browser harness of the tests is TypeScript: bundle it for this run.
// Two levels below the root, as in the source tree, so that the harness finds the repository.
const out = path.join(root, '.tmp', 'bench', 'agentHarness.mjs');
mkdirSync(path.dirname(out), { recursive: true });
await build({ entryPoints: [path.join(root, 'test/support/agentHarness.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
const harness = await import(pathToFileURL(out).href);

const gatePage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Gate</title>
<style>.composer-box{position:fixed;bottom:16px;left:10%;width:80%;display:flex;gap:8px} textarea{flex:1;height:60px} .icon{width:32px;height:32px}</style></head>
<body><main style="height:500px"></main><div id="root"></div><script src="/site.js"></script><script src="/gate.js"></script></body></html>`;
const server = await harness.startFixtureServer({
  '/build/editors.js': harness.bundleRoute('test/fixtures/agent/editors/index.tsx'),
  '/gate': { body: gatePage },
  '/gate.js': harness.bundleRoute('test/fixtures/agent/upload-gate/index.tsx'),
});
const browser = await harness.launchHarnessBrowser();
const agent = await harness.agentBundle();
// Stamps the arrival of each request in the agent's world before the agent sees it.
const stamped = `const stampedShell = Object.freeze({ ...mvlShell, on: (channel, listener) => mvlShell.on(channel, channel === 'mvl:agent-request'
  ? (payload) => { document.documentElement.dataset.arrived = String(performance.now()); listener(payload); } : listener) });
(function (mvlShell) {\n${agent}\n})(stampedShell);`;

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

async function measure(kind, fixedMs) {
  const url = `${server.origin}/editor.html?editor=${kind}`;
  const page = await harness.AgentPage.open(browser, {
    script: stamped,
    handlers: { 'mvl:agent-boot': () => ({ instanceId: kind, config: { id: 'Bench', url } }) },
    withoutFocus: true,
  });
  await page.goto(url);
  await page.waitForNotice('contentReady', await harness.waitForValue(() => page.documentId()));
  await page.inPage(`(() => {
    const history = document.getElementById('history');
    history.style.overflow = 'auto';
    const fragment = document.createDocumentFragment();
    for (let i = 0; i < ${historySize}; i++) {
      const turn = document.createElement('div');
      turn.className = i % 2 ? 'turn assistant' : 'turn user';
      turn.innerHTML = '<p>Message ' + i + ' with <b>some</b> text</p>';
      fragment.appendChild(turn);
    }
    history.appendChild(fragment);
    return document.getElementsByTagName('*').length;
  })()`);
  const elements = await page.inPage('document.getElementsByTagName("*").length');
  const samples = [];
  for (let i = 0; i < sends; i++) {
    const text = `Prompt number ${i}: compare the answers`;
    const { result } = await page.request('sendText', { text });
    if (!result || !result.ok) throw new Error(`Send ${i} on ${kind} failed: ${JSON.stringify(result && result.error)}`);
    const [arrived, sent] = await page.inPage(`[Number(document.documentElement.dataset.arrived), JSON.parse(document.documentElement.dataset.sent).at(-1)]`);
    if (sent.text !== text) throw new Error(`The site received ${JSON.stringify(sent.text)} instead of the prompt`);
    samples.push(sent.at - arrived - fixedMs);
  }
  await page.close();
  samples.sort((a, b) => a - b);
  return { kind, elements, sends, median: quantile(samples, 0.5), p95: quantile(samples, 0.95), max: samples[samples.length - 1] };
}

async function measureUploadGate(runs) {
  const url = `${server.origin}/gate`;
  const toSend = [];
  const toAnswer = [];
  const file = (name) => ({ name, type: 'text/plain', lastModified: 1, buffer: new TextEncoder().encode(name) });
  for (let i = 0; i < runs; i++) {
    const page = await harness.AgentPage.open(browser, {
      script: stamped,
      handlers: { 'mvl:agent-boot': () => ({ instanceId: 'gate', config: { id: 'Gate', url } }) },
      withoutFocus: true,
    });
    await page.goto(url);
    await page.waitForNotice('contentReady', await harness.waitForValue(() => page.documentId()));
    const { result } = await page.request('sendText', { text: `Two files ${i}`, files: [file('a.txt'), file('b.txt')] });
    const answered = await page.inPage('performance.now()');
    if (!result || !result.ok) throw new Error(`Upload-gate send ${i} failed: ${JSON.stringify(result && result.error)}`);
    const [arrived, sent] = await page.inPage(`[Number(document.documentElement.dataset.arrived), JSON.parse(document.documentElement.dataset.sent).at(-1)]`);
    toSend.push(sent.at - arrived);
    toAnswer.push(answered - arrived);
    await page.close();
  }
  toSend.sort((a, b) => a - b);
  toAnswer.sort((a, b) => a - b);
  return { runs, send: quantile(toSend, 0.5), sendMax: toSend[toSend.length - 1], answer: quantile(toAnswer, 0.5) };
}

try {
  const gate = await measureUploadGate(10);
  const rows = [await measure('textarea', fillSettleMs), await measure('tiptap', fillSettleMs), await measure('slate', fillSettleMs)];
  console.log(`Chromium ${browser.version()}, ${sends} sends per page, fixed waits subtracted (fill settle ${fillSettleMs} ms)`);
  for (const row of rows) {
    console.log(`${row.kind.padEnd(9)} ${String(row.elements).padStart(6)} elements  median ${row.median.toFixed(1)} ms  p95 ${row.p95.toFixed(1)} ms  max ${row.max.toFixed(1)} ms`);
  }
  console.log(
    `upload gate, two files shown uploading for 1500 ms (${gate.runs} sends): request to the site's send median ${gate.send.toFixed(1)} ms, max ${gate.sendMax.toFixed(1)} ms; to the agent's answer median ${gate.answer.toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
