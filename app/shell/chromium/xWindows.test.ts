// The search for a page's X window, against a stand-in for xdotool that answers from a list of
// window titles the test keeps (what the X server would show).
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/chromium';
import { createXWindows, type TitledPage, type XWindows } from './xWindows';

const missLog = '[Shell] The X window of a page was not found: bringing a page to the front also gives it the keyboard focus';

describe('looking for a page’s X window by its title', () => {
  let dir: string;
  let windows: XWindows;
  let logs: string[];
  /** Window id → the title the X server shows for it. */
  const show = (titles: Record<string, string>) =>
    writeFileSync(
      path.join(dir, 'titles'),
      Object.entries(titles)
        .map(([id, title]) => `${id}\t${title}\n`)
        .join(''),
    );

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mvl-xwindows-'));
    // `search --name ^TITLE$`: the ids of the windows showing exactly TITLE; 1 when none does.
    writeFileSync(
      path.join(dir, 'xdotool'),
      `#!/bin/sh
[ "$1" = search ] && [ "$2" = --name ] || exit 2
want=$(printf '%s' "$3" | sed 's/^\\^//; s/\\$$//')
found=$(awk -F '\\t' -v want="$want" '$2 == want { print $1 }' "${dir}/titles")
[ -n "$found" ] || exit 1
echo "$found"
`,
    );
    chmodSync(path.join(dir, 'xdotool'), 0o755);
    show({});
    logs = [];
    windows = createXWindows({ DISPLAY: ':99', PATH: `${dir}:/usr/bin:/bin` }, (line) => logs.push(line))!;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A page of the application whose document the test replaces: it shows the looked-for title only when given it. */
  function ownPage(window: string) {
    const calls: string[] = [];
    let documentTitle = '';
    const page: TitledPage = {
      async showTitle(title, again) {
        calls.push(again ? 'again' : 'first');
        if (documentTitle !== title) documentTitle = title;
        return true;
      },
      async dropTitle(title) {
        calls.push(`drop ${title === documentTitle}`);
        documentTitle = 'own title';
      },
    };
    return {
      page,
      calls,
      /** The X server shows the page's document title now. */
      paint: () => show({ [window]: documentTitle }),
      /** The page moved on to another document, which shows a title of its own. */
      replaceDocument: () => (documentTitle = 'own title'),
      title: () => documentTitle,
    };
  }

  it('finds a page that moved on before its window showed the title once it is given the title again, then gives it its own title back', async () => {
    const view = ownPage('41');
    const found = windows.identify(view.page, 20_000);
    await waitFor(() => view.calls.includes('again'), 'the search to go on');
    // The first load replaced the document before the X server had the title.
    view.replaceDocument();
    view.paint();
    const asked = view.calls.length;
    await waitFor(() => view.calls.length > asked && view.title().startsWith('mvl-window-'), 'the page to be given the title again');
    view.paint();
    expect(await found).toBe('41');
    expect(view.calls[0]).toBe('first');
    expect(view.calls.at(-1)).toBe('drop true');
    expect(view.title()).toBe('own title');
    expect(logs).toEqual([]);
  });

  it('gives up after the time allowed, and stops looking for good only where the display never showed a window', async () => {
    // A page of a site that keeps its title; nothing ever shows it.
    const shown: string[] = [];
    const site: TitledPage = { showTitle: async (title, again) => (again || shown.push(title), true) };
    expect(await windows.identify(site, 100)).toBeNull();
    expect(logs).toEqual([missLog]);
    // The display shows the browser's windows to no one: later pages are not looked for.
    expect(await windows.identify(site, 100)).toBeNull();
    expect(shown).toHaveLength(1);
  });

  it('keeps looking for later pages after a miss once a window was seen, or when the page could not show the title', async () => {
    const first = ownPage('7');
    const found = windows.identify(first.page, 20_000);
    await waitFor(() => first.calls.includes('again'), 'the search to go on');
    first.paint();
    expect(await found).toBe('7');
    const titles: string[] = [];
    const missed: TitledPage = { showTitle: async (title, again) => (again || titles.push(title), true) };
    expect(await windows.identify(missed, 100)).toBeNull();
    expect(await windows.identify(missed, 100)).toBeNull();
    expect(titles).toHaveLength(2);
    expect(logs).toEqual([missLog, missLog]);

    // A display that never showed a window, and a page whose document was not its own to title.
    const other = createXWindows({ DISPLAY: ':99', PATH: `${dir}:/usr/bin:/bin` }, () => undefined)!;
    let firstShows = 0;
    const foreign: TitledPage = { showTitle: async (_title, again) => (again || firstShows++, false) };
    expect(await other.identify(foreign, 100)).toBeNull();
    expect(await other.identify(foreign, 100)).toBeNull();
    expect(firstShows).toBe(2);
  });
});
