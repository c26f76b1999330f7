// The system clipboard, reached through a live page of the application's own origin.
import type { Clipboard } from '../types';
import { ShellUnavailableError } from '../types';
import type { CdpSession } from './connection';
import type { ChromiumView } from './views';

export interface ClipboardDeps {
  readonly headless: boolean;
  readonly appOrigin: string;
  browser(): CdpSession;
  views(): Iterable<ChromiumView>;
  /** The session of the view's main target. */
  mainSessionOf(view: ChromiumView): CdpSession | null;
}

export function createClipboard(deps: ClipboardDeps): Clipboard {
  // Runs the function text `fn` in the main frame of the first live app view on the application's
  // own origin; the view's main target id serves as the frame id. With no such view the call
  // rejects before anything is sent to the browser.
  const call = async (fn: string, args: unknown[]): Promise<unknown> => {
    // The slash ends the origin: without it, an origin on port 80 would also match a page on port
    // 8080.
    const view = [...deps.views()].find((candidate) => candidate.isAppView && !candidate.isDestroyed() && candidate.getURL().startsWith(`${deps.appOrigin}/`));
    const frameId = view?.mainTargetId;
    if (!view || !frameId) throw new ShellUnavailableError('The clipboard is not available without an open application window');
    // Awaited, so the permissions stand before the page touches its clipboard; a refusal fails the
    // whole call.
    await deps.browser().send('Browser.grantPermissions', { origin: deps.appOrigin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    // The page's clipboard calls need a focused document, which a browser without a display may
    // not have.
    if (deps.headless) deps.mainSessionOf(view)?.fire('Emulation.setFocusEmulationEnabled', { enabled: true });
    return view.evaluateInFrame(frameId, fn, args);
  };
  return {
    writeText: (text) => call('(t) => navigator.clipboard.writeText(t)', [text]).then(() => undefined),
    readText: () => call('() => navigator.clipboard.readText()', []).then((value) => (typeof value === 'string' ? value : '')),
    // Protocol messages are JSON, so the image travels as base64 text and the page turns it back
    // into bytes.
    writeImage: (png) =>
      call(
        '(b64) => { const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)); return navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]); }',
        [Buffer.from(png).toString('base64')],
      ).then(() => undefined),
  };
}
