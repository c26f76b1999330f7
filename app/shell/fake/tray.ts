// The fake shell's tray icon: what the desktop set on it, and a click as the user's.
import { Emitter } from '../events';
import type { Disposer, MenuItem, TrayIcon, TrayOptions } from '../types';

/**
 * Calls from the desktop end up in plain fields that a test reads directly, and `click` plays the
 * user by emitting to the listeners added through `on`.
 */
export class FakeTray implements TrayIcon {
  readonly options: TrayOptions;
  toolTip = '';
  menu: MenuItem[] | null = null;
  balloons: Array<{ title: string; content: string; icon?: string }> = [];
  destroyed = false;
  popUps = 0;
  readonly events = new Emitter<{ click: { control: boolean; meta: boolean }; 'right-click': { control: boolean; meta: boolean }; 'mouse-enter': { control: boolean; meta: boolean } }>();
  constructor(options: TrayOptions) {
    // A shallow copy, so replacing fields on the caller's object later does not alter what was
    // recorded.
    this.options = { ...options };
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(template: MenuItem[] | null): void {
    this.menu = template;
  }
  popUpContextMenu(): void {
    // No menu opens; the count lets a test see how often one was asked for.
    this.popUps += 1;
  }
  displayBalloon(options: { title: string; content: string; icon?: 'info' | 'warning' | 'error' }): void {
    this.balloons.push({ ...options });
  }
  on(event: 'click' | 'right-click' | 'mouse-enter', listener: (modifiers: { control: boolean; meta: boolean }) => void): Disposer {
    return this.events.on(event, listener);
  }
  destroy(): void {
    // Sets a flag and nothing more: listeners stay registered.
    this.destroyed = true;
  }
  /** Test control: the user clicks the icon. */
  click(modifiers: { control?: boolean; meta?: boolean } = {}): void {
    // Modifiers left out become false, so listeners receive two real booleans.
    this.events.emit('click', { control: !!modifiers.control, meta: !!modifiers.meta });
  }
}
