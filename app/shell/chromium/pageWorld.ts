// Running a script text in the page's own world of a view's main frame, on behalf of the
// preload running in the shell world of that same document. The text is evaluated through
// the protocol, so a page's content security policy (a nonce-only script-src) does not
// refuse it, and it runs without a user gesture.

import type { CdpSession } from './connection';

/** The reserved channel on which a preload asks for it. */
export const pageWorldChannel = 'mvl-shell:main-world';

export interface PageWorldHost {
  pageWorldOf(contextId: string): { session: CdpSession; uniqueId: string } | null;
}

export async function runInPageWorld(view: PageWorldHost, isMainFrame: boolean, contextId: string, source: unknown): Promise<void> {
  if (!isMainFrame) throw new Error('Only the main frame runs scripts in its page world');
  if (typeof source !== 'string') throw new Error('Invalid page-world script');
  const world = view.pageWorldOf(contextId);
  if (!world) throw new Error('The page world is not available');
  const { exceptionDetails } = await world.session.send('Runtime.evaluate', {
    expression: source,
    uniqueContextId: world.uniqueId,
    returnByValue: true,
    awaitPromise: false,
    userGesture: false,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
}
