// Control discovery on fixture pages with decoys, in the agent's isolated world.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, launchHarnessBrowser, startFixtureServer, toolkitBundle, type FixtureServer } from '../../../test/support/agentHarness';

/**
 * Started once and shared by all tests in the file; each test opens and closes its own pages.
 */
let browser: Browser;
let server: FixtureServer;

/**
 * Each decoy fails for a different reason: search and rename are plain inputs, aside-note and
 * dialog-box lose points for their containers, fake-box has the role but no editing, hidden-clone
 * is not displayed, and aria-clone sits under an aria-hidden parent. The svg inside the send
 * button has a class that matches the send selector by itself.
 */
const decoys = `<!doctype html><html><head><title>decoys</title><style>body{margin:0}</style></head><body>
<header style="height:50px"><input id="search" type="text" placeholder="Search" style="width:300px"></header>
<aside style="position:absolute;left:0;top:60px;width:200px"><input id="rename" name="title" style="width:180px"><textarea id="aside-note" style="width:180px"></textarea></aside>
<div role="dialog" style="position:absolute;left:300px;top:80px;width:400px"><textarea id="dialog-box" style="width:380px;height:40px"></textarea></div>
<div role="textbox" id="fake-box" style="position:absolute;left:100px;top:700px;width:800px;height:40px"></div>
<textarea id="hidden-clone" style="display:none"></textarea>
<div aria-hidden="true"><textarea id="aria-clone" style="position:absolute;left:100px;top:650px;width:800px"></textarea></div>
<form id="composer" style="position:absolute;left:100px;top:690px;width:800px;height:80px">
  <textarea id="prompt" placeholder="Ask anything" style="position:absolute;left:0;top:0;width:700px;height:60px"></textarea>
  <button type="button" id="attach" aria-label="Attach file" style="position:absolute;left:710px;top:20px;width:36px;height:36px">+</button>
  <button type="button" id="send" aria-label="Send" style="position:absolute;left:756px;top:30px;width:36px;height:36px"><svg class="send-icon" width="16" height="16"></svg></button>
</form>
</body></html>`;

/**
 * The icon button has no label, so position and size are all that speak for it, while the menu
 * button has a send label but opens a popup. The two text areas same-a and same-b share size and
 * surroundings to force a tie. Both file inputs lie directly under the body, outside the
 * composer's box.
 */
const unlabelled = `<!doctype html><html><head><title>icons</title><style>body{margin:0}</style></head><body>
<div id="box" style="position:absolute;left:100px;top:690px;width:800px;height:80px">
  <div contenteditable="true" id="prompt" style="position:absolute;left:0;top:0;width:700px;height:60px"></div>
  <div role="button" id="icon" style="position:absolute;left:756px;top:30px;width:36px;height:36px"><svg width="16" height="16"></svg></div>
  <div role="button" id="menu" aria-haspopup="menu" aria-label="Send options" style="position:absolute;left:710px;top:30px;width:36px;height:36px">v</div>
</div>
<div style="position:absolute;left:100px;top:300px;width:800px"><textarea id="same-a" style="width:380px;height:40px"></textarea><textarea id="same-b" style="width:380px;height:40px"></textarea></div>
<input type="file" id="images" accept="image/*">
<input type="file" id="any">
</body></html>`;

beforeAll(async () => {
  server = await startFixtureServer({ '/decoys': { body: decoys }, '/icons': { body: unlabelled } });
  browser = await launchHarnessBrowser();
});

// If setup fails before one of these is assigned, the optional calls keep the cleanup from
// throwing a second error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a fresh page with the toolkit loaded. The fixtures' absolute positions count on this 1000
 * by 800 viewport: a prompt 700 wide at top 690 has a width ratio of 0.7 and lies in the lower
 * half.
 */
async function at(pathname: string): Promise<AgentPage> {
  const page = await AgentPage.open(browser, { script: await toolkitBundle(), viewport: { width: 1000, height: 800 } });
  await page.goto(`${server.origin}${pathname}`);
  return page;
}

describe('composer', () => {
  it('picks the wide text area at the bottom over the header search box and the other decoys', async () => {
    const page = await at('/decoys');
    // The callback runs in the page, reaches the toolkit through a global, and hands back ids and
    // plain values in place of elements.
    const result = await page.inWorld<any>(() => {
      const t = (globalThis as any).mvlAgentTest;
      const pick = t.pickComposer();
      return {
        candidates: t.collectComposerCandidates().map((e: Element) => e.id),
        best: pick.best?.id,
        scores: Object.fromEntries(pick.candidates.map((c: any) => [c.element.id, { score: c.score, reasons: c.reasons }])),
        search: t.scoreComposerCandidate(document.getElementById('search')),
        resolution: { ...t.resolveComposer({ id: 'x', url: location.href }), element: undefined },
        hidden: { ...t.resolveComposer({ id: 'x', url: location.href, inputSelector: '#hidden-clone' }), element: null },
      };
    });
    // Document order, before any scoring. The two weak candidates are still collected, since their
    // containers cost points but do not exclude them.
    expect(result.candidates).toEqual(['aside-note', 'dialog-box', 'prompt']);
    expect(result.best).toBe('prompt');
    // The two hits are "prompt" from the id and "ask" from the placeholder; the two nearby buttons
    // are attach and send.
    expect(result.scores.prompt.reasons).toEqual(expect.arrayContaining(['wide', 'lower-half', 'kw+2', 'in-form', 'near-buttons:2']));
    expect(result.scores['aside-note'].reasons).toContain('in-nav/aside');
    expect(result.scores['dialog-box'].reasons).toContain('in-dialog');
    // The -60 is 40 for the header plus 20 for one minus word. Against it stand at most 20 for
    // width, 5 for height and 12 for one plus word, which makes the bound -23.
    expect(result.search.score).toBeLessThanOrEqual(-60 + 20 + 5 + 12);
    expect(result.search.reasons).toEqual(expect.arrayContaining(['in-nav/aside', 'kw-1']));
    expect(result.resolution).toMatchObject({ source: 'auto', selector: 'textarea#prompt' });
    // The configured selector points at a hidden element, and the source stays 'configured' with
    // no fallback to the automatic pick.
    expect(result.hidden).toEqual({ element: null, source: 'configured', selector: '#hidden-clone' });
    await page.close();
  });

  it('between equal scores the first in document order wins; a role without editing is no candidate', async () => {
    const page = await at('/icons');
    const result = await page.inWorld<any>(() => {
      const t = (globalThis as any).mvlAgentTest;
      const a = t.scoreComposerCandidate(document.getElementById('same-a'));
      const b = t.scoreComposerCandidate(document.getElementById('same-b'));
      // Reversing [b, a] puts same-a first, and the constant comparator changes nothing because
      // the sort is stable. The minScore of -1000 takes the threshold out of play, so the tie
      // alone is tested: a difference of 0 is below the margin of 10.
      const pick = t.pickBestCandidate([b, a].sort(() => 0).reverse(), { minScore: -1000, margin: 10 });
      return { equal: a.score === b.score, first: pick.best.id, confident: pick.confident };
    });
    expect(result).toEqual({ equal: true, first: 'same-a', confident: false });
    const decoyPage = await at('/decoys');
    // The query matches fake-box by its role, and the check for real editability then removes it.
    expect(await decoyPage.inWorld(() => (globalThis as any).mvlAgentTest.collectComposerCandidates().some((e: Element) => e.id === 'fake-box'))).toBe(false);
    await decoyPage.close();
    await page.close();
  });
});

describe('send control', () => {
  it('a labelled send icon right of and level with the composer scores 123 and is confident; the icon inside counts once', async () => {
    const page = await at('/decoys');
    const pick = await page.inWorld<any>(() => {
      const t = (globalThis as any).mvlAgentTest;
      const p = t.detectSendButton(document.getElementById('prompt'));
      return { best: p.best?.id, confident: p.confident, candidates: p.candidates.map((c: any) => ({ id: c.element.id, score: c.score, reasons: c.reasons })) };
    });
    expect(pick.best).toBe('send');
    expect(pick.confident).toBe(true);
    // Two entries, not three: the svg with the send class is folded into the button around it.
    expect(pick.candidates.map((c: any) => c.id)).toEqual(['send', 'attach']);
    // 60 + 15 + 10 (beyond the right edge) + 15 + 10 + 5 (icon only) + 8
    expect(pick.candidates[0]).toEqual({ id: 'send', score: 123, reasons: ['kw+1', 'right-side', 'bottom-aligned', 'icon-size', 'icon-only', 'last'] });
    // The label "Attach file" hits two minus words, which cost 60 together. Position and size give
    // back 15 + 10 + 15 + 10, so attach ends at -10, far outside the margin of 20.
    expect(pick.candidates[1].reasons).toContain('kw-2');
    await page.close();
  });

  it('an unlabelled icon button is never a confident pick; a labelled menu trigger loses its points', async () => {
    const page = await at('/icons');
    const pick = await page.inWorld<any>(() => {
      const t = (globalThis as any).mvlAgentTest;
      const p = t.detectSendButton(document.getElementById('prompt'));
      return { best: p.best?.id ?? null, confident: p.confident, candidates: p.candidates.map((c: any) => ({ id: c.element.id, score: c.score, reasons: c.reasons })) };
    });
    // Without a send word or a submit type the top candidate cannot be confident, however well it
    // is placed.
    expect(pick.confident).toBe(false);
    const icon = pick.candidates.find((c: any) => c.id === 'icon')!;
    // 63 is the most that layout alone can give: 15 + 10 for the right side, 15 for the bottom, 10
    // for size, 5 for icon only and 8 for being last.
    expect(icon.score).toBeLessThanOrEqual(63);
    const menu = pick.candidates.find((c: any) => c.id === 'menu')!;
    // The send word earns 60, the minus words take the same 60 away, and the popup attribute costs
    // another 40.
    expect(menu.reasons).toEqual(expect.arrayContaining(['kw+1', 'kw-2', 'popup-trigger']));
    await page.close();
  });
});

describe('file input', () => {
  it('keeps only inputs that allow every file, and answers none when no input does', async () => {
    const page = await at('/icons');
    const result = await page.inWorld<any>(() => {
      const t = (globalThis as any).mvlAgentTest;
      const composer = document.getElementById('prompt');
      const image = { name: 'a.PNG', type: 'image/png' };
      const pdf = { name: 'b.pdf', type: 'application/pdf' };
      // The image input refuses the PDF, which leaves one input. The strategy is 'global' because
      // neither the form lookup nor the climb from the composer meets a file input.
      const both = t.findFileInput(composer, [image, pdf]);
      const onlyImages = document.getElementById('images') as HTMLInputElement;
      // The last case checks that tokens are trimmed and compared without regard to case: " .PDF "
      // accepts b.pdf.
      const accepts = [
        t.acceptsFile(onlyImages, image),
        t.acceptsFile(onlyImages, pdf),
        t.acceptsFile(Object.assign(document.createElement('input'), { type: 'file', accept: ' .PDF , text/plain' }), pdf),
      ];
      // With the unrestricted input gone, only the image input remains. It cannot take both files,
      // so the answer is null, not a partial match.
      document.getElementById('any')!.remove();
      const none = t.findFileInput(composer, [image, pdf]);
      return { both: both && { id: both.input.id, strategy: both.strategy, count: both.candidateCount }, accepts, none };
    });
    expect(result).toEqual({ both: { id: 'any', strategy: 'global', count: 1 }, accepts: [true, false, true], none: null });
    await page.close();
  });
});
