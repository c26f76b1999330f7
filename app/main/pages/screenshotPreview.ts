// The preview window of a screenshot: the image with Copy and Save, from a temporary folder
// that lives exactly as long as the window.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { screenshotCopyChannel, screenshotCopyResultChannel } from '../../screenshot-preview-preload/preview';
import type { Shell } from '../../shell/types';
import type { ScreenshotPreviewRequest } from '../bridge/router';
import { decodeCaptureDataUrl, escapeHtml } from './screenshot';

export type PreviewShell = Pick<Shell, 'createWindow' | 'createView' | 'messaging' | 'clipboard'>;

export interface ScreenshotPreviewOptions {
  shell: PreviewShell;
  /** Source of the preview window's start script. */
  previewScript: () => string;
  packaged: boolean;
  /** Where preview folders are made (the system's temporary folder). */
  tempDir?: () => string;
  logger?: Pick<Console, 'warn' | 'error'>;
}

/**
 * Allows no script in the page, so its Copy button has to be served by the view's preload script.
 * The page's own style block needs the inline style permission.
 */
const previewCsp =
  "default-src 'none'; script-src 'none'; connect-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; object-src 'none'";

/** A file name fit for every system: no separators, reserved or control characters, one ".png". */
export function previewFileName(filename: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = filename.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').slice(0, 180);
  // An ending in any letter case is removed before ".png" is added, so "a/b:c.PNG" becomes
  // "a_b_c.png". With the cut at 180 the result has at most 184 characters.
  return `${cleaned.replace(/\.png$/i, '')}.png`;
}

function checkLabels(request: ScreenshotPreviewRequest): void {
  // A label must be a string with visible text and within its length limit. The file name has no
  // upper limit, since previewFileName shortens it.
  const text = (value: unknown, max: number) => typeof value === 'string' && value.trim() !== '' && value.length <= max;
  const ok =
    text(request.title, 300) &&
    text(request.saveLabel, 100) &&
    text(request.copyLabel, 100) &&
    text(request.copiedLabel, 100) &&
    text(request.copyFailedLabel, 100) &&
    typeof request.filename === 'string' &&
    request.filename.trim() !== '';
  if (!ok) throw new Error('Invalid screenshot preview labels');
}

/**
 * Every inserted text goes through escapeHtml. The page names its image by the relative address
 * image.png, so both files must lie in the same folder.
 */
export function previewPage(request: ScreenshotPreviewRequest, fileName: string): string {
  const e = escapeHtml;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${e(previewCsp)}">
<meta name="color-scheme" content="light dark">
<title>${e(request.title)}</title>
<style>
  body { margin: 0; font: 14px system-ui, sans-serif; }
  header { position: sticky; top: 0; display: flex; gap: 12px; align-items: center; padding: 8px 12px; background: Canvas; border-bottom: 1px solid GrayText; }
  h1 { flex: 1; margin: 0; font-size: 15px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #copy-status[data-error="true"] { color: #c0392b; }
  img { display: block; max-width: 100%; margin: 0 auto; }
</style></head>
<body>
<header>
  <h1>${e(request.title)}</h1>
  <span id="copy-status" role="status" aria-live="polite" data-success="${e(request.copiedLabel)}" data-failure="${e(request.copyFailedLabel)}"></span>
  <button id="copy" type="button">${e(request.copyLabel)}</button>
  <a id="save" href="image.png" download="${e(fileName)}">${e(request.saveLabel)}</a>
</header>
<img src="image.png" alt="Screenshot">
</body></html>
`;
}

export function createScreenshotPreview(options: ScreenshotPreviewOptions) {
  const { shell } = options;
  const logger = options.logger ?? console;
  const tempDir = options.tempDir ?? (() => os.tmpdir());

  return async function openScreenshotPreview(request: ScreenshotPreviewRequest): Promise<unknown> {
    const { signal } = request;
    if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Screenshot interrupted');
    // Labels and image are checked before the folder exists, so a bad request leaves nothing to
    // clean up.
    checkLabels(request);
    const png = decodeCaptureDataUrl(request.capture);
    // Used only as the name offered by the Save link; the file on disk is called image.png.
    const fileName = previewFileName(request.filename);
    const page = previewPage(request, fileName);

    const folder = await mkdtemp(path.join(tempDir(), 'mvl-screenshot-'));
    let removed: Promise<void> | null = null;
    // The closed handler and the error path can both ask for the removal; they share one promise,
    // so it runs once. A failure is logged and does not reach the caller.
    const removeFolder = () =>
      (removed ??= rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        logger.warn('[Desktop] Screenshot preview cleanup failed', error);
      }));

    let window: ReturnType<PreviewShell['createWindow']> | null = null;
    let abortWait: ((error: Error) => void) | null = null;
    // Never resolves, only rejects on abort. Racing each slow step against it ends the wait at
    // once, even if the step itself cannot be cancelled.
    const aborted = new Promise<never>((_, reject) => {
      abortWait = reject;
    });
    // If the abort comes while nothing is racing, the rejection would count as unhandled; this
    // empty handler prevents that.
    aborted.catch(() => undefined);
    const onAbort = () => {
      if (window && !window.isDestroyed()) window.destroy();
      abortWait?.(signal?.reason instanceof Error ? signal.reason : new Error('Screenshot interrupted'));
    };
    // An abort while the folder was being made came before this listener; the check after the
    // first write catches that case.
    signal?.addEventListener('abort', onAbort, { once: true });
    const stops: Array<() => void> = [];
    try {
      const checkAborted = () => {
        if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Screenshot interrupted');
      };
      // The wx flag fails if the file already exists instead of overwriting it, and mode 0o600
      // limits the file to its owner. Both files must be written before the view loads the page.
      await Promise.race([writeFile(path.join(folder, 'image.png'), png, { mode: 0o600, flag: 'wx' }), aborted]);
      checkAborted();
      await Promise.race([writeFile(path.join(folder, 'preview.html'), page, { mode: 0o600, flag: 'wx' }), aborted]);
      checkAborted();

      const capture = request.capture as { width?: unknown };
      // The window is the image width plus 40, held between 600 and 1,100: an image of 1,000 gives
      // 1,040, one of 2,000 gives 1,100. A missing or non-finite width counts as 600.
      const width = typeof capture.width === 'number' && Number.isFinite(capture.width) ? capture.width : 600;
      const win = shell.createWindow({
        bounds: { width: Math.min(1100, Math.max(600, width + 40)), height: 800 },
        minimumSize: { width: 360, height: 280 },
        title: request.title,
        show: false,
        autoHideMenuBar: true,
      });
      // From here on the abort listener and the catch block can destroy the window.
      window = win;
      const view = shell.createView({
        preload: { source: options.previewScript(), frames: 'main' },
        devTools: !options.packaged,
        spellcheck: false,
      });
      win.addChildView(view);
      const fit = () => {
        // A resize event can still arrive while the window is closing, when the view may already
        // be gone.
        if (win.isDestroyed() || view.isDestroyed()) return;
        const size = win.getContentSize();
        view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
      };
      fit();
      stops.push(win.on('resize', fit));
      const pageUrl = pathToFileURL(path.join(folder, 'preview.html')).href;
      const imageUrl = pathToFileURL(path.join(folder, 'image.png')).href;
      // It shows its own two files and nothing else.
      view.setNavigationPolicy((navigation) => (navigation.url === pageUrl || navigation.url === imageUrl ? 'allow' : 'cancel'));
      view.setWindowOpenPolicy(() => ({ action: 'deny' }));
      stops.push(
        shell.messaging.on(screenshotCopyChannel, (sender) => {
          // The channel is shared by all views, so a message counts only when it comes from the
          // main frame of this very view.
          if (win.isDestroyed() || view.isDestroyed() || sender.viewId !== view.id || !sender.frame?.isMainFrame) return;
          // Copies the PNG bytes held in memory, so it does not depend on the file in the folder.
          // The answer is dropped if the view closed in the meantime.
          shell.clipboard.writeImage(png).then(
            () => !view.isDestroyed() && shell.messaging.send(view.id, screenshotCopyResultChannel, true),
            () => !view.isDestroyed() && shell.messaging.send(view.id, screenshotCopyResultChannel, false),
          );
        }),
      );
      win.on('closed', () => {
        // Taking the entries out of the list as they run means the catch block, which loops over
        // the same list, cannot call one twice.
        for (const stop of stops.splice(0)) stop();
        if (!view.isDestroyed()) view.close();
        void removeFolder();
      });
      await Promise.race([view.loadURL(pageUrl), aborted]);
      checkAborted();
      // The user can close the window while the page loads; its folder is then already being
      // removed, so the opening counts as failed.
      if (win.isDestroyed()) throw new Error('Screenshot preview closed');
      win.show();
      win.focus();
      return win;
    } catch (error) {
      for (const stop of stops.splice(0)) stop();
      if (window && !window.isDestroyed()) window.destroy();
      // Waits for the removal, so the folder is dealt with before the caller sees the error.
      await removeFolder();
      throw error;
    } finally {
      // Once the preview is open, a later abort no longer closes it; from then on the window's own
      // closed event does the cleanup.
      signal?.removeEventListener('abort', onAbort);
    }
  };
}

