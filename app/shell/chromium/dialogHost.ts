// Message boxes, error boxes and pop-up menus as small windows of the shell's own page, or,
// without a display for them, answered at once by a fixed policy.
import type { ShellWindow } from '../baseWindow';
import type { BaseWindow, BaseWindowOptions, MenuItem, MessageBoxOptions, Size, WebViewOptions } from '../types';
import { dialogPagePath, dialogPreloadSource, dialogSize, menuRecord, messageBoxRecord, type DialogRecord } from './dialogWindows';
import type { ChromiumView } from './views';

export interface DialogHostDeps {
  log(line: string): void;
  /** Boxes and menus are windows the user answers (else the fixed policy answers them). */
  interactive(): boolean;
  locale(): string;
  screenSize(): Size;
  /** Resolves once the browser runs. */
  start(): Promise<void>;
  /** A window of the shell, counted among its windows until it closes. */
  createWindow(options: BaseWindowOptions): ShellWindow;
  /** A view of the application session. */
  createAppView(options: WebViewOptions): ChromiumView;
  appPageUrl(relativePath: string): string;
  runRole(role: string, window: ShellWindow | null): void;
}

export interface DialogHost {
  popupMenu(template: MenuItem[], options: { window?: BaseWindow; x?: number; y?: number }): Promise<void>;
  showMessageBox(parent: BaseWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  /** What answers the dialog page of `view`, if it is one. */
  answerOf(view: ChromiumView): ((index: number) => void) | undefined;
  isDialogWindow(window: ShellWindow): boolean;
  /** A window closed: true when it was a box or menu window (which is no application window). */
  windowClosed(window: ShellWindow): boolean;
  /** Error boxes still on screen: like a native one, an error box holds the exit until it is closed. */
  errorBoxesOpen(): boolean;
  whenErrorBoxesClosed(): Promise<unknown>;
  closeAll(): void;
}

export function createDialogHost(deps: DialogHostDeps): DialogHost {
  const answers = new Map<ChromiumView, (index: number) => void>();
  const windows = new Set<ShellWindow>();
  const openErrorBoxes = new Set<Promise<unknown>>();

  const policyAnswer = (options: MessageBoxOptions): number => {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const answer = options.cancelId ?? options.defaultId ?? 0;
    return Math.min(Math.max(0, answer), buttons.length - 1);
  };

  /** Shows a box or menu window over `parent`; answers the chosen index, -1 when it was dismissed. */
  const openDialog = async (record: DialogRecord, parent: ShellWindow | null, at?: { x?: number; y?: number }): Promise<number> => {
    await deps.start();
    const size = dialogSize(record);
    const over = parent && !parent.isDestroyed() ? parent.getBounds() : { x: 0, y: 0, ...deps.screenSize() };
    const x = at?.x !== undefined ? over.x + at.x : over.x + Math.round((over.width - size.width) / 2);
    const y = at?.y !== undefined ? over.y + at.y : over.y + Math.round((over.height - size.height) / 3);
    const window = deps.createWindow({ parent: parent ?? undefined, bounds: { x, y, ...size }, title: record.kind === 'box' ? record.title : '' });
    windows.add(window);
    const view = deps.createAppView({ preload: { source: dialogPreloadSource(record) } });
    return new Promise<number>((resolve) => {
      let settled = false;
      const finish = (index: number) => {
        if (settled) return;
        settled = true;
        answers.delete(view);
        resolve(index);
        view.close();
        window.destroy();
      };
      answers.set(view, (index) => finish(Number.isInteger(index) ? index : -1));
      window.on('closed', () => finish(-1));
      view.on('destroyed', () => finish(-1));
      window.addChildView(view);
      view.setBounds({ x: 0, y: 0, ...size });
      window.show();
      view.focus();
      view.loadURL(deps.appPageUrl(dialogPagePath)).catch((error: Error) => {
        // A box closed while its page was still loading was shown; only one never shown is news.
        if (!settled) deps.log(`[Shell] A dialog window could not be shown: ${error.message}`);
        finish(-1);
      });
    });
  };

  return {
    popupMenu: async (template, options) => {
      if (!deps.interactive()) {
        deps.log(`[Shell] A menu of ${template.length} items was dismissed (no display for menus)`);
        return;
      }
      const { record, items } = menuRecord(template, deps.locale());
      const parent = (options.window as ShellWindow | undefined) ?? null;
      const index = await openDialog(record, parent, options);
      const item = items[index];
      if (!item || item.enabled === false) return;
      if (item.click) item.click();
      else if (item.role) deps.runRole(item.role, parent);
    },
    showMessageBox: async (parent, options) => {
      if (!deps.interactive()) {
        const response = policyAnswer(options);
        deps.log(`[Shell] Message box "${options.title ?? options.message}" answered with button ${response} (no display for message boxes)`);
        return { response };
      }
      const record = messageBoxRecord(options, deps.locale());
      const response = await openDialog(record, (parent as ShellWindow | null) ?? null);
      return { response: response < 0 ? (record.kind === 'box' ? record.cancelId : 0) : response };
    },
    showErrorBox: (title, content) => {
      deps.log(`[Shell] ${title}\n${content}`);
      if (!deps.interactive()) return;
      const box = openDialog(messageBoxRecord({ type: 'error', title, message: title, detail: content }, deps.locale()), null).catch(() => undefined);
      openErrorBoxes.add(box);
      void box.then(() => openErrorBoxes.delete(box));
    },
    answerOf: (view) => answers.get(view),
    isDialogWindow: (window) => windows.has(window),
    windowClosed: (window) => windows.delete(window),
    errorBoxesOpen: () => openErrorBoxes.size > 0,
    whenErrorBoxesClosed: () => Promise.all([...openErrorBoxes]),
    closeAll: () => {
      for (const window of [...windows]) window.destroy();
    },
  };
}
