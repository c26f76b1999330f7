// What a user does on a real desktop that the shell's synthetic input does not carry, for
// headless tests of views of the Chromium shell: choosing files in a file chooser (set over
// the protocol), dropping files (a DataTransfer built in the page), and composing text with
// an input method (held with Input.imeSetComposition, then committed).
import type { CdpSession } from '../../app/shell/chromium/connection';
import type { WebView } from '../../app/shell/types';

/** The protocol session of the view's page (a view of the Chromium shell). */
function pageSession(view: WebView): CdpSession {
  const entry = (view as unknown as { mainSession?: () => { session: CdpSession } | null }).mainSession?.();
  if (!entry) throw new Error('The view has no page of the Chromium shell');
  return entry.session;
}

/** Sets the files of the file input that `selector` finds, as the file chooser would. */
export async function setInputFiles(view: WebView, selector: string, paths: readonly string[]): Promise<void> {
  const session = pageSession(view);
  const { root } = await session.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  if (!nodeId) throw new Error(`No element matches ${selector}`);
  await session.send('DOM.setFileInputFiles', { nodeId, files: [...paths] });
}

export interface DroppedFile {
  name: string;
  type: string;
  /** The content, base64-encoded. */
  base64: string;
}

/** Drops files on the element that `selector` finds: dragenter, dragover, then drop. */
export async function dropFiles(view: WebView, selector: string, files: readonly DroppedFile[]): Promise<void> {
  const frame = view.getMainFrame();
  if (!frame) throw new Error('The view has no page');
  const dropped = await view.evaluateInFrame(
    frame.frameId,
    `function (selector, files) {
      const target = document.querySelector(selector);
      if (!target) return false;
      const data = new DataTransfer();
      for (const file of files) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], file.name, { type: file.type }));
      }
      const box = target.getBoundingClientRect();
      const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, composed: true, dataTransfer: data, ...at }));
      }
      return true;
    }`,
    [selector, files],
  );
  if (dropped !== true) throw new Error(`No element matches ${selector}`);
}

/** Holds `text` as an input method's composition in the focused field (not committed yet). */
export async function holdComposition(view: WebView, text: string): Promise<void> {
  await pageSession(view).send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
}

/** Commits the composition with `text`, as choosing the input method's candidate does. */
export async function commitComposition(view: WebView, text: string): Promise<void> {
  await pageSession(view).send('Input.insertText', { text });
}
