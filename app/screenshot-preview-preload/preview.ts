// The preview page's behaviour, kept apart from its entry so that it can be tested.
export const screenshotCopyChannel = 'mvl:screenshot-copy';
export const screenshotCopyResultChannel = 'mvl:screenshot-copy-result';

export interface PreviewShell {
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function installScreenshotPreview(shell: PreviewShell, doc: Document, clearAfterMs = 3000): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  shell.on(screenshotCopyResultChannel, (copied) => {
    const status = doc.getElementById('copy-status');
    if (!status) return;
    // Only the literal true counts as success: undefined, a string or an object shows the failure
    // text.
    const ok = copied === true;
    status.textContent = (ok ? status.dataset.success : status.dataset.failure) ?? '';
    status.dataset.error = ok ? 'false' : 'true';
    // A second result within the delay restarts the countdown; otherwise the timer of the first
    // would blank the newer text too early.
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      status.textContent = '';
    }, clearAfterMs);
  });
  const wire = () => {
    doc.getElementById('copy')?.addEventListener('click', () => shell.send(screenshotCopyChannel));
  };
  // While the document is still loading the button may not exist yet, and the optional chaining in
  // `wire` would then skip it silently.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
