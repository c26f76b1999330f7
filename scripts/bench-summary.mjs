// Measures the reply summary in the built interface page in headless Chromium over the
// real bridge and router: from a press on Summarize to the judge page's sendText
// request leaving the interface, with 8 participants whose pages answer the extraction
// with 100,000-character replies after 200 ms. The judge page is made ready as soon as
// it mounts. Reported: the whole road, the road without the automatic dispatch's fixed
// 2,000 ms of stable readiness, the extraction part, and the judge prompt's length.
// The interface must be built first (npm run build).
//
//   node scripts/bench-summary.mjs [--runs N]
import { importHarness, option } from './benchSupport.mjs';

const runs = option('--runs', 5);
const settleMs = 2_000;
const answerDelayMs = 200;
const replyLength = 100_000;

const { startInterfaceHarness } = await importHarness();

const apps = ['ChatGPT', 'Gemini', 'Kimi', 'Grok', 'DeepSeek', 'Qwen', 'Mistral', 'Perplexity'];
const groups = [apps.slice(0, 4), apps.slice(4)];
const harness = await startInterfaceHarness({
  stored: {
    options: {
      layoutPresets: [
        {
          id: 'space-1',
          name: 'Bench',
          chatAppIdGroups: groups,
          columns: groups.map((_, index) => ({ id: `col-${index + 1}`, weight: 1 })),
          summary: { open: true, placement: { kind: 'column', side: 'right' }, participants: apps.map((appId) => ({ appId })) },
        },
      ],
      activeLayoutPresetId: 'space-1',
      layoutRevision: 1,
      workspaceDefaultsVersion: 1,
      replySummaryJudge: 'Claude',
    },
  },
});

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

try {
  const win = await harness.openWindow({ width: 1600, height: 900 });
  const mounts = () => win.host.of('mount').map((call) => call.args[0]);
  const replyText = (appId) => `${appId} `.repeat(Math.ceil(replyLength / (appId.length + 1))).slice(0, replyLength);
  win.host.answerRequest = async (instanceId, action) => {
    if (action === 'extractLatestReply') {
      await sleep(answerDelayMs);
      const appId = mounts().find((mount) => mount.instanceId === instanceId)?.config.id ?? 'x';
      return { ok: true, text: replyText(appId), source: 'dom' };
    }
    if (action === 'sendText') return { ok: true, status: 'executed', attached: true };
    return null;
  };
  for (let i = 0; i < 300 && mounts().length < apps.length; i += 1) await sleep(50);
  for (const mount of mounts()) await win.pushEvent({ type: 'ready', instanceId: mount.instanceId });
  await win.page.waitForSelector('button.summary-start:not([disabled])');

  const totals = [];
  const extractionsMs = [];
  let promptLength = 0;
  for (let run = 0; run < runs; run += 1) {
    const judgesBefore = mounts().filter((mount) => mount.instanceId.startsWith('summary-')).length;
    const sendsBefore = win.host.of('request').filter((call) => call.args[1] === 'sendText').length;
    const callsBefore = win.host.calls.length;
    await win.page.mouse.move(5, 500);
    const started = Date.now();
    await win.page.click('button.summary-start');
    let readied = false;
    let send;
    for (;;) {
      const judges = mounts().filter((mount) => mount.instanceId.startsWith('summary-'));
      if (!readied && judges.length > judgesBefore) {
        readied = true;
        await win.pushEvent({ type: 'ready', instanceId: judges.at(-1).instanceId });
      }
      const sends = win.host.of('request').filter((call) => call.args[1] === 'sendText');
      if (sends.length > sendsBefore) {
        send = sends.at(-1);
        break;
      }
      if (Date.now() - started > 60_000) throw new Error('The judge send did not come');
      await sleep(2);
    }
    totals.push(send.at - started);
    const extractCalls = win.host.calls.slice(callsBefore).filter((call) => call.method === 'request' && call.args[1] === 'extractLatestReply');
    extractionsMs.push(extractCalls.at(-1).at + answerDelayMs - started);
    promptLength = send.args[2].text.length;
    await win.page.waitForSelector('.summary-alerts', { state: 'detached' });
  }
  const total = median(totals);
  console.log(`reply summary, ${apps.length} participants of ${replyLength.toLocaleString('en')} characters, answers after ${answerDelayMs} ms, ${runs} runs`);
  console.log(`  press to judge sendText (median):               ${total} ms (runs: ${totals.join(', ')})`);
  console.log(`  without the dispatch's ${settleMs} ms of stable readiness: ${total - settleMs} ms`);
  console.log(`  press to the last extraction answer (median):   ${median(extractionsMs)} ms (3 at a time: 3 waves of ${answerDelayMs} ms)`);
  console.log(`  judge prompt: ${promptLength.toLocaleString('en')} characters`);
} finally {
  await harness.close();
}
