// Running a script text in the page's own world of a view's main frame, on behalf of the
// preload running in the shell world of that same document. The text is run through the
// protocol, so a page's content security policy (a nonce-only script-src) does not refuse it,
// and it runs without a user gesture. It runs as the body of a function.

import { CdpError, type CdpSession } from './connection';

/** The reserved channel on which a preload asks for it. */
export const pageWorldChannel = 'mvl-shell:main-world';

export interface PageWorldHost {
  /** The port of the asking document's shell world, while that document is current. */
  portOf(contextId: string): { session: CdpSession; objectId: string } | null;
}

export async function runInPageWorld(view: PageWorldHost, isMainFrame: boolean, contextId: string, source: unknown): Promise<void> {
  if (!isMainFrame) throw new Error('Only the main frame runs scripts in its page world');
  if (typeof source !== 'string') throw new Error('Invalid page-world script');
  const port = view.portOf(contextId);
  if (!port) throw new Error('The page world is not available');
  const { session } = port;
  // The page world of the same document: the shell world's document node, taken in its page world.
  // Handles are tied to their document, so none of this reaches a document that replaced it.
  const held: string[] = [];
  try {
    const { result: node } = await session.send('Runtime.callFunctionOn', { objectId: port.objectId, functionDeclaration: 'function () { return document; }' });
    if (node.objectId) held.push(node.objectId);
    const { node: described } = await session.send('DOM.describeNode', { objectId: node.objectId });
    const { object: pageDocument } = await session.send('DOM.resolveNode', { backendNodeId: described.backendNodeId });
    if (!pageDocument.objectId) throw new Error('The page world is not available');
    held.push(pageDocument.objectId);
    const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      objectId: pageDocument.objectId,
      functionDeclaration: `function () { (function () {\n${source}\n}).call(window); }`,
      returnByValue: true,
      awaitPromise: false,
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
  } catch (error) {
    if (!(error instanceof CdpError)) throw error;
    throw new Error('The page world is not available');
  } finally {
    for (const objectId of held) session.fire('Runtime.releaseObject', { objectId });
  }
}
