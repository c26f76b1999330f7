// Input of a view: synthetic pointer and key events dispatched as the user's, told apart from
// the user's own in the page's reports, and the browser's editing commands.
import type { CdpSession } from './connection';
import type { TypedKey } from './nativeWindows';
import type { EditCommand, SyntheticInput, ViewInputEvent } from '../types';

export interface ViewInputDeps {
  /** The view's main target, once its page is set up. */
  whenReady(): Promise<{ session: CdpSession }>;
  /** The view's settings last sent to its pages have arrived. */
  configSent(): Promise<void>;
  mainTargetId(): string | null;
  deliver(frameId: string, message: unknown): Promise<void>;
  /** Pixels of a dispatched point per CSS pixel of the page. */
  pointScale(): number;
}

export class ViewInput {
  constructor(private readonly deps: ViewInputDeps) {}

  /**
   * Keys the user typed elsewhere of the shell's own (a window that had the keyboard for a
   * moment), given to the page as the user's: not marked as the shell's input.
   */
  async retype(keys: readonly TypedKey[]): Promise<void> {
    const main = await this.deps.whenReady();
    for (const { key, code, shift } of keys) {
      const text = key.length === 1 ? key : key === 'Enter' ? '\r' : undefined;
      const modifiers = shift ? 8 : 0;
      await main.session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, modifiers, text }).catch(() => undefined);
      await main.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers }).catch(() => undefined);
    }
  }

  async send(input: SyntheticInput): Promise<void> {
    const main = await this.deps.whenReady();
    await this.deps.configSent();
    // The page's reports of this input say that the shell made it.
    this.injections += 1;
    if (this.injections === 1 && this.deps.mainTargetId()) this.injectingSent = this.deps.deliver(this.deps.mainTargetId()!, { t: 'config', injecting: true });
    try {
      await this.injectingSent;
      await this.dispatchInput(main, input);
    } finally {
      this.injections -= 1;
      if (this.injections === 0 && this.deps.mainTargetId()) void this.deps.deliver(this.deps.mainTargetId()!, { t: 'config', injecting: false });
    }
  }

  private injections = 0;
  private injectingSent: Promise<void> = Promise.resolve();
  /** Pointer input this view dispatched lately, to tell it from the user's in the reports. */
  private readonly recentInjections: Array<{ kind: string; x: number; y: number; at: number }> = [];

  /** A reported input event, marked when it is one the shell dispatched itself. */
  classify(input: ViewInputEvent): ViewInputEvent {
    if (input.kind === 'keyDown' || input.injected) return input;
    const now = Date.now();
    while (this.recentInjections.length > 0 && now - this.recentInjections[0].at > 2000) this.recentInjections.shift();
    const index = this.recentInjections.findIndex((entry) => entry.kind === input.kind && Math.abs(entry.x - input.x) < 1 && Math.abs(entry.y - input.y) < 1);
    if (index < 0) return input;
    this.recentInjections.splice(0, index + 1);
    return { ...input, injected: true };
  }

  private rememberInjection(kind: string, x: number, y: number): void {
    this.recentInjections.push({ kind, x, y, at: Date.now() });
    if (this.recentInjections.length > 50) this.recentInjections.shift();
  }

  private async dispatchInput(main: { session: CdpSession }, input: SyntheticInput): Promise<void> {
    const mods = input.kind === 'mouseLeave' ? {} : input.modifiers ?? {};
    const modifiers = (mods.alt ? 1 : 0) | (mods.control ? 2 : 0) | (mods.meta ? 4 : 0) | (mods.shift ? 8 : 0);
    if (input.kind === 'mouseLeave') {
      this.rememberInjection('pointerLeave', -1, -1);
      await main.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1, button: 'none', buttons: 0 });
      return;
    }
    if (input.kind === 'keyDown' || input.kind === 'keyUp') {
      const text = input.kind === 'keyDown' && input.key.length === 1 && !mods.control && !mods.meta ? input.key : undefined;
      await main.session.send('Input.dispatchKeyEvent', { type: input.kind === 'keyDown' ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp', code: input.code, key: input.key, modifiers, text });
      return;
    }
    const mouse = input as Extract<SyntheticInput, { x: number }>;
    const button = mouse.button ?? (mouse.kind === 'mouseMove' ? 'none' : 'left');
    // Buttons held after the event: a press adds its button, a release leaves only the flag's.
    const held = mods.leftButton || (mouse.kind === 'mouseDown' && button === 'left');
    const buttons = held ? 1 : 0;
    this.rememberInjection(mouse.kind === 'mouseMove' ? 'pointerMove' : mouse.kind === 'mouseDown' ? 'pointerDown' : 'pointerUp', mouse.x, mouse.y);
    const scale = this.deps.pointScale();
    await main.session.send('Input.dispatchMouseEvent', {
      type: mouse.kind === 'mouseMove' ? 'mouseMoved' : mouse.kind === 'mouseDown' ? 'mousePressed' : 'mouseReleased',
      x: mouse.x * scale,
      y: mouse.y * scale,
      button: mouse.kind === 'mouseMove' ? (mods.leftButton ? 'left' : 'none') : button,
      buttons,
      clickCount: mouse.kind === 'mouseMove' ? 0 : 1,
      modifiers,
    });
  }

  edit(command: EditCommand, value?: string): void {
    const names: Record<EditCommand, string> = {
      undo: 'undo',
      redo: 'redo',
      cut: 'cut',
      copy: 'copy',
      paste: 'paste',
      selectAll: 'selectAll',
      replaceMisspelling: 'insertText',
    };
    // Run as the browser's own editing commands of a key press: a copy or paste made with the
    // page's execCommand has no user activation and leaves the clipboard or the field untouched.
    // One after another, in the order they were asked for.
    this.editQueue = this.editQueue
      .then(() => this.deps.whenReady())
      .then(async (main) => {
        if (command === 'replaceMisspelling') {
          await main.session.send('Input.insertText', { text: value ?? '' });
          return;
        }
        await main.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', code: '', commands: [names[command]] });
        await main.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '', code: '' });
      })
      .catch(() => undefined);
  }

  private editQueue: Promise<void> = Promise.resolve();
}
