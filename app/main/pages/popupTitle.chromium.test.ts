// The title of a platform page's popup window on real headless Chromium: it follows the popup's
// page, which names itself at load and again later.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BaseWindow, WebView } from '../../shell/types';
import { waitFor } from '../../../test/support/chromium';
import { clickElement as click, evaluateInPage as evaluate, startChromiumPageHost, type ChromiumPageHost } from '../../../test/support/chromiumPageHost';
import type { PlatformPageHost } from './platformPageHost';

/**
 * Three levels up from this folder is the directory that holds `app` and `test`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const fixtures = path.join(root, 'test/fixtures/titles');

let context: ChromiumPageHost;
let site: string;
let host: PlatformPageHost;
/** Every title given to each window the shell created, in order. */
const titlesOf = new Map<BaseWindow, string[]>();

beforeAll(async () => {
  context = await startChromiumPageHost({
    serve: (request, response) => {
      // Drops the query and fragment and keeps the last path segment, so "/opener.html?x=1" reads
      // "opener.html" from the fixtures folder. A name without a file there is answered with 404.
      const name = path.basename((request.url ?? '/').split(/[?#]/)[0]);
      try {
        const body = readFileSync(path.join(fixtures, name));
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(body);
      } catch {
        response.statusCode = 404;
        response.end('missing');
      }
    },
    popupAddressBar: true,
    // Each window records the titles it is given, from its creation on.
    prepare: (shell) => {
      const createWindow = shell.createWindow.bind(shell);
      // Replaced before the host opens its windows. The wrapper still calls the real functions,
      // bound to their own objects, and notes the titles passed to `setTitle`; a title given in
      // the creation options is not in the list.
      shell.createWindow = (options) => {
        const created = createWindow(options);
        const titles: string[] = [];
        titlesOf.set(created, titles);
        const setTitle = created.setTitle.bind(created);
        created.setTitle = (title: string) => {
          titles.push(title);
          setTitle(title);
        };
        return created;
      };
    },
    window: { width: 1000, height: 700 },
    page: { instanceId: 'opener', id: 'Opener', path: '/opener.html', width: 800, height: 600 },
  });
  ({ site, host } = context);
}, 60_000);

afterAll(async () => {
  await context?.close();
});

describe('the title of a popup window', () => {
  it('follows its page at load, when the page renames itself later, and when renamed again', async () => {
    const page = host.pages.get('opener')!;
    await click(page.view, 'open');
    const popup = await waitFor(() => [...page.popups][0], 'the popup window');
    const [contents] = popup.getChildViews();
    // The page may have renamed itself before the test looks at the window, so the first title is
    // checked in the recorded list and not on the window.
    const titles = titlesOf.get(popup)!;
    await waitFor(() => popup.getTitle() === 'Second', `the page's later title (titles so far: ${JSON.stringify(titles)})`);
    // The title of the load came first.
    expect(titles.indexOf('First')).toBeGreaterThanOrEqual(0);
    // `indexOf` gives -1 for a missing title, and -1 is less than 0, so this comparison would pass
    // without 'First'; the check before it rules that out.
    expect(titles.indexOf('First')).toBeLessThan(titles.indexOf('Second'));
    // The comma expression sets the title and evaluates to true, a plain value to hand back to the
    // test.
    await evaluate(contents, `(document.title = 'Third', true)`);
    await waitFor(() => popup.getTitle() === 'Third', 'the renamed title');
    popup.close();
    // Closing the window has to take the popup's contents with it, which the 'closed' handler of
    // `openPopupWindow` does.
    await waitFor(() => contents.isDestroyed(), 'the popup contents to close with the window');
  }, 30_000);
});
