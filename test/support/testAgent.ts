// A small page agent for tests of the page host: it speaks the agent channels as the real
// agent does (boot with a document id, listening and readiness notices, requests, cancels,
// re-checks) and drives its fixture page through a few data attributes:
// - body[data-gate="login"]: reports a sign-in gate instead of readiness;
// - body[data-ready="no"]: never reports readiness;
// - body[data-hang]: never answers `extractLatestReply`;
// - [data-scroll]: the conversation's scroll container, for captures.
// What it received is written back to the document element's data attributes.

/* eslint-disable */
function testAgent(mvlShell: any): void {
  const channels = {
    boot: 'mvl:agent-boot',
    notify: 'mvl:agent-notify',
    request: 'mvl:agent-request',
    cancel: 'mvl:agent-cancel',
    response: 'mvl:agent-response',
    recheck: 'mvl:agent-recheck',
    regions: 'mvl:page-resize-regions',
    resizeReady: 'mvl:page-resize-ready',
  };
  let documentId = '';
  // The agent starts before the document has an element: notes wait for it, in their order,
  // and are all written before the agent tells the desktop anything that follows them.
  const unwritten: Array<[string, unknown]> = [];
  const writeNotes = () => {
    const root = document.documentElement;
    if (!root) return false;
    for (const [name, value] of unwritten.splice(0)) {
      const list = JSON.parse(root.getAttribute(`data-mvl-${name}`) || '[]');
      list.push(value);
      root.setAttribute(`data-mvl-${name}`, JSON.stringify(list));
    }
    return true;
  };
  const retryNotes = () => {
    if (!writeNotes()) setTimeout(retryNotes, 10);
  };
  const note = (name: string, value: unknown) => {
    unwritten.push([name, value]);
    if (unwritten.length === 1) retryNotes();
    else writeNotes();
  };
  const notify = (action: string, data?: unknown) => mvlShell.send(channels.notify, { documentId, action, data });
  const whenBody = () =>
    new Promise<void>((resolve) => {
      if (document.body) resolve();
      else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const container = () => document.querySelector('[data-scroll]') as HTMLElement | null;

  async function boot() {
    // Plain-http test sites are no secure contexts, where randomUUID is missing.
    documentId = Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(16).padStart(8, '0')).join('');
    const mine = documentId;
    let reply: any = null;
    try {
      reply = await mvlShell.invoke(channels.boot, { documentId });
    } catch (error: any) {
      note('boot-error', String(error && error.message));
    }
    if (mine !== documentId) return;
    note('boots', reply ? reply.instanceId : null);
    if (!reply) return;
    notify('agentListening');
    await whenBody();
    writeNotes();
    const body = document.body;
    if (body.dataset.gate) notify('pageGate', { gate: body.dataset.gate });
    else if (body.dataset.ready !== 'no') notify('contentReady');
    mvlShell.send(channels.resizeReady);
  }

  async function handle(action: string, data: any): Promise<unknown> {
    switch (action) {
      case 'getLocationHref':
        return location.href;
      case 'getPageInfo':
        return { href: location.href, title: document.title };
      case 'sendText': {
        const box = document.querySelector('textarea') as HTMLTextAreaElement | null;
        if (!box) return { ok: false, status: 'blocked', attached: false, error: { type: 'sendFailed', message: 'No composer' } };
        box.value = String(data && data.text);
        return { ok: true, status: 'sent', attached: false };
      }
      case 'extractLatestReply':
        if (document.body.dataset.hang !== undefined) return new Promise(() => undefined);
        return { ok: true, text: (document.querySelector('.reply') as HTMLElement | null)?.innerText ?? '', source: 'dom' };
      case 'captureStart': {
        const element = container();
        if (!element) return null;
        const rect = element.getBoundingClientRect();
        return { clientWidth: element.clientWidth, clientHeight: element.clientHeight, scrollHeight: element.scrollHeight, x: rect.left, y: rect.top, pageX: rect.left + scrollX, pageY: rect.top + scrollY };
      }
      case 'triggerScroll': {
        const element = container();
        if (!element) throw new Error('No scroll container');
        element.scrollTo({ left: data.left, top: data.top, behavior: 'instant' as ScrollBehavior });
        await frames();
        return { left: element.scrollLeft, top: element.scrollTop };
      }
      case 'captureEnd':
        return undefined;
      default:
        throw new Error(`Unsupported action ${action}`);
    }
  }

  mvlShell.on(channels.request, (request: any) => {
    note('requests', request.action);
    if (!request || request.documentId !== documentId) return;
    const id = request.id;
    const mine = documentId;
    handle(request.action, request.data).then(
      (result) => mvlShell.send(channels.response, { id, documentId: mine, result }),
      (error) => mvlShell.send(channels.response, { id, documentId: mine, error: String(error && error.message ? error.message : error) }),
    );
  });
  mvlShell.on(channels.cancel, (cancel: any) => note('cancels', cancel && cancel.id));
  mvlShell.on(channels.regions, (regions: any) => document.documentElement?.setAttribute('data-mvl-regions', JSON.stringify(regions)));
  mvlShell.on(channels.recheck, () => {
    note('rechecks', location.href);
    void boot();
  });
  void boot();
}
/* eslint-enable */

/** The test agent as a preload source. */
export const testAgentSource = `(${testAgent.toString()})(mvlShell);`;
