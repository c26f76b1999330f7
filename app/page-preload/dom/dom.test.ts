// The page DOM toolkit in the agent's isolated world of headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, launchHarnessBrowser, startFixtureServer, toolkitBundle, type FixtureServer } from '../../../test/support/agentHarness';

let browser: Browser;
let server: FixtureServer;
let page: AgentPage;

/**
 * The paragraphs in main carry no whitespace between them, because the closest-ancestor case
 * compares main's whole textContent with 'onetwothree'. The ids under boxes double as keys of the
 * expected results, so renaming one means changing the expectations too.
 */
const fixture = `<!doctype html><html><head><title>toolkit</title></head><body style="margin:0">
<main id="main"><p class="a">one</p><p class="a">two</p><p class="a">three</p></main>
<aside><p class="b">outside</p></aside>
<div id="boxes">
  <button id="loading" class="btn btn-loading">x</button>
  <button id="conditional" class="hover:disabled">x</button>
  <button id="wordy" class="disabledness">x</button>
  <button id="aria" aria-disabled="true">x</button>
  <button id="busy" aria-busy="true">x</button>
  <button id="nopointer" style="pointer-events:none">x</button>
  <div id="transparent" style="opacity:0;width:10px;height:10px"></div>
  <div id="flat" style="width:10px;height:0"></div>
  <div id="shown" style="width:10px;height:10px"></div>
</div>
<form id="tall" style="height:95vh"><div><textarea id="in-tall"></textarea><button>a</button><button>b</button></div></form>
<form id="short"><textarea id="in-short"></textarea></form>
</body></html>`;

// The order matters: the server's origin supplies the address for goto, and the page needs a
// running browser. One page serves the whole suite, so elements or listeners added by one test are
// still there for the next.
beforeAll(async () => {
  server = await startFixtureServer({ '/toolkit': { body: fixture } });
  browser = await launchHarnessBrowser();
  page = await AgentPage.open(browser, { script: await toolkitBundle() });
  await page.goto(`${server.origin}/toolkit`);
});

// When beforeAll fails midway, the later variables are still unset. The optional calls let
// whatever did start be closed anyway.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Callbacks run in the page's world, where they reach the toolkit through globalThis.mvlAgentTest.
 * Test values go in as arguments instead of being closed over.
 */
const run = <T>(fn: (...args: any[]) => unknown, ...args: unknown[]) => page.inWorld<T>(fn, ...args);

describe('selectors', () => {
  // A row holds a title, a spec, the texts expected from resolveSelectorAll and the form expected
  // from describeSelector. With ['p.a', 'p.b'] and index 5, p.a matches three elements, 5 lies
  // outside 0 to 2, and the result is empty: p.b is not tried, since the index applies after the
  // fallback is settled.
  it.each([
    ['blank texts', ['  ', ''], [], ''],
    ['a record with a blank selector', { selector: ' ' }, [], ''],
    ['the first selector that matches', ['.none', 'p.a', 'p.b'], ['one', 'two', 'three'], '.none | p.a | p.b'],
    ['a fallback only when the earlier selectors match nothing, even if filtered away', { selector: ['p.a', 'p.b'], index: 5 }, [], 'p.a | p.b [5]'],
    ['a negative index', { selector: 'p.a', index: -1 }, [], 'p.a [-1]'],
    ['a fractional index', { selector: 'p.a', index: 1.5 }, [], 'p.a [1.5]'],
    ['the last one', { selector: 'p.a', index: 'last' }, ['three'], 'p.a [last]'],
    ['a root', { root: 'main', selector: 'p' }, ['one', 'two', 'three'], 'main >> p'],
    ['a root that matches nothing', { root: '#nope', selector: 'p.b' }, [], '#nope >> p.b'],
    ['a closest ancestor', { root: 'main', selector: ['p.a', 'b'], index: 'last', closest: 'main' }, ['onetwothree'], 'main >> p.a | b [last] ^ main'],
    ['an invalid closest selector', { selector: 'p.a', closest: '[[' }, [], 'p.a ^ [['],
    ['an invalid selector', '((', [], '(('],
    ['not a spec', 42, [], ''],
  ])('%s', async (_name, spec, texts, described) => {
    const result = await run<{ texts: string[]; described: string; warned: boolean }>((s: unknown) => {
      const t = (globalThis as any).mvlAgentTest;
      // console.warn is replaced only around the two calls and put back in the finally block, so a
      // throwing case cannot leave the stub in the shared page.
      const original = console.warn;
      let warned = false;
      console.warn = (first: unknown) => {
        warned = warned || String(first) === '[MVL] Invalid selector:';
      };
      try {
        // Elements are reduced to their texts inside the page, so the result is plain data that
        // can be compared in the test process.
        return { texts: t.resolveSelectorAll(s).map((e: Element) => e.textContent), described: t.describeSelector(s), warned };
      } finally {
        console.warn = original;
      }
    }, spec);
    expect(result.texts).toEqual(texts);
    expect(result.described).toBe(described);
    // Only the invalid main selector is logged. The invalid closest selector '[[' also gives an
    // empty result, but resolveSelectorAll swallows that error silently.
    expect(result.warned).toBe(spec === '((');
  });
});

describe('element tests', () => {
  it('disabled, visible and region tests', async () => {
    const result = await run(() => {
      const t = (globalThis as any).mvlAgentTest;
      const byId = (id: string) => document.getElementById(id)!;
      // btn-loading splits into btn and loading, and loading is a busy word. hover:disabled is
      // skipped for its colon, and disabledness is one part that equals no busy word, so both of
      // those stay enabled.
      const disabled = Object.fromEntries(['loading', 'conditional', 'wordy', 'aria', 'busy', 'nopointer'].map((id) => [id, t.isElementDisabled(byId(id))]));
      // The option lifts just the pointer-events check. This button has no other sign of being
      // disabled, so the answer flips to false.
      const ignoringPointer = t.isElementDisabled(byId('nopointer'), { ignorePointerEvents: true });
      // transparent has a real box but zero opacity, flat has a width but no height; each fails a
      // different check of isElementVisible.
      const visible = Object.fromEntries(['transparent', 'flat', 'shown'].map((id) => [id, t.isElementVisible(byId(id))]));
      return { disabled, ignoringPointer, visible, tallRegion: t.findComposerRegion(byId('in-tall')).tagName, shortRegion: t.findComposerRegion(byId('in-short')).id };
    });
    expect(result).toEqual({
      disabled: { loading: true, conditional: false, wordy: false, aria: true, busy: true, nopointer: true },
      ignoringPointer: false,
      visible: { transparent: false, flat: false, shown: true },
      // A form taller than 70% of the window is not the region: the walk stops at the div holding two buttons.
      tallRegion: 'DIV',
      shortRegion: 'short',
    });
  });

  it('requireUsableElement names the state and the element, with the caller\'s codes', async () => {
    const result = await run(() => {
      const t = (globalThis as any).mvlAgentTest;
      // Folds the outcome into one string, so that the error's name, message and failure code are
      // compared together.
      const attempt = (element: Element | null) => {
        try {
          t.requireUsableElement(element, 'Send button', { missing: 'button_not_found', unavailable: 'button_disabled' });
          return 'usable';
        } catch (e) {
          return `${(e as Error).name}|${(e as Error).message}|${(e as { detail?: string }).detail}`;
        }
      };
      // Never appended, hence not connected. It has no id, class or parent either, so the selector
      // in the message falls back to the bare tag.
      const detached = document.createElement('button');
      // The inputs follow the order of the checks: missing, detached, hidden, disabled, usable.
      // The aria button is visible, which is why it gets as far as the disabled test.
      return [attempt(null), attempt(detached), attempt(document.getElementById('flat')), attempt(document.getElementById('aria')), attempt(document.getElementById('shown'))];
    });
    expect(result).toEqual([
      'AgentError|Send button is missing|button_not_found',
      'AgentError|Send button is detached: button|button_disabled',
      'AgentError|Send button is hidden: div#flat|button_disabled',
      'AgentError|Send button is disabled: button#aria|button_disabled',
      'usable',
    ]);
  });
});

describe('text helpers', () => {
  it.each([
    ['send message', ['send'], 1],
    ['resend', ['send'], 0],
    ['send-button', ['send'], 1],
    ['sign-in now', ['sign-in', 'signin'], 1],
    ['请输入消息', ['输入', '消息', '发送'], 2],
    ['Send SEND', ['send'], 1],
  ])('%s has %s %i times', async (text, words, hits) => {
    // Hits count keywords, not occurrences: 'Send SEND' scores 1 for one keyword. In 'resend' the
    // match is preceded by a letter and is refused, while a hyphen counts as a word border. The
    // Chinese keywords are matched as plain substrings, and two of the three occur.
    expect(await run((a: string, b: string[]) => (globalThis as any).mvlAgentTest.countKeywordHits(a.toLowerCase(), b), text, words)).toBe(hits);
  });

  it('normalises text and reads identifying attributes with camel case split', async () => {
    const result = await run(() => {
      const t = (globalThis as any).mvlAgentTest;
      const el = document.createElement('button');
      el.setAttribute('aria-label', 'sendMessage');
      el.className = 'PrimaryBtn';
      el.textContent = 'Go';
      // The class comes before aria-label because attributeText follows the order of
      // identifyingAttributes, not the order in which they were set; the element's text comes
      // last.
      return [t.normalizeText('  a\u00a0 b\n\tc '), t.attributeText(el), t.attributeText(el, true)];
    });
    expect(result).toEqual(['a b c', 'primary btn send message', 'primary btn send message go']);
  });
});

describe('waits, aborts and keys', () => {
  it('a wait of 0 checks once; an aborted one never calls its predicate; an aborted delay throws at once', async () => {
    const result = await run(async () => {
      const t = (globalThis as any).mvlAgentTest;
      let calls = 0;
      // The first check is synchronous. When it fails, the elapsed time already reaches a timeout
      // of 0, so the wait ends without starting a timer.
      const once = await t.waitForCondition(() => ((calls += 1), false), { timeout: 0 });
      const aborted = AbortSignal.abort();
      let abortedCalls = 0;
      // The predicate would succeed if called, so a null result together with a zero count shows
      // that the abort is tested first.
      const none = await t.waitForCondition(() => ((abortedCalls += 1), true), { timeout: 1000, signal: aborted });
      let thrown = '';
      try {
        // Not awaited on purpose: the abort check runs before the promise is created, so the
        // exception is thrown synchronously and this plain try block catches it.
        void t.abortableDelay(10, aborted);
      } catch (e) {
        thrown = `${(e as Error).name}: ${(e as Error).message}`;
      }
      const controller = new AbortController();
      // The rejection handler is attached before the abort below, so the rejection is never
      // unhandled, and the five seconds do not have to pass.
      const later = t.abortableDelay(5_000, controller.signal).then(() => 'done', (e: Error) => `${e.name}: ${e.message}`);
      controller.abort();
      // Nothing creates #late, so this wait runs into its timeout. The returned field found is
      // true when the result was null.
      const found = await t.waitForCondition(() => document.querySelector('#late'), { timeout: 2000, interval: 1000 });
      return { once, calls, none, abortedCalls, thrown, later: await later, found: found === null };
    });
    expect(result).toEqual({
      once: null,
      calls: 1,
      none: null,
      abortedCalls: 0,
      thrown: 'AbortError: Page agent was disposed',
      later: 'AbortError: Page agent was disposed',
      found: true,
    });
  });

  it('a condition met by a page change is seen on the next frame, before the timer', async () => {
    const elapsed = await run(async () => {
      const t = (globalThis as any).mvlAgentTest;
      const started = performance.now();
      // Added after the first synchronous check has missed it, so only a later check can find it.
      setTimeout(() => document.body.appendChild(Object.assign(document.createElement('i'), { id: 'appears' })), 50);
      await t.waitForCondition(() => document.getElementById('appears'), { timeout: 5000, interval: 4000 });
      return performance.now() - started;
    });
    // The timer would first check after 4000 ms. Staying under 3000 therefore proves that the
    // mutation observer triggered the check, with ample room for a slow machine.
    expect(elapsed).toBeLessThan(3000);
  });

  it('the modified Enter carries Ctrl off a Mac and never Meta with it', async () => {
    const keys = await run(() => {
      const t = (globalThis as any).mvlAgentTest;
      const area = document.getElementById('in-short') as HTMLTextAreaElement;
      const seen: string[] = [];
      const record = (e: KeyboardEvent) => seen.push(`${e.type}:${e.key}:${e.keyCode}:${e.ctrlKey}:${e.metaKey}`);
      for (const type of ['keydown', 'keypress', 'keyup']) area.addEventListener(type, record as unknown as EventListener);
      // Both presses go to the same listeners, so the record shows three modified events followed
      // by three plain ones.
      t.pressEnterKey(area, true);
      t.pressEnterKey(area, false);
      return { seen, mac: t.runsOnMac };
    });
    // The Ctrl values hold only where runsOnMac is false, so mac is asserted alongside them.
    expect(keys).toEqual({
      mac: false,
      seen: [
        'keydown:Enter:13:true:false',
        'keypress:Enter:13:true:false',
        'keyup:Enter:13:true:false',
        'keydown:Enter:13:false:false',
        'keypress:Enter:13:false:false',
        'keyup:Enter:13:false:false',
      ],
    });
  });
});
