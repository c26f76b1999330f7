// The page side of looking for a view's X window: the view's document shows a title that only it
// shows until the X server has it (see xWindows.ts).
//
// A view of a site is looked for on its blank first document, before its first load goes out:
// the site's first document replaces the title within milliseconds, often before the browser has
// passed it on to its window. The application's own views load at once instead (the interface
// page's first paint does not wait for the search): their documents are the application's, so
// one that replaced the title before its window showed it is given it again, and every document
// gets its own title back once the search is over.
import type { CdpSession } from './connection';
import type { TitledPage } from './xWindows';

export interface ViewTitles extends TitledPage {
  /** Whether the view's first load waits for the search. */
  readonly holdsFirstLoad: boolean;
}

/** `ownDocuments`: every document of the view is the application's own. */
export function viewTitles(session: CdpSession, ownDocuments: boolean): ViewTitles {
  const evaluate = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    return exceptionDetails ? undefined : result.value;
  };
  if (!ownDocuments) {
    return {
      holdsFirstLoad: true,
      async showTitle(title, again) {
        // The page stays on its titled first document until the search is over.
        if (!again) await evaluate(`document.title = ${JSON.stringify(title)}`);
        return true;
      },
    };
  }
  // The document's own title, as it was before the looked-for one replaced it (null: it had no
  // title element, and the browser showed a stand-in such as the address).
  let own: string | null = null;
  return {
    holdsFirstLoad: false,
    async showTitle(title) {
      const looked = JSON.stringify(title);
      const value = await evaluate(
        `(() => { if (document.title === ${looked}) return 'kept'; const own = document.querySelector('title') ? document.title : null; document.title = ${looked}; return { own }; })()`,
      ).catch((error: Error) => {
        // A page in the middle of replacing its document may not answer: it is asked again.
        if (session.closed) throw error;
        return undefined;
      });
      if (value && typeof value === 'object') {
        own = (value as { own: string | null }).own;
        return true;
      }
      return value === 'kept';
    },
    async dropTitle(title) {
      const restore = own === null ? "document.querySelector('title')?.remove()" : `document.title = ${JSON.stringify(own)}`;
      await evaluate(`document.title === ${JSON.stringify(title)} && (${restore}, true)`).catch(() => undefined);
    },
  };
}
