// The least a Node process driving the browser over its debugging pipe has to do before its
// interface page can paint: spawn the browser with a data: start-up window, attach to that
// window, register a script for its new documents (an interface page needs its bridge before
// its own scripts run, and the browser reads the pipe only after its start-up window's first
// request is out) and navigate the window to the page. scripts/bench-startup.mjs runs it with
// --floor beside the desktop process and the bare browser.
//
//   node scripts/startup-floor.mjs <browser> <page url> <profile folder> [browser switches...]
//
// It runs until it is ended, and the browser with it.
import { spawn } from 'node:child_process';

const [executable, pageUrl, profile, ...switches] = process.argv.slice(2);
if (!executable || !pageUrl || !profile) {
  console.error('usage: node scripts/startup-floor.mjs <browser> <page url> <profile folder> [browser switches...]');
  process.exit(2);
}
const startWindow = `data:text/html,${encodeURIComponent('<!doctype html><title>Start-up floor</title>')}`;
const browser = spawn(executable, ['--remote-debugging-pipe', `--user-data-dir=${profile}`, `--app=${startWindow}`, ...switches], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
const end = () => {
  browser.kill('SIGKILL');
  process.exit(0);
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, end);
browser.once('exit', () => process.exit(0));

const toBrowser = browser.stdio[3];
const fromBrowser = browser.stdio[4];
let nextId = 1;
const waiting = new Map();
function send(method, params = {}, sessionId) {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject, method });
    toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });
}
let pending = '';
fromBrowser.setEncoding('utf8');
fromBrowser.on('data', (text) => {
  pending += text;
  for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    const call = message.id === undefined ? undefined : waiting.get(message.id);
    if (!call) continue;
    waiting.delete(message.id);
    if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
    else call.resolve(message.result);
  }
});

try {
  const { targetInfos } = await send('Target.getTargets');
  const window = targetInfos.find((info) => info.type === 'page');
  if (!window) throw new Error('the browser has no start-up window');
  const { sessionId } = await send('Target.attachToTarget', { targetId: window.targetId, flatten: true });
  await Promise.all([send('Page.enable', {}, sessionId), send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.startupFloor = true;' }, sessionId)]);
  await send('Page.navigate', { url: pageUrl }, sessionId);
} catch (error) {
  console.error(`startup-floor: ${error.message}`);
  end();
}
